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
import type { TaskClient } from "./services.js";
import type { Task } from "./task.js";
import type { TaskServices } from "./task-port.js";
import type { TranscriptMessage } from "./task-types.js";
import { addCredits } from "../../../shared/credits.js";

/** What the computer tool uses besides the task. */
type ComputerServices = Pick<TaskServices, "client" | "computer" | "models" | "notify" | "ui">;

function agentRunner(s: ComputerServices): ComputerAgentRunner | null {
  const r = s.computer();
  return r && typeof r.run === "function" ? (r as ComputerAgentRunner) : null;
}

/** The task as the computer tool sees it; every getter is read at the moment of use. */
function computerHost(s: ComputerServices, t: Task): ComputerToolHost {
  const info = () => t.rec.info;
  // the turn's own client first, so the catalogue answers for the key the agent runs with
  const client = (t.agentClient as TaskClient | null) ?? s.client();
  return {
    runner: () => agentRunner(s),
    taskId: info().id,
    signal: () => t.abort?.signal,
    approvalMode: () => info().approvalMode,
    turn: () => info().turns,
    title: () => info().title,
    ...(client ? { listModels: () => s.models.list(client) } : {}),
    addCard: (card) => t.addMessage(card) as unknown as ComputerMessage,
    updateCard: (card) => t.updateMessage(card as unknown as TranscriptMessage),
    status: () => info().status,
    setStatus: (status) => t.setStatus(status),
    otherApprovalsOpen: () => t.openApprovals > 0,
    notify: (title, body) => s.notify(t.id, title, body),
    text: (key) => s.ui()(key),
    addCredits: (credits) => {
      if (!Number.isFinite(credits)) return;
      t.turnCredits = addCredits(t.turnCredits, credits);
      info().credits = addCredits(info().credits, credits);
    },
    publish: () => t.updated(),
  };
}

function runComputer(s: ComputerServices, t: Task, args: Record<string, unknown>): Promise<ToolResult> {
  return runComputerForTask(computerHost(s, t), args);
}

/** The tool while computer use is on: the runner's own when it brings one, else the task's run. */
export function computerTool(s: ComputerServices, t: Task): ExtraTool | null {
  const runner = enabledRunner(s.computer());
  if (!runner) return null;
  if (runner.tool) return runner.tool;
  if (typeof runner.run !== "function") return null;
  return computerExtraTool((args) => runComputer(s, t, args));
}
