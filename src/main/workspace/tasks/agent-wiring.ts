// A task's engine agent, the tool context through which its tools reach the task, the task's own
// extra tools, and the wiring of the engine's events to the transcript and the task's figures.
import type { AgentEvents, AgentOptions, ExtraTool, ToolContext, ToolResult } from "../../../../cli/src/index.js";
import { childEnv } from "../../../shared/child-env.js";
import { USE_COMPUTER } from "../../../../computer-use/agent-tool.js";
import { computerTool } from "./computer-tool.js";
import { COORDINATOR_TOOLS } from "./coordinator.js";
import { ASK_USER_SPEC } from "../media/index.js";
import type { TaskAgent } from "./engine-links.js";
import { commandOutput, finishStream, startCommand, streamText, toolResult } from "./live-output.js";
import { DEFAULT_EFFORT, DEFAULT_MAX_STEPS, MODEL_LIST_TIMEOUT_MS, firstLine } from "./task-types.js";
import type { Task } from "./task.js";
import type { TaskServices } from "./task-port.js";
import type { TaskClient } from "./services.js";
import { approve, askUser } from "./task-approvals.js";
import { buildSystem } from "./system-text.js";
import { commandSandbox, errorMessage } from "../util.js";
import { PLAN_MODE_TOOLS_REASON } from "../../../../cli/src/index.js";
import { addCredits as sumCredits } from "../../../shared/credits.js";

/**
 * Matches the whole word in either letter case, as in "ffmpeg -i a.mp4" or "FFMPEG.exe", but not
 * inside a longer word such as "ffmpeg2".
 */
const FFMPEG_WORD = /\bffmpeg\b/i;

function spec(name: string, description: string): ExtraTool["spec"] {
  return { type: "function", function: { name, description, parameters: { type: "object", properties: {}, additionalProperties: true } } };
}

/** A copy of the environment with `dir` first on the command path, whatever the variable's letter case. */
function withPathDir(env: NodeJS.ProcessEnv, dir: string): NodeJS.ProcessEnv {
  const out = { ...env };
  // Windows often spells the variable "Path", and a plain copied object is case-sensitive. Writing
  // "PATH" beside an existing "Path" would leave two entries, so the key already there is reused.
  const key = Object.keys(out).find((k) => k.toUpperCase() === "PATH") ?? "PATH";
  const cur = out[key];
  // An empty or unset value yields the folder alone, without a trailing separator, because POSIX
  // shells read an empty entry as the current directory.
  out[key] = cur ? `${dir}${process.platform === "win32" ? ";" : ":"}${cur}` : dir;
  return out;
}

/**
 * Resolves to the value of p, or to the fallback when p is missing, rejects or takes longer than
 * ms. Running out of time does not cancel p; its late result is ignored.
 */
async function within<T>(p: Promise<T> | undefined, ms: number, fallback: T): Promise<T> {
  if (!p) return fallback;
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([p, new Promise<T>((resolve) => (timer = setTimeout(() => resolve(fallback), ms)))]);
  } catch {
    return fallback;
  } finally {
    // A timer left behind would keep the process alive until it fired.
    if (timer) clearTimeout(timer);
  }
}

/**
 * Which tools are offered is decided once, when the agent is made: the model lists, capturePage,
 * ffmpeg, the pull request service and the task's mode are looked at here and not again for a kept
 * agent.
 */
function ownTools(s: TaskServices, t: Task, client: TaskClient, images: unknown[], videos: unknown[]): Map<string, ExtraTool> {
  const id = t.rec.info.id;
  const media = s.media;
  const tools = new Map<string, ExtraTool>();
  const add = (name: string, tool: Omit<ExtraTool, "spec"> & { spec?: ExtraTool["spec"] }) =>
    tools.set(name, { spec: tool.spec ?? spec(name, tool.label), ...tool } as ExtraTool);
  // A media tool whose runner was not given is simply not offered.
  const runner = (name: keyof typeof media, label: string, flag: "readOnly" | "selfApproved", tool: string, models: unknown[] = []) => {
    // An entry is either a bare function or an object with run and spec, and spec may itself be a
    // function that builds the definition from the model list.
    const entry = media[name];
    if (!entry) return;
    const run = typeof entry === "function" ? entry : entry.run;
    const given = typeof entry === "function" ? undefined : entry.spec;
    const toolSpec = typeof given === "function" ? given(models) : given;
    // the generation runners also get the model list their definition was built from
    const call = (a: Record<string, unknown>) =>
      (run as (id: string, a: Record<string, unknown>, models: unknown[]) => Promise<ToolResult>)(id, a, models);
    // The flag becomes the name of the property, so "readOnly" yields readOnly: true. Without a
    // definition the spec key is left out, and add falls back to the open one.
    add(tool, { ...(toolSpec ? { spec: toolSpec } : {}), label, [flag]: true, call });
  };
  add("ask_user", { spec: ASK_USER_SPEC, label: "Question", readOnly: true, call: (args) => askUser(s, t, args) });
  if (images.length) runner("generateImage", "Generate image", "selfApproved", "generate_image", images);
  if (videos.length) runner("generateVideo", "Generate video", "selfApproved", "generate_video", videos);
  runner("openPreview", "Preview", "readOnly", "open_preview");
  if (s.capturePage) runner("viewPage", "View page", "readOnly", "view_page");
  if (typeof client.listLibrary === "function") {
    runner("listLibrary", "Library", "readOnly", "list_library");
    runner("downloadFromLibrary", "Download from Library", "selfApproved", "download_from_library");
  }
  if (s.ffmpeg) {
    runner("probeMedia", "Media info", "readOnly", "probe_media");
    runner("assembleVideo", "Assemble video", "selfApproved", "assemble_video");
  }
  const pulls = s.pulls();
  // A task in the project folder has no branch of its own to offer, so the tool needs worktree
  // mode as well as the service.
  if (t.rec.info.mode === "worktree" && pulls) {
    // the service may carry its own tool definition
    const given = (pulls as { spec?: ExtraTool["spec"] }).spec;
    add("create_pull_request", {
      ...(given ? { spec: given } : {}),
      label: "Pull request",
      selfApproved: true,
      // The signal is read when the tool is called, so it belongs to the turn running then and not
      // to the one in which the agent was made.
      call: (a) => pulls.agentTool(id, a, t.abort?.signal),
    });
  }
  return tools;
}

/** The extra tools as the engine reads them, built anew at every read. */
export function extraTools(s: TaskServices, t: Task): Map<string, ExtraTool> {
  // Copied into a new map, so the changes below leave the shared snapshot alone. Later entries
  // win: the task's own tools replace MCP tools of the same name, and the computer tool goes in
  // last. The tools remembered from agent creation serve when there is no snapshot.
  const out = new Map(s.mcpSnapshot() ?? t.baseMcp);
  for (const [k, v] of t.ownTools) out.set(k, v);
  // Hidden at read time and not removed from ownTools, so they come back as soon as the task
  // leaves plan mode.
  if (t.coordinator && t.rec.info.approvalMode === "plan") for (const n of COORDINATOR_TOOLS) out.delete(n);
  const computer = computerTool(s, t);
  if (computer) out.set(USE_COMPUTER, computer);
  return out;
}

function toolContext(s: TaskServices, t: Task): ToolContext {
  const shell = s.settings().shell;
  const ctx: ToolContext = {
    root: t.rec.root,
    ...(typeof shell === "string" && shell ? { shell } : {}),
    // The answer goes back to the engine unchanged, as true or as an object with allow. For an
    // allowed ffmpeg command ffmpegFor is awaited first, so whatever it sets up is in place before
    // the command starts.
    approve: async (request) => {
      const answer = await approve(s, t, request);
      const allowed = answer === true || (typeof answer === "object" && answer.allow);
      if (allowed && request.kind === "command" && FFMPEG_WORD.test(request.command ?? "") && s.ffmpegFor) {
        try {
          await s.ffmpegFor(t);
        } catch {
          // the command runs anyway and the agent sees what happened
        }
      }
      return answer;
    },
    approvedHosts: t.always.hosts,
    // saved before the write begins, so a crash in the write still leaves it in the checkpoint
    beforeChange: (abs, before, after) => {
      t.checkpoints.backupBefore(abs, before, after);
      t.updated({ save: "now" });
    },
    recordChange: (abs, before, after) => {
      t.checkpoints.record(abs, before, after);
      t.updated({ save: "now" });
    },
    changeFailed: (abs) => {
      t.checkpoints.changeFailed(abs);
      t.updated({ save: "now" });
    },
    onCommandStart: (info) => startCommand(s, t, info),
    onCommandOutput: (piece) => commandOutput(s, t, piece),
    onTodos: (todos) => {
      t.rec.info.todos = todos.map((x) => ({ content: x.content, status: x.status }));
      t.updated();
    },
    readOnlyReason: PLAN_MODE_TOOLS_REASON,
  };
  // Read at every use, so a change of mode, of ffmpeg or of the running turn applies at once.
  Object.defineProperties(ctx, {
    env: {
      enumerable: true,
      // Starts from the filtered environment and adds the ffmpeg folder once ffmpegDir returns
      // one, so a folder that appears in the middle of a turn counts for the next command.
      get: () => {
        // Commands never see the service key, the GitHub token or the bridge secret.
        const base = childEnv(process.env);
        const dir = s.ffmpegDir();
        return dir ? withPathDir(base, dir) : base;
      },
    },
    extraTools: { enumerable: true, get: () => extraTools(s, t) },
    guardGitState: { enumerable: true, get: () => t.rec.info.approvalMode === "full-auto" },
    sandbox: { enumerable: true, get: () => commandSandbox(s.folders.dataDir, [s.ffmpegDir()]) },
    signal: { enumerable: true, get: () => t.abort?.signal },
    readOnly: { enumerable: true, get: () => t.rec.info.approvalMode === "plan" },
  });
  return ctx;
}

function addCredits(t: Task, credits: number | null | undefined, estimated: boolean): void {
  // Missing, NaN and infinite amounts are dropped before the estimate flag is touched. A single
  // NaN would otherwise spoil both running totals for good.
  if (typeof credits !== "number" || !Number.isFinite(credits)) return;
  t.turnCredits = sumCredits(t.turnCredits, credits);
  t.rec.info.credits = sumCredits(t.rec.info.credits, credits);
  if (estimated) t.turnEstimated = true;
}

function events(s: TaskServices, t: Task): AgentEvents {
  return {
    onTextDelta: (text, model) => streamText(t, text, model),
    onText: (text, model) => {
      // Text that was streamed already has its transcript entry, which is completed here; adding a
      // message as well would show the answer twice.
      if (t.stream) finishStream(t, text, model);
      else t.addMessage({ kind: "assistant", turn: t.rec.info.turns, text, model });
    },
    onDelta: (d) => {
      if ("toolName" in d) t.pendingTool(d.toolName, "toolArgs" in d ? d.toolArgs.length : 0);
    },
    onToolCall: (call) => {
      t.currentCall = call;
      t.clearPendingTool();
    },
    onToolResult: (call, result: ToolResult) => {
      t.currentCall = null;
      t.clearPendingTool();
      // The tool map is read afresh, so the result is matched against the tools that are on offer
      // now.
      toolResult(s, t, call, result, extraTools(s, t));
    },
    onStep: (r) => {
      addCredits(t, r.credits, r.creditsEstimated === true);
      t.turnSteps++;
      if (r.model && !t.turnModels.includes(r.model)) t.turnModels.push(r.model);
      if (r.model) t.rec.info.lastModel = r.model;
      const c = r.message?.content;
      // Content is a plain text or a list of parts, of which the text parts count and others add
      // nothing.
      const txt = typeof c === "string" ? c : Array.isArray(c) ? c.map((p) => (p.type === "text" ? p.text : "")).join("") : "";
      // A step without visible text, such as one made up of tool calls, closes any stream still
      // open.
      if (!txt.trim()) finishStream(t);
      t.updated();
    },
    onCompact: (e) => {
      addCredits(t, e.credits, false);
      // Compaction shortens the history, so marks that point past its new end have to be pulled
      // back.
      if (t.agent) t.clampHistoryMarks(t.agent.history().length);
      // 150000 tokens in a window of 200000 give 75; a window of 0 is reported as 100 instead of
      // dividing by zero.
      const pct = e.window > 0 ? Math.round((e.tokensBefore / e.window) * 100) : 100;
      t.notice(`The context was ${pct}% full; compacted ${e.beforeMessages} messages into a summary automatically (${e.model}).`);
      t.updated();
    },
    onCompactError: (err) => {
      t.notice(`Could not compact the conversation automatically: ${firstLine(errorMessage(err), 200)}`);
    },
  };
}

/** The task's agent for the client, made anew when the client changed (another sign-in). */
export async function ensureAgent(s: TaskServices, t: Task, client: TaskClient): Promise<TaskAgent> {
  // The client is compared by identity. A kept agent still awaits mcpTools, whose result is not
  // needed here because extraTools reads the snapshot itself.
  if (t.agent && t.agentClient === client) {
    await s.mcpTools();
    return t.agent;
  }
  const mcp = await s.mcpTools();
  const images = await within(client.listImageModels?.(), MODEL_LIST_TIMEOUT_MS, [] as unknown[]);
  const videos = await within(client.listVideoModels?.(), MODEL_LIST_TIMEOUT_MS, [] as unknown[]);
  t.baseMcp = mcp;
  t.ownTools = ownTools(s, t, client, Array.isArray(images) ? images : [], Array.isArray(videos) ? videos : []);
  t.coordinator = !t.rec.info.parentId;
  // Set after the task's own tools, so a coordinator tool replaces one of the same name.
  for (const [name, tool] of s.coordinatorTools(t)) t.ownTools.set(name, tool);

  const ctx = toolContext(s, t);
  const old = t.toolCtx;
  // Processes of the previous context are ended without holding up the new agent. Calling it
  // inside then sends a synchronous throw to the same catch as a rejection.
  if (old && old !== ctx) {
    Promise.resolve()
      .then(() => s.engine.disposeProcesses(old))
      .catch(() => undefined);
  }
  t.toolCtx = ctx;
  const system = await buildSystem(s, t.rec.root, t.rec.info.parentId ? "child" : "coordinator");
  const opts: AgentOptions = {
    client,
    model: t.rec.info.model,
    effort: t.rec.info.effort || DEFAULT_EFFORT,
    tools: ctx,
    maxSteps: s.maxSteps ?? DEFAULT_MAX_STEPS,
    system,
    models: () => s.models.all(client),
    events: events(s, t),
  };
  const agent = s.engine.createAgent(opts);
  // The saved conversation is loaded before the agent is stored on the task. If an earlier step
  // throws, agentClient still does not match and the next call builds again.
  agent.load(t.rec.history);
  agent.lastModel = t.rec.info.lastModel;
  t.agent = agent;
  t.agentClient = client;
  return agent;
}
