// The task room's services, made once from what the task manager is given: each source that may
// fail (settings, sign-in, MCP, computer use, notifications) is read through a guard here, so the
// helpers that take them need none of their own.
import path from "node:path";
import type { ExtraTool } from "../../../../cli/src/index.js";
import { ffmpegPathDir } from "../media/index.js";
import { errorMessage } from "../util.js";
import { DEFAULT_ENGINE, SNAPSHOTS } from "./engine-links.js";
import { currentClient, currentSettings, type PullRequestsLike, type TeamManagerLike } from "./services.js";
import type { Task, TaskFolders } from "./task.js";
import type { TaskManagerDeps, TaskServices, TeamCheck } from "./task-port.js";
import { apiErrorTextFor, uiT } from "./task-texts.js";

// Without a team check in the dependencies only the person's own choice counts, and no context is added.
const TEAM_CHECK_STAND_IN: TeamCheck = {
  decisionFor: (_text, preference) => (preference === "auto" ? null : { mode: preference, source: "user", reasons: [] }),
  turnContext: () => "",
};

/**
 * What is made after the services, with them: the manager puts the team manager and the
 * pull-request service here once made, so reading them never goes back through the manager.
 */
export interface LaterParts {
  team: TeamManagerLike | null;
  pulls: PullRequestsLike | null;
}

export function taskServices(
  deps: TaskManagerDeps,
  folders: TaskFolders,
  log: (line: string) => void,
  tasks: ReadonlyMap<string, Task>,
  saves: { readonly closed: boolean },
  later: LaterParts,
): TaskServices {
  const settings = () => currentSettings(deps);
  const ffmpeg = deps.ffmpeg ?? (deps.ffmpegPath ? { current: () => deps.ffmpegPath ?? null } : null);
  const coordinator = deps.coordinatorTools;
  const ffmpegFor = deps.ffmpegFor;
  const team = (): TeamManagerLike => {
    if (!later.team) throw new Error("The team manager is not ready yet.");
    return later.team;
  };
  return {
    emit: deps.emit,
    log,
    folders,
    tasks,
    engine: { ...DEFAULT_ENGINE, ...(deps.engine ?? {}) },
    approvals: deps.approvals,
    models: deps.models,
    teamCheck: deps.teamCheck ?? TEAM_CHECK_STAND_IN,
    team: {
      active: (taskId) => team().active(taskId),
      discardTask: (taskId) => team().discardTask(taskId),
    },
    media: { ...(deps.media ?? {}) },
    ffmpeg,
    ...(ffmpegFor ? { ffmpegFor: (t: Task) => ffmpegFor(t) } : {}),
    snapshots: deps.snapshots ?? SNAPSHOTS,
    ...(deps.cliConfigDir !== undefined ? { cliConfigDir: deps.cliConfigDir } : {}),
    ...(deps.maxSteps !== undefined ? { maxSteps: deps.maxSteps } : {}),
    ...(deps.capturePage !== undefined ? { capturePage: deps.capturePage } : {}),
    pulls: () => later.pulls,
    settings,
    client: () => currentClient(deps),
    ui: () => uiT(settings().locale),
    errText: (err, fallback) => apiErrorTextFor(err, settings().locale) ?? fallback,
    ffmpegDir: () => {
      try {
        const p = ffmpeg?.current();
        return p ? ffmpegPathDir(p, path.join(deps.userDataDir, "ffmpeg-path")) : null;
      } catch {
        return null;
      }
    },
    mcpTools: async () => {
      try {
        return (await deps.mcpTools?.()) ?? new Map<string, ExtraTool>();
      } catch {
        return new Map<string, ExtraTool>();
      }
    },
    mcpSnapshot: () => {
      try {
        return deps.mcpSnapshot?.() ?? null;
      } catch {
        return null;
      }
    },
    computer: () => {
      try {
        return deps.computer?.() ?? null;
      } catch {
        return null;
      }
    },
    coordinatorTools: (t) => {
      if (t.rec.info.parentId || !coordinator) return new Map();
      try {
        return coordinator(t);
      } catch {
        return new Map();
      }
    },
    notify: (taskId, title, body) => {
      try {
        deps.notify({ title, body, taskId });
      } catch (err) {
        log(`[workspace] notification failed: ${errorMessage(err)}`);
      }
    },
    raiseForInput: () => {
      try {
        deps.raiseForInput?.();
      } catch {
        // bringing the window forward is a courtesy
      }
    },
    closing: () => saves.closed,
  };
}
