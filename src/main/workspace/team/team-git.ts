// The git side of a team run in worktree mode: the snapshot the team starts from, the combined
// worktree, one worktree per member, members' commits, the merge queue and conflict resolution.
import { existsSync, lstatSync, mkdirSync, rmSync } from "node:fs";
import path from "node:path";
import { Agent, readInRootSync } from "../../../../cli/src/index.js";
import { resolverBrief } from "../../../../cli/src/index.js";
import { assignModels } from "../../../../cli/src/index.js";
import { mergeOrder } from "../../../../cli/src/index.js";
import type { ToolApprovalRequest, ToolContext } from "../../../../cli/src/index.js";
import { git, gitTry, isCommitId, ownFolder, removeOwnWorktree } from "../git/index.js";
import { clearStaleLocks, FALLBACK_EMAIL, FALLBACK_NAME } from "../tasks/index.js";
import type { TeamPort } from "./team-port.js";
import { RESOLVER_STEPS, RESOLVER_WATCH_MS, byId, lineOf, type TeamGit, type TeamRun, type TeamStep, taskRelative } from "./team-types.js";
import type { Team } from "./team-run.js";
import { childEnv } from "../../../shared/child-env.js";
import { errorMessage, nowIso } from "../util.js";

export const CONFLICT_MARKER = /^(?:<{7}|>{7})(?: |$)/m;
const SAFE_ID = /^[A-Za-z0-9][A-Za-z0-9_-]{0,79}$/;

export function worktreesDir(tm: TeamPort): string {
  return path.join(tm.services.folders.dataDir, "worktrees");
}

function safeId(id: string): string {
  if (!SAFE_ID.test(id)) throw new Error(`Unusable package id: ${JSON.stringify(id).slice(0, 90)}`);
  return id;
}

export function integName(tm: TeamPort, team: Team): { path: string; branch: string } {
  return ownNames(tm, team.run.state.id);
}

function stepName(tm: TeamPort, team: Team, stepId: string): { path: string; branch: string } {
  return ownNames(tm, team.run.state.id, stepId);
}

// The folder and branch the team makes: of its combined worktree, or of one package's.
function ownNames(tm: TeamPort, teamId: string, stepId?: string): { path: string; branch: string } {
  const name = stepId === undefined ? `team-${safeId(teamId)}` : `team-${safeId(teamId)}-${safeId(stepId)}`;
  return { path: path.join(worktreesDir(tm), name), branch: `tindrel/${name}` };
}

const TEAM_BRANCH = /^tindrel\/team-[A-Za-z0-9_-]+$/;

/** A branch name read back from a record, used only when it is one of the team's own. */
function teamBranch(name: string): string {
  if (typeof name !== "string" || !TEAM_BRANCH.test(name)) throw new Error(`Not a team branch: ${String(name).slice(0, 90)}`);
  return name;
}

/**
 * Checks a team's git record read back from disk against the names the team gives its worktrees
 * and branches. Package entries that disagree are dropped (the package's worktree is made again
 * at its next start); the answer says what is wrong with the rest, or is null.
 */
export function checkGitRecord(tm: TeamPort, run: TeamRun): string | null {
  const g = run.git as Partial<TeamGit> | null;
  if (g === null) return null;
  if (!g || typeof g !== "object") return "its git record is not an object";
  let own: { path: string; branch: string };
  try {
    own = ownNames(tm, run.state.id);
  } catch {
    return "its id cannot name a worktree";
  }
  if (g.integBranch !== own.branch || !ownFolder(tm.services.folders.dataDir, own.path, g.integPath)) {
    return "its combined worktree or branch is not the team's own (a link, or elsewhere)";
  }
  // git runs in these folders through the file system, which follows a link before a ".."
  g.integPath = own.path;
  if (!isCommitId(g.base)) return "its base is not a commit id";
  if (typeof g.prefix !== "string") return "its folder prefix is not a text";
  g.steps = byId(g.steps);
  for (const [sid, wt] of Object.entries(g.steps)) {
    let name: { path: string; branch: string } | null = null;
    try {
      name = ownNames(tm, run.state.id, sid);
    } catch {
      name = null;
    }
    const fine =
      name !== null &&
      !!wt &&
      typeof wt === "object" &&
      wt.branch === name.branch &&
      isCommitId(wt.start) &&
      ownFolder(tm.services.folders.dataDir, name.path, wt.path) !== null;
    if (fine && wt.tip !== undefined && !isCommitId(wt.tip)) delete wt.tip;
    if (fine) wt.path = name!.path;
    else {
      delete g.steps[sid];
      tm.services.log(
        `[workspace] team ${run.state.id}: the saved worktree of package ${sid.slice(0, 80)} is not the team's own; it was dropped and is left alone`,
      );
    }
  }
  return null;
}

// Removes one of the team's own worktrees; one that the record names elsewhere is left alone and said.
async function removeTeamWorktree(tm: TeamPort, team: Team, stepId: string | undefined, recorded: string): Promise<boolean> {
  let own: { path: string; branch: string } | null = null;
  try {
    own = ownNames(tm, team.run.state.id, stepId);
  } catch {
    own = null;
  }
  const repo = team.rec().root;
  if (own && (await removeOwnWorktree({ repo, dataDir: tm.services.folders.dataDir, expected: own.path, recorded }))) return true;
  const text = `Left the folder ${recorded} in place: it is not a worktree this team made (a link, or elsewhere).`;
  tm.services.log(`[workspace] team ${team.run.state.id}: ${text}`);
  try {
    tm.host.message(team.taskId, { kind: "notice", text, turn: team.rec().info.turns } as never);
  } catch {
    // the log line stands
  }
  return false;
}

/**
 * The team's own branches and worktrees, by the git guard's key: the team's git changes them (merges,
 * commits, removals) while members run commands, and the guard around a command must not put them
 * back as if the command had changed them.
 */
export function teamGitState(team: Team): (key: string) => boolean {
  const id = safeId(team.run.state.id);
  const ref = new RegExp(`^(?:logs/)?refs/heads/tindrel/team-${id}(?:-[A-Za-z0-9_-]+)?$`);
  const worktree = new RegExp(`^worktrees/team-${id}(?:-[A-Za-z0-9_-]+)?(?:/|$)`);
  return (key) => ref.test(key) || worktree.test(key);
}

export function mergeScratch(tm: TeamPort, team: Team): string {
  return path.join(worktreesDir(tm), `team-${safeId(team.run.state.id)}-merge`);
}

/** The commit identity as "-c" settings: none when the folder's git knows who commits. */
export async function identityConfig(cwd: string): Promise<string[]> {
  const name = (await gitTry(cwd, ["config", "user.name"]))?.trim();
  const email = (await gitTry(cwd, ["config", "user.email"]))?.trim();
  if (name && email) return [];
  return [`user.name=${FALLBACK_NAME}`, `user.email=${FALLBACK_EMAIL}`];
}

function prefixParts(prefix: string): string[] {
  return prefix.split("/").filter((p) => p && p !== "." && p !== "..");
}

export function inPrefix(root: string, prefix: string): string {
  const parts = prefixParts(prefix);
  return parts.length ? path.join(root, ...parts) : root;
}

// ---- set-up ------------------------------------------------------------------------------------

export async function setupGit(tm: TeamPort, team: Team, top: string, head: string, prefix: string): Promise<void> {
  const run = team.run;
  if (run.git && existsSync(run.git.integPath)) return;
  const w = worktreesDir(tm);
  mkdirSync(w, { recursive: true });
  const integ = integName(tm, team);
  const index = path.join(w, `team-${run.state.id}.index`);
  // the team's own scratch index: what a git killed with an earlier run left of it would refuse this one
  rmSync(`${index}.lock`, { force: true });
  rmSync(index, { force: true });
  let base: string;
  try {
    const env = { GIT_INDEX_FILE: index };
    await git(top, ["read-tree", head], { env });
    await git(top, ["add", "-A", "--", "."], { env, timeoutMs: 300000 });
    const tree = (await git(top, ["write-tree"], { env })).trim();
    const headTree = (await git(top, ["rev-parse", `${head}^{tree}`])).trim();
    if (tree !== headTree) {
      const config = await identityConfig(top);
      base = (await git(top, ["commit-tree", tree, "-p", head, "-m", "Tindrel team: starting point"], { config })).trim();
    } else {
      base = head;
    }
  } finally {
    rmSync(index, { force: true });
  }
  // nothing was merged into a combined worktree the record does not name yet: one left by a making
  // that a stop cut off would keep its branch taken
  await removeOwnWorktree({ repo: top, dataDir: tm.services.folders.dataDir, expected: integ.path, recorded: integ.path });
  await gitTry(top, ["branch", "-D", integ.branch]);
  await git(top, ["worktree", "add", "-q", "-b", integ.branch, integ.path, base]);
  run.git = { base, prefix, integPath: integ.path, integBranch: integ.branch, steps: byId() };
  tm.host.save(team.taskId, true);
}

export async function prepareStepRoot(tm: TeamPort, team: Team, step: TeamStep): Promise<string> {
  const g = team.run.git;
  if (team.run.state.isolation === "shared" || !g) return team.rec().root;
  let wt = g.steps[step.id];
  if (!wt || !existsSync(wt.path)) {
    if (wt) await gitTry(g.integPath, ["worktree", "prune"]);
    const name = stepName(tm, team, step.id);
    const start = (await git(g.integPath, ["rev-parse", "HEAD"])).trim();
    if (!wt) await dropUnrecordedStepWorktree(tm, g.integPath, name, start);
    await gitTry(g.integPath, ["branch", "-D", name.branch]);
    await git(g.integPath, ["worktree", "add", "-q", "-b", name.branch, name.path, start]);
    wt = { path: name.path, branch: name.branch, start };
    g.steps[step.id] = wt;
    tm.host.save(team.taskId, true);
  }
  await assertOwnStepWorktree(tm, team, step.id, wt);
  const root = inPrefix(wt.path, g.prefix);
  mkdirSync(root, { recursive: true });
  return root;
}

/**
 * A package's worktree that the record does not name is what a making cut off by a stop left: git
 * still has it locked, or its branch holds nothing beyond the combined work. It is removed so that
 * its branch can be made again; one whose branch holds commits of its own is kept, and the making
 * of the new one then fails with git's reason.
 */
async function dropUnrecordedStepWorktree(tm: TeamPort, cwd: string, name: { path: string; branch: string }, start: string): Promise<void> {
  if (!existsSync(name.path)) return;
  const tip = (await gitTry(cwd, ["rev-parse", "-q", "--verify", `refs/heads/${name.branch}^{commit}`]))?.trim();
  const common = (await gitTry(cwd, ["rev-parse", "--path-format=absolute", "--git-common-dir"]))?.trim();
  const locked = !!common && existsSync(path.join(common, "worktrees", path.basename(name.path), "locked"));
  const nothingOwn = !tip || (await gitTry(cwd, ["merge-base", "--is-ancestor", tip, start])) !== null;
  if (!locked && !nothingOwn) return;
  tm.services.log(`[workspace] removing the package worktree ${name.path}, left by a making that a stop of Tindrel cut off`);
  await removeOwnWorktree({ repo: cwd, dataDir: tm.services.folders.dataDir, expected: name.path, recorded: name.path });
}

/**
 * A package's worktree is worked and committed in only while it is still the team's own folder (not
 * a link put in its place) with the package's own branch checked out.
 */
async function assertOwnStepWorktree(tm: TeamPort, team: Team, stepId: string, wt: { path: string; branch: string }): Promise<void> {
  const own = stepName(tm, team, stepId);
  if (!ownFolder(tm.services.folders.dataDir, own.path, wt.path)) {
    throw new Error(`The package's worktree ${wt.path} is no longer the one the team made; retry the package to make it again.`);
  }
  const head = (await gitTry(wt.path, ["symbolic-ref", "-q", "HEAD"]))?.trim();
  if (wt.branch !== own.branch || head !== `refs/heads/${own.branch}`) {
    throw new Error(
      `The package's worktree is not on its branch ${own.branch}; nothing was committed. Retry the package to make it again.`,
    );
  }
}

/** Why nothing may be merged in the combined worktree now, or null: it must be the team's own with its branch checked out. */
async function integProblem(tm: TeamPort, team: Team): Promise<string | null> {
  const g = team.run.git!;
  const own = integName(tm, team);
  if (!ownFolder(tm.services.folders.dataDir, own.path, g.integPath))
    return `The team's combined worktree ${g.integPath} is no longer the one the team made; nothing was merged.`;
  const head = (await gitTry(g.integPath, ["symbolic-ref", "-q", "HEAD"]))?.trim();
  if (g.integBranch !== own.branch || head !== `refs/heads/${own.branch}`) {
    return `The team's combined worktree is not on its branch ${own.branch}; nothing was merged. Check the branch out there again, then retry the package.`;
  }
  return null;
}

export async function commitStep(tm: TeamPort, team: Team, step: TeamStep): Promise<boolean> {
  const g = team.run.git;
  const wt = g?.steps[step.id];
  if (!g || !wt) return false;
  await assertOwnStepWorktree(tm, team, step.id, wt);
  // a git killed with an earlier run would keep the package's index locked for good
  await clearStaleLocks(tm.services.log, [wt.path]);
  await git(wt.path, ["add", "-A"]);
  const status = await git(wt.path, ["status", "--porcelain"]);
  if (status.trim()) {
    const config = await identityConfig(wt.path);
    const message = `Team: ${lineOf(step.title, 70)}\n\nMade by Tindrel Desktop (team ${team.run.state.id}, ${step.model}).`;
    await git(wt.path, ["commit", "-q", "-m", message], { config });
  }
  const names = await git(wt.path, ["diff", "--name-only", "-z", "--relative", "--no-renames", wt.start, "HEAD"]);
  // files outside the task folder are listed with "../" so they never pass for files inside it
  step.changedFiles = names
    .split("\0")
    .filter(Boolean)
    .map((n) => taskRelative(g.prefix, n));
  const head = (await git(wt.path, ["rev-parse", "HEAD"])).trim();
  if (head === wt.start) return false;
  wt.tip = head;
  return true;
}

// ---- merging -----------------------------------------------------------------------------------

export function queueMerge(tm: TeamPort, team: Team): void {
  team.live.mergeChain = team.live.mergeChain
    .then(() => mergeReady(tm, team))
    .catch((err) => tm.services.log(`[workspace] team merge run failed: ${errorMessage(err)}`));
}

async function mergeReady(tm: TeamPort, team: Team): Promise<void> {
  for (;;) {
    const st = team.run.state;
    // packages left merging at a close are merged again when the run resumes
    if (st.phase === "cancelled" || tm.closing) return;
    const id = mergeOrder(st.steps)[0];
    const step = id ? st.steps.find((s) => s.id === id) : undefined;
    if (!step) return;
    await mergeStep(tm, team, step);
    team.sync();
    team.touch(true);
    tm.flows.pump(team);
  }
}

function finished(step: TeamStep): void {
  step.status = "done";
  step.activity = null;
  step.finishedAt = nowIso();
}

async function mergeStep(tm: TeamPort, team: Team, step: TeamStep): Promise<void> {
  const g = team.run.git;
  if (!g) {
    finished(step);
    return;
  }
  if (!g.steps[step.id]) {
    // without its worktree record the package's branch is found by its name; without either its work is lost
    const name = stepName(tm, team, step.id);
    if ((await gitTry(g.integPath, ["rev-parse", "-q", "--verify", `refs/heads/${name.branch}`])) === null) {
      step.status = "failed";
      step.activity = null;
      step.error = "The package's work was not found: its worktree and branch are gone. Retry the package to redo it, or skip it.";
      team.stepMsg(step.id, { kind: "error", text: step.error });
      return;
    }
    g.steps[step.id] = { path: name.path, branch: name.branch, start: "" };
  }
  const wt = g.steps[step.id];
  const branch = teamBranch(wt.branch);
  const wrong = await integProblem(tm, team);
  if (wrong) {
    step.status = "failed";
    step.activity = null;
    step.error = wrong;
    team.stepMsg(step.id, { kind: "error", text: wrong });
    return;
  }
  step.activity = "Merging";
  team.touch();
  const cwd = g.integPath;
  // a merge killed with an earlier run leaves git's locks there, and every later merge would fail on them
  await clearStaleLocks(tm.services.log, [cwd]);
  if ((await gitTry(cwd, ["rev-parse", "-q", "--verify", "MERGE_HEAD"])) !== null) await gitTry(cwd, ["merge", "--abort"]);
  // Only merges write in the combined worktree and each ends in a commit: what is not committed
  // there is what a merge killed halfway wrote, and it would stop this merge.
  else if ((await gitTry(cwd, ["status", "--porcelain"]))?.trim()) {
    await gitTry(cwd, ["reset", "-q", "--hard", "HEAD"]);
    await gitTry(cwd, ["clean", "-fdq"]);
  }
  // the package's work by its branch, or by the commit recorded when its branch is gone
  const tip = (await commitOf(cwd, `refs/heads/${branch}`)) ?? (wt.tip && (await commitOf(cwd, wt.tip)));
  if (!tip) {
    step.status = "failed";
    step.activity = null;
    step.error = "The package's work was not found: its branch is gone. Retry the package to redo it, or skip it.";
    team.stepMsg(step.id, { kind: "error", text: step.error });
    return;
  }
  // merged already, by a run that stopped before it recorded so
  if ((await gitTry(cwd, ["merge-base", "--is-ancestor", tip, "HEAD"])) !== null) return merged(tm, team, step);
  const config = await identityConfig(cwd);
  try {
    await git(cwd, ["merge", "--no-ff", "--no-edit", "-m", `Team: merge "${lineOf(step.title, 70)}"`, tip], {
      config,
    });
  } catch (err) {
    const out = await gitTry(cwd, ["diff", "--name-only", "--diff-filter=U", "-z"]);
    const files = (out ?? "").split("\0").filter(Boolean);
    if (!files.length) {
      await gitTry(cwd, ["merge", "--abort"]);
      step.status = "failed";
      step.error = `Could not merge the package: ${lineOf(errorMessage(err), 200)}`;
      step.activity = null;
      return;
    }
    const ok = await resolveConflicts(tm, team, step, files);
    if (!ok && (team.run.state.phase === "cancelled" || tm.closing)) {
      // the cancel marks the package skipped and cleans up; after a close it stays merging
      await gitTry(cwd, ["merge", "--abort"]);
      step.activity = null;
      return;
    }
    if (!ok) {
      await gitTry(cwd, ["merge", "--abort"]);
      step.status = "failed";
      step.activity = null;
      step.error = `Merging stopped on conflicts in ${files.join(", ")}. Retry the package to redo it on top of the latest work, or skip it.`;
      team.stepMsg(step.id, { kind: "error", text: step.error });
      return;
    }
    await git(cwd, ["add", "-A"]);
    await git(cwd, ["commit", "-q", "--no-edit"], { config });
    team.notice(step.id, `Resolved merge conflicts in ${files.join(", ")}.`);
  }
  await merged(tm, team, step);
}

async function commitOf(cwd: string, rev: string): Promise<string | null> {
  return (await gitTry(cwd, ["rev-parse", "-q", "--verify", `${rev}^{commit}`]))?.trim() || null;
}

// The package is recorded done before its worktree and branch go: a crash between the two must not
// leave it merging with its work nowhere to merge from.
async function merged(tm: TeamPort, team: Team, step: TeamStep): Promise<void> {
  finished(step);
  tm.host.save(team.taskId, true);
  await removeStepWorktree(tm, team, step.id);
}

export async function resolveConflicts(tm: TeamPort, team: Team, step: TeamStep, files: string[]): Promise<boolean> {
  const client = tm.services.client();
  if (!client || team.run.state.phase === "cancelled" || tm.closing) return false;
  const g = team.run.git!;
  const [a] = assignModels([{ role: "architect", needsComputer: false }], tm.modelList ?? []);
  const model = a.model;
  team.notice(step.id, `Merging hit conflicts in ${files.join(", ")}; ${model} is resolving them.`);
  step.activity = "Resolving merge conflicts";
  team.touch();
  const abort = new AbortController();
  team.live.resolver = abort;
  const watch = setInterval(() => {
    if (team.run.state.phase === "cancelled") abort.abort(new Error("Cancelled."));
  }, RESOLVER_WATCH_MS);
  const title = `Resolve conflicts: ${step.title}`;
  const stopped = () => abort.signal.aborted;
  const tools: ToolContext = {
    root: g.integPath,
    ...(tm.shell() ? { shell: tm.shell() } : {}),
    env: childEnv(process.env),
    signal: abort.signal,
    hostGitState: teamGitState(team),
    approve: async (req: ToolApprovalRequest) => {
      if (req.kind !== "write") return false;
      return tm.flows.approveStep(team, step, req, stopped, title);
    },
    approvedHosts: new Set(),
  };
  Object.defineProperty(tools, "guardGitState", {
    enumerable: true,
    get: () => team.rec().info.approvalMode === "full-auto",
  });
  const ev = tm.flows.memberEvents(team, step, "integration");
  try {
    const agent = new Agent({
      client,
      model,
      tools,
      maxSteps: RESOLVER_STEPS,
      system: await tm.host.system(g.integPath),
      models: () => tm.services.models.all(client),
      events: {
        ...ev,
        onStep: (r) => {
          team.charge(r.credits, "integration");
          team.overBudget();
          team.touch();
        },
      },
    });
    await agent.runTurn(resolverBrief(step.title, files), abort.signal);
  } catch (err) {
    if (!tm.closing) team.stepMsg(step.id, { kind: "error", text: `The conflict resolver failed: ${lineOf(errorMessage(err), 300)}` });
    return false;
  } finally {
    clearInterval(watch);
    if (team.live.resolver === abort) team.live.resolver = null;
  }
  for (const f of files) {
    const abs = path.join(g.integPath, f);
    try {
      // only regular files are read: a link is never followed out of the worktree
      const st = lstatSync(abs, { throwIfNoEntry: false });
      if (st?.isFile() && CONFLICT_MARKER.test(readInRootSync(g.integPath, abs).bytes.toString("utf8"))) return false;
    } catch {
      return false;
    }
  }
  return true;
}

// ---- clean-up ----------------------------------------------------------------------------------

export async function removeStepWorktree(tm: TeamPort, team: Team, stepId: string): Promise<void> {
  const g = team.run.git;
  const wt = g?.steps[stepId];
  if (!g || !wt) return;
  if (await removeTeamWorktree(tm, team, stepId, wt.path)) {
    if (wt.branch === stepName(tm, team, stepId).branch) await gitTry(team.rec().root, ["branch", "-D", wt.branch]);
  }
  delete g.steps[stepId];
  tm.host.save(team.taskId, false);
}

export async function cleanupGit(tm: TeamPort, team: Team, keep: boolean): Promise<string | undefined> {
  const g = team.run.git;
  if (!g) return undefined;
  for (const id of Object.keys(g.steps)) await removeStepWorktree(tm, team, id);
  const head = (await gitTry(g.integPath, ["rev-parse", "HEAD"]))?.trim() || null;
  const root = team.rec().root;
  const removed = await removeTeamWorktree(tm, team, undefined, g.integPath);
  let kept: string | undefined;
  if (keep && head && head !== g.base) kept = g.integBranch;
  else if (removed && g.integBranch === integName(tm, team).branch) await gitTry(root, ["branch", "-D", g.integBranch]);
  team.run.git = null;
  tm.host.save(team.taskId, true);
  return kept;
}
