// A task agent's use_computer tool: one computer-use session per call, run with the task's own
// transcript card, status, notifications, credits, approval mode, stop signal and model catalogue.
import type { ExtraTool, ToolResult } from "../../../../cli/src/index.js";
import {
  computerExtraTool,
  enabledRunner,
  runComputerForTask,
  type ComputerAgentRunner,
  type ComputerMessage,
  type ComputerToolHost,
} from "../../../../computer-use/agent-tool.js";
import type { ComputerRunnerLike, TaskClient } from "./services.js";
import type { TaskEdits, TaskPort, TaskRuntime } from "./task-port.js";
import type { TranscriptMessage } from "./task-types.js";
import { errorMessage } from "../util.js";
import { addCredits } from "../../../shared/credits.js";

/** What the computer tool asks of the task manager. */
type ComputerToolTasks = TaskEdits & Pick<TaskPort, "client" | "deps" | "log" | "ui">;

function computerRunner(m: ComputerToolTasks): ComputerRunnerLike | null {
  try {
    return m.deps.computer?.() ?? null;
  } catch {
    return null;
  }
}

function agentRunner(m: ComputerToolTasks): ComputerAgentRunner | null {
  const r = computerRunner(m);
  return r && typeof r.run === "function" ? (r as ComputerAgentRunner) : null;
}

/** The task as the computer tool sees it; every getter is read at the moment of use. */
function computerHost(m: ComputerToolTasks, t: TaskRuntime): ComputerToolHost {
  const info = () => t.rec.info;
  // the turn's own client first, so the catalogue answers for the key the agent runs with
  const client = (t.agentClient as TaskClient | null) ?? m.client();
  return {
    runner: () => agentRunner(m),
    taskId: info().id,
    signal: () => t.abort?.signal,
    approvalMode: () => info().approvalMode,
    turn: () => info().turns,
    title: () => info().title,
    ...(client ? { listModels: () => m.deps.models.list(client) } : {}),
    addCard: (card) => m.addMessage(t, card) as unknown as ComputerMessage,
    updateCard: (card) => m.updateMessage(t, card as unknown as TranscriptMessage),
    status: () => info().status,
    setStatus: (status) => m.setStatus(t, status),
    otherApprovalsOpen: () => t.openApprovals > 0,
    notify: (title, body) => {
      try {
        m.deps.notify({ title, body, taskId: info().id });
      } catch (err) {
        m.log(`[workspace] notification failed: ${errorMessage(err)}`);
      }
    },
    text: (key) => m.ui(key),
    addCredits: (credits) => {
      if (!Number.isFinite(credits)) return;
      t.turnCredits = addCredits(t.turnCredits, credits);
      info().credits = addCredits(info().credits, credits);
    },
    publish: () => m.updated(t),
  };
}

function runComputer(m: ComputerToolTasks, t: TaskRuntime, args: Record<string, unknown>): Promise<ToolResult> {
  return runComputerForTask(computerHost(m, t), args);
}

/** The tool while computer use is on: the runner's own when it brings one, else the task's run. */
export function computerTool(m: ComputerToolTasks, t: TaskRuntime): ExtraTool | null {
  const runner = enabledRunner(computerRunner(m));
  if (!runner) return null;
  if (runner.tool) return runner.tool;
  if (typeof runner.run !== "function") return null;
  return computerExtraTool((args) => runComputer(m, t, args));
}
