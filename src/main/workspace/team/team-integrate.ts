// The end of a team run: the combined work applied to the task folder file by file (never over the
// person's own changes), the report for the board and for the task's agent, and the notification.
import { chmodSync, lstatSync, mkdirSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { looksLikeCheck } from "../../../../cli/src/index.js";
import { readInRootSync, writeFileReplacing } from "../../../../cli/src/index.js";
import { git, gitBuffer, MAX_BUFFER, ownFolder } from "../git/index.js";
import { resolveRel } from "../projects/index.js";
import type { TeamPort } from "./team-port.js";
import { cents, lineOf, type TeamRunReport, taskRelative, checkpointLabel } from "./team-types.js";
import type { Team } from "./team-run.js";
import { errorMessage, shownName } from "../util.js";

export function integrate(tm: TeamPort, team: Team): Promise<void> {
  const st = team.run.state;
  if (team.live.integrating || st.phase !== "running") return team.live.integration ?? Promise.resolve();
  team.live.integrating = true;
  // a cancel waits for this before it removes the worktrees the files are read from
  const run = runIntegration(tm, team).finally(() => {
    if (team.live.integration === run) team.live.integration = null;
  });
  team.live.integration = run;
  return run;
}

async function runIntegration(tm: TeamPort, team: Team): Promise<void> {
  const st = team.run.state;
  try {
    st.phase = "integrating";
    team.sync();
    team.touch(true);
    let files: string[];
    let conflicts: string[] = [];
    let notApplied: NotApplied[] = [];
    let branch: string | null = null;
    if (st.isolation === "worktree" && team.run.git) {
      const applied = await applyToTask(tm, team);
      // a cancel while the files were written cleans up on its own and leaves the run cancelled
      if ((st.phase as string) === "cancelled") return;
      files = applied.files;
      conflicts = applied.conflicts;
      notApplied = applied.notApplied;
      branch = (await tm.flows.cleanupGit(team, conflicts.length + notApplied.length > 0)) ?? null;
      if ((st.phase as string) === "cancelled") return;
    } else {
      files = [];
      for (const s of st.steps) for (const f of s.changedFiles) if (!files.includes(f)) files.push(f);
      closeTurn(tm, team);
    }
    st.report = report(team, files, conflicts, branch, notApplied);
    st.phase = "done";
    st.error = null;
    tm.host.remember(team.taskId, reportText(team));
    team.sync();
    team.touch(true);
    const notDone = st.steps.filter((s) => s.include && s.status !== "done").length;
    let body = tm.t("notify.teamFinishedBody", { goal: lineOf(st.goal, 80), n: files.length });
    if (notDone) body += tm.t("notify.teamNotDone", { n: notDone });
    if (conflicts.length + notApplied.length) body += tm.t("notify.teamNotApplied", { n: conflicts.length + notApplied.length });
    team.notify(tm.t("notify.teamFinished"), body);
  } catch (err) {
    // a cancel meanwhile leaves the run cancelled
    if ((st.phase as string) === "cancelled") return;
    st.phase = "paused";
    st.pauseReason = "blocked";
    st.error = `Applying the team's work failed: ${lineOf(errorMessage(err), 300).replace(/\.+$/, "")}. Resume to try again.`;
    tm.services.log(`[workspace] team ${st.id}: ${st.error}`);
    team.sync();
    team.touch(true);
  } finally {
    team.live.integrating = false;
  }
}

function closeTurn(tm: TeamPort, team: Team): void {
  if (team.run.turn === null) return;
  const turn = team.run.turn;
  team.run.turn = null;
  try {
    tm.host.endChanges(team.taskId, turn);
  } catch (err) {
    tm.services.log(`[workspace] team checkpoint could not be closed: ${errorMessage(err)}`);
  }
}

/** What sits at one path: a regular file's bytes, a link's target, or something else (a folder). */
type Entry = { kind: "file"; bytes: Buffer; exec: boolean } | { kind: "link"; target: string } | { kind: "other" } | null;

/** A change the team made that is not copied into the task folder, with why. */
interface NotApplied {
  path: string;
  why: "link" | "submodule" | "outside" | "large";
}

const ZERO_ID = /^0+$/;
const utf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

function isText(b: Buffer): boolean {
  if (b.includes(0)) return false;
  try {
    utf8.decode(b);
    return true;
  } catch {
    return false;
  }
}

function sameEntry(a: Entry, b: Entry): boolean {
  if (a === null || b === null) return a === b;
  if (a.kind === "file" && b.kind === "file") return a.bytes.equals(b.bytes);
  if (a.kind === "link" && b.kind === "link") return a.target === b.target;
  return false;
}

/** A blob of the combined branch by its object id, as raw bytes; a blob that cannot be read fails the apply. */
async function blob(cwd: string, id: string): Promise<Buffer> {
  const b = await gitBuffer(cwd, ["cat-file", "blob", id]);
  if (b === null) throw new Error(`git could not read the object ${id.slice(0, 12)}`);
  return b;
}

/** The entry a tree records with this mode and object id (null for none). */
async function treeEntry(cwd: string, mode: string, id: string): Promise<Entry> {
  if (ZERO_ID.test(id) || ZERO_ID.test(mode)) return null;
  const bytes = await blob(cwd, id);
  if (mode === "120000") return { kind: "link", target: bytes.toString("utf8") };
  return { kind: "file", bytes, exec: mode === "100755" };
}

/**
 * What the person's folder holds at `abs`, never following a link at the path itself; a file is
 * read through a descriptor checked to lie in `root`, whatever was swapped in on the way.
 */
function diskEntry(root: string, abs: string): Entry {
  let st;
  try {
    st = lstatSync(abs);
  } catch {
    return null;
  }
  if (st.isSymbolicLink()) return { kind: "link", target: readlinkSync(abs) };
  if (st.isFile()) {
    try {
      return { kind: "file", bytes: readInRootSync(root, abs).bytes, exec: (st.mode & 0o111) !== 0 };
    } catch {
      // changed into something else meanwhile: not a file to merge into
      return { kind: "other" };
    }
  }
  return { kind: "other" };
}

/** A link the team made is copied only when it is relative and stays inside the task folder (never into .git). */
function linkInside(root: string, abs: string, target: string): boolean {
  if (!target || target.includes("\0") || path.isAbsolute(target) || /^[A-Za-z]:/.test(target) || target.startsWith("\\")) return false;
  const to = path.resolve(path.dirname(abs), target);
  const r = path.relative(path.resolve(root), to);
  if (r === ".." || r.startsWith(`..${path.sep}`) || path.isAbsolute(r)) return false;
  return !r.split(path.sep).some((seg) => seg.toLowerCase() === ".git");
}

interface Change {
  status: string;
  oldMode: string;
  newMode: string;
  oldId: string;
  newId: string;
  /** The path in the repository. */
  repoPath: string;
}

/** The changes from the base to the head, with modes and object ids, for the whole repository. */
async function changesOf(cwd: string, base: string, head: string): Promise<Change[]> {
  const out = await git(cwd, ["diff", "--raw", "-z", "--no-renames", "--no-abbrev", base, head]);
  const parts = out.split("\0");
  const changes: Change[] = [];
  for (let i = 0; i + 1 < parts.length; i += 2) {
    const meta = parts[i];
    if (!meta) break;
    const [oldMode, newMode, oldId, newId, status] = meta.replace(/^:/, "").split(" ");
    changes.push({ status: (status ?? "M")[0], oldMode, newMode, oldId, newId, repoPath: parts[i + 1] });
  }
  return changes;
}

function asChange(e: Entry, text: boolean): string | Buffer | null {
  if (e === null || e.kind !== "file") return null;
  return text ? e.bytes.toString("utf8") : e.bytes;
}

export async function applyToTask(tm: TeamPort, team: Team): Promise<{ files: string[]; conflicts: string[]; notApplied: NotApplied[] }> {
  const g = team.run.git!;
  const root = team.rec().root;
  const problem = tm.host.folderProblem(team.taskId);
  if (problem) throw new Error(problem);
  // where the task folder lies in its repository is asked of git, never taken from the saved record
  g.prefix = (await git(root, ["rev-parse", "--show-prefix"])).trim();
  const cwd = g.integPath;
  const head = (await git(cwd, ["rev-parse", "HEAD"])).trim();
  const all = await changesOf(cwd, g.base, head);
  const files: string[] = [];
  const conflicts: string[] = [];
  const notApplied: NotApplied[] = [];
  const changes: (Change & { rel: string })[] = [];
  for (const c of all) {
    const rel = taskRelative(g.prefix, c.repoPath);
    if (g.prefix && !c.repoPath.startsWith(g.prefix)) notApplied.push({ path: rel, why: "outside" });
    else if (c.oldMode === "160000" || c.newMode === "160000") notApplied.push({ path: rel, why: "submodule" });
    else changes.push({ ...c, rel });
  }
  if (!changes.length) return { files, conflicts, notApplied };
  const large = await largeBlobs(cwd, changes);
  if (team.run.turn === null) team.run.turn = tm.host.beginChanges(team.taskId, checkpointLabel(team.run.state));
  const scratch: Scratch = { path: tm.flows.mergeScratch(team), dataDir: tm.services.folders.dataDir, made: false };
  try {
    for (const c of changes) {
      let abs: string;
      try {
        // A path from git's diff still goes through the one root check before anything is written.
        abs = resolveRel(root, c.rel);
      } catch {
        notApplied.push({ path: c.rel, why: "outside" });
        continue;
      }
      // git cannot hand over more than the buffer holds: such a file stays on the branch, the rest is applied
      if (large.has(c.oldId) || large.has(c.newId)) {
        notApplied.push({ path: c.rel, why: "large" });
        continue;
      }
      const before = await treeEntry(cwd, c.oldMode, c.oldId);
      const theirs = await treeEntry(cwd, c.newMode, c.newId);
      const current = diskEntry(root, abs);
      if (theirs?.kind === "link" && (!linkInside(root, abs, theirs.target) || (current !== null && current.kind !== "link"))) {
        // a link that leads out of the folder, or one that would take a file's place, stays on the branch
        if (!sameEntry(current, theirs)) notApplied.push({ path: c.rel, why: "link" });
        else files.push(c.rel);
        continue;
      }
      if (sameEntry(current, theirs)) {
        files.push(c.rel);
        continue;
      }
      const present = [before, theirs, current].filter((e): e is NonNullable<Entry> => e !== null);
      const text = present.every((e) => e.kind === "file" && isText(e.bytes));
      let next: Entry | undefined;
      if (sameEntry(current, before)) next = theirs;
      else if (text && current && before && theirs) next = await mergeFile(scratch, current, before, theirs);
      if (next === undefined) {
        conflicts.push(c.rel);
        continue;
      }
      const tracked = current?.kind === "file" || next?.kind === "file";
      // recorded before the write begins, so a crash in it leaves a change Restore knows
      if (tracked) tm.host.beforeChange(team.taskId, abs, asChange(current, text), asChange(next, text));
      try {
        await writeEntry(root, abs, current, next);
      } catch (err) {
        if (tracked) tm.host.changeFailed(team.taskId, abs);
        // a file where the team needs a folder (or the other way round) is the person's change
        if (!isPathClash(err)) throw err;
        conflicts.push(c.rel);
        continue;
      }
      if (tracked) tm.host.recordChange(team.taskId, abs, asChange(current, text), asChange(next, text));
      files.push(c.rel);
    }
  } finally {
    // a link or anything else put in its place is left alone, never deleted through
    if (ownFolder(scratch.dataDir, scratch.path, scratch.path)) rmSync(scratch.path, { recursive: true, force: true });
    else tm.services.log(`[workspace] team ${team.run.state.id}: ${scratchRefused(scratch.path)}`);
    closeTurn(tm, team);
  }
  return { files, conflicts, notApplied };
}

/** The object ids among the changes whose content is larger than one read from git may be. */
async function largeBlobs(cwd: string, changes: Change[]): Promise<Set<string>> {
  const ids = [...new Set(changes.flatMap((c) => [c.oldId, c.newId]).filter((id) => id && !ZERO_ID.test(id)))];
  const out = new Set<string>();
  if (!ids.length) return out;
  const sizes = await git(cwd, ["cat-file", "--batch-check=%(objectname) %(objectsize)"], { input: `${ids.join("\n")}\n` });
  for (const line of sizes.split("\n")) {
    const [id, size] = line.split(" ");
    if (id && Number(size) > MAX_BUFFER) out.add(id);
  }
  return out;
}

function isPathClash(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException)?.code;
  return code === "ENOTDIR" || code === "EEXIST" || code === "EISDIR";
}

/** Puts the entry in place of what is at `abs`; a link there is replaced, never written through. */
async function writeEntry(root: string, abs: string, current: Entry, next: Entry): Promise<void> {
  if (current !== null && (current.kind === "link" || next === null || next.kind === "link")) rmSync(abs, { force: true });
  if (next === null) return;
  mkdirSync(path.dirname(abs), { recursive: true });
  if (next.kind === "link") {
    symlinkSync(next.target, abs);
    return;
  }
  if (next.kind !== "file") return;
  // wholly or not at all; a file with hard links elsewhere is replaced, never written through
  await writeFileReplacing(abs, next.bytes, { root });
  if (next.exec !== (current?.kind === "file" ? current.exec : false)) chmodSync(abs, next.exec ? 0o755 : 0o644);
}

/** The folder where text files are merged: the team's own, in the data folder, made afresh at first use. */
interface Scratch {
  path: string;
  dataDir: string;
  made: boolean;
}

const scratchRefused = (p: string) =>
  `The team's scratch folder ${p} is not the one the team made (a link, or elsewhere); nothing was written through it or deleted`;

/** The three-way merge of one text file, or undefined when it has conflicts or git fails. */
async function mergeFile(scratch: Scratch, current: Entry, base: Entry, theirs: Entry): Promise<Entry | undefined> {
  if (current?.kind !== "file" || base?.kind !== "file" || theirs?.kind !== "file") return undefined;
  if (!scratch.made) {
    if (!ownFolder(scratch.dataDir, scratch.path, scratch.path)) throw new Error(scratchRefused(scratch.path));
    // whatever an earlier run left there (links included) goes first
    rmSync(scratch.path, { recursive: true, force: true });
    mkdirSync(scratch.path);
    scratch.made = true;
  }
  for (const [name, e] of [
    ["current", current],
    ["base", base],
    ["team", theirs],
  ] as const) {
    const p = path.join(scratch.path, name);
    rmSync(p, { force: true });
    writeFileSync(p, e.bytes, { flag: "wx" });
  }
  const merged = await gitBuffer(scratch.path, ["merge-file", "-p", "current", "base", "team"]);
  return merged === null ? undefined : { kind: "file", bytes: merged, exec: theirs.exec };
}

const NOT_APPLIED_TEXT: Record<NotApplied["why"], string> = {
  link: "Not applied because they are links that lead out of the task folder or would replace a file: ",
  submodule: "Not applied because they are submodules: ",
  outside: "Not applied because they lie outside the task folder: ",
  large: "Not applied because they are too large to copy: ",
};

export function report(
  team: Team,
  files: string[],
  conflicts: string[],
  branch: string | null,
  notApplied: NotApplied[] = [],
): TeamRunReport {
  const st = team.run.state;
  const checks: TeamRunReport["checks"] = [];
  for (const s of st.steps) {
    for (const m of team.run.messages[s.id] ?? []) {
      if (m.kind !== "command" || typeof m.command !== "string" || !looksLikeCheck(m.command)) continue;
      checks.push({
        command: lineOf(m.command, 200),
        exitCode: typeof m.exitCode === "number" ? m.exitCode : null,
        step: s.title,
      });
    }
  }
  const issues: string[] = [];
  for (const s of st.steps) {
    if (!s.include) continue;
    const why = s.error ? `: ${lineOf(s.error, 200)}` : "";
    if (s.status === "failed") issues.push(`"${s.title}" failed${why}`);
    else if (s.status === "skipped") issues.push(`"${s.title}" was skipped`);
    else if (s.status === "paused") issues.push(`"${s.title}" did not finish${why}`);
  }
  for (const c of checks) {
    if (c.exitCode !== null && c.exitCode !== 0) issues.push(`\`${c.command}\` failed in "${c.step}" (exit code ${c.exitCode})`);
  }
  const onBranch = branch ? ` (the team's version is on branch ${branch})` : "";
  if (conflicts.length) issues.push(`Not applied because they changed in the project meanwhile: ${conflicts.join(", ")}${onBranch}`);
  for (const why of ["link", "submodule", "outside", "large"] as const) {
    const paths = notApplied.filter((n) => n.why === why).map((n) => shownName(n.path));
    if (paths.length) issues.push(`${NOT_APPLIED_TEXT[why]}${paths.join(", ")}${onBranch}`);
  }
  if (st.planner.fallback) issues.push("The plan was built from your message because the planner gave no valid plan.");
  return {
    members: st.steps
      .filter((s) => s.include || s.credits > 0)
      .map((s) => ({
        stepId: s.id,
        title: s.title,
        role: s.role,
        model: s.model,
        family: s.family,
        status: s.status,
        credits: s.credits,
        estimate: s.estimate?.credits ?? null,
        files: [...s.changedFiles],
        summary: s.summary,
      })),
    total: cents(st.spent.planning + st.spent.steps + st.spent.integration),
    estimate: st.approved ? { low: st.totals.low, high: st.totals.high } : null,
    files,
    conflicts,
    checks: checks.slice(-12),
    openIssues: issues,
    branch,
  };
}

export function reportText(team: Team): string {
  const st = team.run.state;
  const r = st.report;
  const lines = [`[Team run finished] Goal: ${st.goal}`];
  for (const m of r?.members ?? []) {
    lines.push(`- ${m.title} (${m.role}, ${m.model}): ${m.status}${m.summary ? ` — ${lineOf(m.summary, 300)}` : ""}`);
  }
  lines.push(`Files changed: ${r && r.files.length ? r.files.join(", ") : "none"}`);
  if (r && r.openIssues.length) lines.push(`Open issues: ${r.openIssues.join("; ")}`);
  return lines.join("\n");
}
