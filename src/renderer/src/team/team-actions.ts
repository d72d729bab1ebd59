// What the team board asks of the core for a task's team run. Every run the core answers goes
// into the store; the board draws from there.
import type { TeamEdit } from "../../../shared/task-records.js";
import {
  cleanErrorText,
  getAppState,
  rendererBridge,
  setAppState,
  teamStepKey,
  upsertTeam,
  type TeamState,
  type TranscriptMessage,
} from "../state/index.js";
import { pushToast } from "../kit/index.js";
import { translateNow } from "../i18n/index.js";
import type { StepAction, TeamRun } from "./team-model.js";

/** Runs one team operation; a failure shows the team's toast and answers nothing. */
async function runTeamAction<R>(action: () => Promise<R> | R): Promise<R | undefined> {
  try {
    const result = await action();
    if (result && typeof result === "object" && "rev" in result) upsertTeam(result as unknown as TeamState);
    return result;
  } catch (err) {
    pushToast({ title: translateNow("team.error"), description: cleanErrorText(err), tone: "danger" });
    return undefined;
  }
}

/** The task's team runs; none when they cannot be read. */
export function readTaskTeams(taskId: string): Promise<TeamState[]> {
  return Promise.resolve(rendererBridge.team.list(taskId)).then(
    (list) => (Array.isArray(list) ? list : []),
    () => [],
  );
}

export const editTeam = (taskId: string, edit: TeamEdit) => runTeamAction(() => rendererBridge.team.update(taskId, edit));
export const stepTeam = (taskId: string, stepId: string, action: StepAction) =>
  runTeamAction(() => rendererBridge.team.step(taskId, stepId, action));
export const regenerateTeam = (taskId: string, feedback: string) => runTeamAction(() => rendererBridge.team.regenerate(taskId, feedback));
export const approveTeam = (taskId: string) => runTeamAction(() => rendererBridge.team.approve(taskId));
export const pauseTeam = (taskId: string) => runTeamAction(() => rendererBridge.team.pause(taskId));
export const resumeTeam = (taskId: string) => runTeamAction(() => rendererBridge.team.resume(taskId));
export const cancelTeam = (taskId: string) => runTeamAction(() => rendererBridge.team.cancel(taskId));

/** Skips the packages not yet done and lets the paused run go on to combining what is done. */
export async function wrapUpTeam(taskId: string, team: TeamRun): Promise<void> {
  for (const step of team.steps) {
    if (!step.include || step.status === "done" || step.status === "merging" || step.status === "skipped") continue;
    const answer = await stepTeam(taskId, step.id, "skip");
    if (answer === undefined) return;
  }
  try {
    const resumed = await rendererBridge.team.resume(taskId);
    if (resumed && typeof resumed === "object" && "rev" in resumed) upsertTeam(resumed);
  } catch {
    // A run that moves on to combining by itself refuses the resume; take the latest run instead.
    await runTeamAction(async () => {
      const list = await rendererBridge.team.list(taskId);
      return Array.isArray(list) ? list[list.length - 1] : undefined;
    });
  }
}

/** The workspace's available credits, bypassing the cached summary; null when unknown. */
export async function fetchAvailableCredits(): Promise<number | null> {
  try {
    const account = (rendererBridge as unknown as { account?: { summary?: (refresh: boolean) => Promise<unknown> } }).account;
    if (!account || typeof account.summary !== "function") return null;
    const summary = (await account.summary(true)) as { credits?: { available?: unknown } } | null;
    const n = summary?.credits?.available;
    return typeof n === "number" && Number.isFinite(n) ? n : null;
  } catch {
    return null;
  }
}

/**
 * Reads a package's work log into the store once; the messages that came live meanwhile stay after
 * the ones read. The answer is dropped once `live` says the reader is gone.
 */
export function loadTeamStepMessages(taskId: string, teamId: string, stepId: string, live: () => boolean): void {
  const key = teamStepKey(teamId, stepId);
  if (getAppState().teamSteps[key]) return;
  setAppState((s) => ({ teamSteps: { ...s.teamSteps, [key]: [] } }));
  Promise.resolve(rendererBridge.team.stepMessages(taskId, teamId, stepId)).then(
    (answer) => {
      if (!live() || !Array.isArray(answer)) return;
      const fetched = answer as TranscriptMessage[];
      setAppState((s) => {
        const now = s.teamSteps[key] ?? [];
        const ids = new Set(fetched.map((m) => m.id));
        return { teamSteps: { ...s.teamSteps, [key]: [...fetched, ...now.filter((m) => !ids.has(m.id))] } };
      });
    },
    () => {},
  );
}
