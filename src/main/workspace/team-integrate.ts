// The end of a team run: the combined work applied to the task folder file by file (never over the
// person's own changes), the report for the board and for the task's agent, and the notification.
import { existsSync, mkdirSync, readFileSync, rmSync, unlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { looksLikeCheck } from "../../../cli/src/team/briefs.js";
import { git, gitBuffer } from "./git.js";
import type { TeamManager } from "./team.js";
import { checkpointLabel } from "./team-planning.js";
import { cleanupGit, inPrefix, mergeScratch } from "./team-git.js";
import { resolveRel } from "./sandbox.js";
import { cents, lineOf, type Team, type TeamRunReport } from "./team-types.js";
import { errorMessage } from "./util.js";

/**
 * Starts only from phase "running" and only once at a time. In worktree mode the combined work is
 * written into the task folder first; otherwise the members' own lists of changed files are
 * gathered. A failure on the way is caught here and leaves the run paused with the reason in
 * st.error, so the caller learns of it from the state.
 */
export async function integrate(tm: TeamManager, team: Team): Promise<void> {
  const st = team.run.state;
  if (team.live.integrating || st.phase !== "running") return;
  team.live.integrating = true;
  try {
    // Set before the first await, so a second call made meanwhile returns at the guard above.
    st.phase = "integrating";
    tm.sync(team);
    tm.touch(team, true);
    let files: string[];
    let conflicts: string[] = [];
    let branch: string | null = null;
    if (st.isolation === "worktree" && team.run.git) {
      const applied = await applyToTask(tm, team);
      // a cancel while the files were written cleans up on its own and leaves the run cancelled
      if ((st.phase as string) === "cancelled") return;
      files = applied.files;
      conflicts = applied.conflicts;
      // Comes after applyToTask, which still needs run.git and the combined worktree. The branch
      // is asked to be kept only when some file was not applied, and the report then names it.
      branch = (await cleanupGit(tm, team, conflicts.length > 0)) ?? null;
    } else {
      files = [];
      // Collects the paths without duplicates in step order: [a.ts, b.ts] and [b.ts, c.ts] give
      // a.ts, b.ts, c.ts.
      for (const s of st.steps) for (const f of s.changedFiles) if (!files.includes(f)) files.push(f);
      closeTurn(tm, team);
    }
    // Must be set before reportText runs, which reads st.report and would otherwise say that no
    // files changed.
    st.report = report(team, files, conflicts, branch);
    st.phase = "done";
    st.error = null;
    tm.host.remember(team.taskId, reportText(team));
    tm.sync(team);
    tm.touch(team, true);
    // Skipped packages count as not done too; packages left out of the plan do not.
    const notDone = st.steps.filter((s) => s.include && s.status !== "done").length;
    let body = tm.t("notify.teamFinishedBody", { goal: lineOf(st.goal, 80), n: files.length });
    if (notDone) body += tm.t("notify.teamNotDone", { n: notDone });
    if (conflicts.length) body += tm.t("notify.teamNotApplied", { n: conflicts.length });
    tm.notify(team.taskId, tm.t("notify.teamFinished"), body);
  } catch (err) {
    // If applyToTask threw, run.git is still in place for another attempt. A file already written
    // as the team has it then compares equal and is listed without a second write.
    st.phase = "paused";
    st.pauseReason = "blocked";
    st.error = `Applying the team's work failed: ${lineOf(errorMessage(err), 300)}. Resume to try again.`;
    tm.sync(team);
    tm.touch(team, true);
  } finally {
    team.live.integrating = false;
  }
}

/**
 * Ends the open change turn, if there is one. The turn is cleared before endChanges is called, so
 * a throw there is logged once and a later call does nothing.
 */
function closeTurn(tm: TeamManager, team: Team): void {
  if (team.run.turn === null) return;
  const turn = team.run.turn;
  team.run.turn = null;
  try {
    tm.host.endChanges(team.taskId, turn);
  } catch (err) {
    tm.log(`[workspace] team checkpoint could not be closed: ${errorMessage(err)}`);
  }
}

/**
 * A zero byte marks the content as binary, which must not go through the text merge. A missing
 * file (null) counts as not binary.
 */
function hasZero(b: Buffer | null): boolean {
  return !!b && b.includes(0);
}

/**
 * Here null means no file, so two missing files are the same, while a missing file and an empty
 * one differ.
 */
function sameBytes(a: Buffer | null, b: Buffer | null): boolean {
  if (a === null || b === null) return a === b;
  return a.equals(b);
}

/**
 * Compares three versions of each path the team changed: the base commit's, the team's in the
 * combined worktree, and the one now in the task folder. The team's version goes in where the
 * person left the file alone, texts changed on both sides are merged, and what cannot be merged is
 * listed as a conflict and left untouched. Needs run.git to be set; the returned paths are
 * relative to the task folder.
 */
export async function applyToTask(tm: TeamManager, team: Team): Promise<{ files: string[]; conflicts: string[] }> {
  const g = team.run.git!;
  const root = tm.taskRec(team.taskId).root;
  const combined = inPrefix(g.integPath, g.prefix);
  const head = (await git(g.integPath, ["rev-parse", "HEAD"])).trim();
  // With --no-renames a rename shows as a deletion plus an addition, so each entry has exactly two
  // fields. --relative limits the diff to the task's folder and strips the prefix from the paths.
  const out = await git(combined, ["diff", "--name-status", "-z", "--no-renames", "--relative", g.base, head]);
  const parts = out.split("\0");
  const changes: { status: string; rel: string }[] = [];
  // Walks the fields in pairs: "M\0a.ts\0D\0b.ts\0" splits into M, a.ts, D, b.ts and an empty
  // rest, which gives two changes; the bound keeps the empty rest out.
  for (let i = 0; i + 1 < parts.length; i += 2) {
    if (!parts[i]) break;
    changes.push({ status: parts[i][0], rel: parts[i + 1] });
  }
  const files: string[] = [];
  const conflicts: string[] = [];
  if (!changes.length) return { files, conflicts };
  // The turn has to be open before the first recordChange below; the finally block closes it.
  if (team.run.turn === null) team.run.turn = tm.host.beginChanges(team.taskId, checkpointLabel(team.run.state));
  const scratch = mergeScratch(tm, team);
  try {
    for (const c of changes) {
      // A path from git's diff still goes through the one root check before anything is written.
      const abs = resolveRel(root, c.rel);
      // The prefix is put back because git names blobs from the top of the repository: prefix
      // "app/" and path "a.ts" read base:app/a.ts. It is joined as it stands, so it must be empty
      // or end in a slash. An added file has no base version.
      const before = c.status === "A" ? null : await gitBuffer(g.integPath, ["cat-file", "blob", `${g.base}:${g.prefix}${c.rel}`]);
      const theirs = c.status === "D" ? null : readOrNull(resolveRel(combined, c.rel));
      const current = readOrNull(abs);
      // One binary version is enough to rule out a merge, so the file is taken whole or not at
      // all: already equal to the team's it only counts as applied, changed since the base it is a
      // conflict, otherwise the team's version replaces or deletes it.
      if (hasZero(before) || hasZero(theirs) || hasZero(current)) {
        if (sameBytes(current, theirs)) {
          files.push(c.rel);
        } else if (!sameBytes(current, before)) {
          conflicts.push(c.rel);
        } else {
          writeOrDelete(abs, theirs);
          tm.host.recordChange(team.taskId, abs, current, theirs);
          files.push(c.rel);
        }
        continue;
      }
      const cur = current?.toString("utf8") ?? null;
      const th = theirs?.toString("utf8") ?? null;
      const be = before?.toString("utf8") ?? null;
      if (cur === th) {
        files.push(c.rel);
        continue;
      }
      // Three outcomes: a string is written, null deletes the file, undefined is a conflict. If
      // the person edited a file the team deleted, cur differs from be and th is null, so the
      // result is undefined and the edit stays.
      let next: string | null | undefined;
      // The person has not touched the file, so the team's version is taken as it is. This also
      // covers a new file, where both cur and be are null, and a deletion, where th is null.
      if (cur === be) next = th;
      else if (cur !== null && be !== null && th !== null) next = await mergeFile(scratch, cur, be, th);
      else next = undefined;
      if (next === undefined) {
        conflicts.push(c.rel);
        continue;
      }
      if (next === null) {
        if (existsSync(abs)) {
          unlinkSync(abs);
          tm.host.recordChange(team.taskId, abs, cur, null);
        }
      } else {
        mkdirSync(path.dirname(abs), { recursive: true });
        writeFileSync(abs, next, "utf8");
        tm.host.recordChange(team.taskId, abs, cur, next);
      }
      files.push(c.rel);
    }
  } finally {
    // Runs after a throw as well, so the changes recorded up to then still end up in a closed
    // turn.
    rmSync(scratch, { recursive: true, force: true });
    closeTurn(tm, team);
  }
  return { files, conflicts };
}

function readOrNull(abs: string): Buffer | null {
  try {
    return readFileSync(abs);
  } catch {
    return null;
  }
}

/**
 * Null content means deletion, and force lets a file that is already gone pass without an error.
 */
function writeOrDelete(abs: string, content: Buffer | null): void {
  if (content === null) {
    rmSync(abs, { force: true });
    return;
  }
  mkdirSync(path.dirname(abs), { recursive: true });
  writeFileSync(abs, content);
}

/** The three-way merge of one text file, or undefined when it has conflicts or git fails. */
async function mergeFile(scratch: string, current: string, base: string, theirs: string): Promise<string | undefined> {
  mkdirSync(scratch, { recursive: true });
  writeFileSync(path.join(scratch, "current"), current, "utf8");
  writeFileSync(path.join(scratch, "base"), base, "utf8");
  writeFileSync(path.join(scratch, "team"), theirs, "utf8");
  try {
    // -p prints the result instead of overwriting "current". The order is fixed: the person's
    // file, the common base, the team's file. Git exits with a non-zero code on conflicts, which
    // lands in the catch.
    return await git(scratch, ["merge-file", "-p", "current", "base", "team"]);
  } catch {
    return undefined;
  }
}

/**
 * Builds the report from the run's state and messages without changing either. Checks are gathered
 * from all steps, issues about packages only from the included ones.
 */
export function report(team: Team, files: string[], conflicts: string[], branch: string | null): TeamRunReport {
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
  // Goes through all checks, while the report keeps just the last 12: of 15 checks a failed first
  // one is still named as an issue. A null exit code is not counted as a failure.
  for (const c of checks) {
    if (c.exitCode !== null && c.exitCode !== 0) issues.push(`\`${c.command}\` failed in "${c.step}" (exit code ${c.exitCode})`);
  }
  if (conflicts.length) {
    issues.push(
      `Not applied because they changed in the project meanwhile: ${conflicts.join(", ")}${branch ? ` (the team's version is on branch ${branch})` : ""}`,
    );
  }
  if (st.planner.fallback) issues.push("The plan was built from your message because the planner gave no valid plan.");
  // A package that was left out but has cost credits stays among the members, so its spending
  // remains visible beside the total. The estimate is null for a plan that was not approved.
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

/**
 * Turns the stored report into plain text, with one line per member and summaries cut by lineOf at
 * 300.
 */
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


