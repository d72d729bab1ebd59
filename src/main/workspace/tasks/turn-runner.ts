// One message of a task becomes one turn of its agent: input preparation, the checkpoint around
// the turn, the outcome in the transcript and the task's figures, follow-ups, notifications.
import type { ContentPart } from "../../../../cli/src/index.js";
import { isApiError } from "../../../../cli/src/index.js";
import { userContent } from "./engine-links.js";
import { folderChangeNote, folderListing } from "../projects/index.js";
import { finishCommand, finishStream } from "./live-output.js";
import { snapAfterCommand, snapTurnEnd, snapTurnStart } from "./restore.js";
import {
  BUILTIN_COMMANDS,
  FOLLOWUPS_TIMEOUT_MS,
  firstLine,
  type MessageImage,
  type QueuedMessage,
  type TranscriptMessage,
} from "./task-types.js";
import type { TaskPort, TaskRuntime } from "./task-port.js";
import type { TaskClient } from "./services.js";
import { errorMessage } from "../util.js";

const DESKTOP_NOTES = [
  "Every file change is reviewed by the user as a diff and may be accepted hunk by hunk; after a write that was only partly accepted, read the file again before going on.",
  "Command output is shown to the user in a terminal panel.",
  "Put only decisions that are really the user's (design direction, spending credits, scope) to ask_user with options to click, never a guess or a question in prose; take every other decision yourself without stopping.",
  "Visual work (websites, landing pages, apps) must reach the level of a leading design studio: a definite art direction, a real design system (colour tokens, a type scale, spacing, components), specific rich sections rather than a stock template, layouts that hold down to 390 px wide, accessibility and speed.",
  "Before writing copy about a real company or product, collect the facts (from the project, from its website or documents through web_fetch, or by asking); never invent prices, plans, figures, customers or features: ask, or leave a clearly marked placeholder.",
  "Choose the stack as a senior engineer would: an existing project keeps its stack; a new site with several pages or many components uses a modern build setup with a component framework and a utility-class style framework (such as React or Vue with Tailwind CSS) when the machine has the runtime they need; plain HTML, CSS and script only for small single pages.",
  "Before generate_image or generate_video, ask the user with ask_user: say what would be made, offer the recommended model first with its price and one or two alternatives as options, each of which costs credits; if they refuse, use CSS, SVG and canvas or WebGL. When the user asks for an image or a video, make it with these tools, not by pointing to outside services. Write 3D in code (with a 3D library pinned to an exact version), with a fallback and with reduced-motion preferences honoured.",
  "Review visual work yourself: once built, look at the page with view_page at desktop and mobile width, judge the screenshots honestly and fix the weak spots, in rounds (usually two or three) until the result is excellent; use open_preview only after that.",
  "Stay in the work folder (the workspace root): never search a whole drive, the home folder or other projects (no recursive listing of a drive root, no scans of the user profile in PowerShell); when something is neither in the folder nor in the Library, ask the user where it is with ask_user; reading outside the folder asks the user every time.",
  "Put all changes to one file into one edit_file call (its list of edits) or one write_file, since every write is an approval card of its own.",
  "Read-only commands inside the folder (listing, reading, git status) run without a card; inspect media files with probe_media; group other commands into as few commands as possible.",
  "When the user says that files were added, moved or changed, list the folder again (list_files) before answering, never relying on an earlier listing; a note at the start of a message says when the folder changed between turns.",
  'The user\'s Tindrel Library (studio images, videos, voice-overs, chat and agent outputs) is yours to use: list_library finds items ("my last 3 clips" means kind video and limit 3) and download_from_library saves them into the folder in one call; never ask the user to download Library files by hand.',
  "Video editing: the application provides ffmpeg (downloaded once on first use, then on the command path; ffprobe is not provided: use probe_media or ffmpeg -i instead); make clips with voice-over, captions and an end card with assemble_video, which fits the cut to the voice-over, handles fonts and Windows paths and shows one approval card; never install software yourself (no winget, choco or brew); when something is missing or the ffmpeg download fails, tell the user.",
].join("\n");

/** Role notes of coordinating and child tasks. */
import { CHILD_NOTES, COORDINATOR_NOTES } from "./coordinator.js";
import { abortable } from "../../../shared/abortable.js";
import { addCredits } from "../../../shared/credits.js";

interface TurnInput {
  text: string;
  images: MessageImage[];
}

interface PreparedInput {
  content: string | ContentPart[];
  attachments: { kind: "file" | "image"; name: string }[];
  notices: string[];
}

export async function buildSystem(m: TaskPort, root: string, role?: "coordinator" | "child"): Promise<string> {
  let block = "";
  try {
    block = (await m.engine.instructionsBlock(root, m.deps.cliConfigDir)) ?? "";
  } catch {
    block = "";
  }
  const shell = m.settings().shell;
  const base = m.engine
    .systemPrompt(root, typeof shell === "string" && shell ? shell : undefined)
    .replace("running in the user's terminal", "running in Tindrel Desktop");
  const roleNotes = role === "coordinator" ? COORDINATOR_NOTES : role === "child" ? CHILD_NOTES : "";
  return `${base}\n${DESKTOP_NOTES}${roleNotes ? `\n${roleNotes}` : ""}${block}`;
}

/** Starts a turn at once; the caller made sure none runs. */
export function startTurn(m: TaskPort, t: TaskRuntime, input: QueuedMessage): void {
  const abort = new AbortController();
  t.abort = abort;
  t.cancelled = false;
  t.rec.info.status = "running";
  t.rec.info.error = null;
  const done = runTurn(m, t, input, abort).catch((err) => {
    m.log(`[workspace] turn of task ${t.rec.info.id} ended unexpectedly: ${errorMessage(err)}`);
  });
  t.running = done.then(() => {
    t.running = null;
    // a quit keeps the waiting messages in the record for the next start
    if (m.disposed) return;
    const next = t.queue.shift();
    if (!next) return;
    const s = t.rec.info.status;
    if (s === "idle" || s === "done") {
      startTurn(m, t, next);
    } else {
      t.queue = [];
      m.updated(t, { save: "now" });
    }
  });
}

async function prepareInput(m: TaskPort, t: TaskRuntime, client: TaskClient, input: TurnInput): Promise<PreparedInput> {
  let text = input.text;
  const slash = m.engine.parseSlashCommand(text);
  if (slash && !(BUILTIN_COMMANDS as readonly string[]).includes(slash.name)) {
    const found = (await m.engine.loadCustomCommands(t.rec.root, m.deps.cliConfigDir, BUILTIN_COMMANDS)).find((c) => c.name === slash.name);
    if (found) text = m.engine.expandCustomCommand(found, slash.args);
  }
  if (m.engine.findMentions(text).length === 0 && input.images.length === 0) {
    return { content: text, attachments: [], notices: [] };
  }
  const vision = await m.deps.models.vision(client, t.rec.info.model);
  const r = await m.engine.expandMentions(text, t.rec.root, { vision }, input.images);
  const attachments: PreparedInput["attachments"] = [
    ...r.files.map((name) => ({ kind: "file" as const, name })),
    ...(vision ? input.images.map((i) => ({ kind: "image" as const, name: i.name || "image" })) : []),
    ...r.images.map((name) => ({ kind: "image" as const, name })),
  ];
  return { content: r.content, attachments, notices: r.notices };
}

function prefix(content: string | ContentPart[], block: string): string | ContentPart[] {
  if (typeof content === "string") return block + content;
  return [{ type: "text", text: block }, ...content];
}

function notify(m: TaskPort, t: TaskRuntime, title: string, body: string): void {
  try {
    m.deps.notify({ title, body, taskId: t.rec.info.id });
  } catch (err) {
    m.log(`[workspace] notification failed: ${errorMessage(err)}`);
  }
}

function reportToParent(m: TaskPort, t: TaskRuntime, what: string): void {
  const pid = t.rec.info.parentId;
  if (!pid) return;
  const parent = m.tasks.get(pid);
  if (!parent) return;
  m.notice(parent, `Child task "${t.rec.info.title}" ${what}`);
  m.updated(parent);
}

async function runTurn(m: TaskPort, t: TaskRuntime, input: TurnInput, abort: AbortController): Promise<void> {
  const info = t.rec.info;
  const turn = info.turns + 1;
  const client = m.client();
  if (!client) {
    const text = m.ui("apiError.no_key");
    m.addMessage(t, { kind: "user", text: input.text, turn });
    m.addMessage(t, { kind: "error", text, turn });
    t.abort = null;
    m.setStatus(t, "error", text);
    return;
  }
  const problem = m.workFolderProblem(t);
  if (problem) {
    // said plainly rather than as the shell's failure to start in a folder that is gone
    const text = problem;
    m.log(`[workspace] task ${info.id}: ${problem}`);
    m.addMessage(t, { kind: "user", text: input.text, turn });
    m.addMessage(t, { kind: "error", text, turn });
    t.abort = null;
    m.setStatus(t, "error", text);
    return;
  }
  info.turns = turn;
  // The message is on disk before its send is answered: a crash from here on cannot lose it.
  const sent = m.addMessage(t, { kind: "user", text: input.text, turn });
  m.setStatus(t, "running");
  let prepared: PreparedInput;
  try {
    prepared = await prepareInput(m, t, client, input);
  } catch (err) {
    prepared = { content: userContent(input.text), attachments: [], notices: [`Attachments were skipped: ${errorMessage(err)}`] };
  }
  if (prepared.attachments.length) {
    sent.attachments = prepared.attachments;
    m.updateMessage(t, sent);
  }
  let content = prepared.content;
  if (!info.parentId) {
    const preference = info.team?.preference ?? "auto";
    const decision = m.teamCheck.decisionFor(input.text, preference);
    info.team = { preference, decision };
    const block = m.teamCheck.turnContext(input.text, preference);
    if (block) content = prefix(content, block);
  }
  for (const n of prepared.notices) m.notice(t, n);
  m.setStatus(t, "running");
  t.turnCredits = null;
  t.turnEstimated = false;
  t.turnSteps = 0;
  t.turnModels = [];

  let outcome: "done" | "max_steps" | "length" | "stopped" = "done";
  let steps = 0;
  let models: string[] = [];
  let finalText = "";
  let failure: string | null = null;
  let begun = false;
  try {
    const agent = await m.ensureAgent(t, client);
    agent.systemSuffix = info.approvalMode === "plan" ? m.engine.planModePrompt : "";
    t.checkpoints.beginTurn(turn, firstLine(input.text, 60), agent.history().length);
    begun = true;
    await snapTurnStart(m, t);
    const fresh = folderListing(t.rec.root);
    const note = folderChangeNote(t.listing, fresh);
    if (note) content = prefix(content, `${note}\n\n`);
    const summary = await agent.runTurn(content, abort.signal);
    outcome = summary.stopped;
    steps = summary.steps;
    models = summary.models;
    finalText = summary.finalText;
  } catch (err) {
    // the engine has no summary to give when it throws; what ran so far is counted here
    steps = t.turnSteps;
    models = t.turnModels.slice();
    if (abort.signal.aborted) outcome = "stopped";
    else if (isApiError(err)) failure = m.errText(err, errorMessage(err));
    else failure = `The agent failed: ${errorMessage(err)}`;
  }
  finishCommand(m, t, null);
  finishStream(m, t);
  m.clearPendingTool(t);
  t.abort = null;

  const agent = t.agent;
  if (agent) {
    t.rec.history = agent.history();
    if (agent.lastModel) info.lastModel = agent.lastModel;
    const usage = agent.contextUsage();
    const window = await m.deps.models.contextWindow(client, agent.lastModel, agent.model).catch(() => null);
    info.context = { tokens: usage.tokens, window: window ?? null, measured: usage.measured };
  }
  info.lastTurnCredits = t.turnCredits;
  if (t.snap.commandRan) snapAfterCommand(m, t);
  await t.snap.chain.catch(() => undefined);
  snapTurnEnd(m, t);
  if (begun) t.checkpoints.endTurn(turn);
  t.listing = folderListing(t.rec.root);

  const title = info.title;
  if (failure !== null) {
    m.addMessage(t, { kind: "error", text: failure, turn });
    m.setStatus(t, "error", failure);
    notify(m, t, m.ui("notify.failed"), `${title}: ${firstLine(failure, 120)}`);
    reportToParent(m, t, `failed: ${firstLine(failure, 160)}`);
    return;
  }
  const end = m.addMessage(t, {
    kind: "turn-end",
    turn,
    credits: t.turnCredits,
    steps,
    models,
    stopped: outcome,
    ...(t.turnEstimated ? { estimated: true } : {}),
  });
  if (outcome === "done" && finalText.trim() && !info.parentId && t.queue.length === 0 && m.settings().followups !== false) {
    void loadFollowups(m, t, end, input.text, finalText, client);
  }
  m.setStatus(t, outcome === "done" ? "done" : "idle");
  if (t.queue.length === 0) {
    if (outcome === "max_steps" || outcome === "length") {
      notify(m, t, m.ui("notify.paused"), m.ui(outcome === "max_steps" ? "notify.pausedSteps" : "notify.pausedCut", { title }));
    } else if (outcome === "done") {
      notify(m, t, m.ui("notify.finished"), finalText.trim() ? `${title}: ${firstLine(finalText, 120)}` : title);
    }
    if (outcome === "stopped") reportToParent(m, t, "was stopped");
    else if (outcome === "done") reportToParent(m, t, finalText.trim() ? `finished: ${firstLine(finalText, 160)}` : "finished");
    else reportToParent(m, t, "paused (step limit or a cut-off reply)");
  }
}

async function loadFollowups(
  m: TaskPort,
  t: TaskRuntime,
  end: TranscriptMessage,
  question: string,
  answer: string,
  client: TaskClient,
): Promise<void> {
  if (typeof client.followups !== "function" || end.kind !== "turn-end") return;
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(new Error("Follow-up suggestions timed out.")), FOLLOWUPS_TIMEOUT_MS);
  try {
    const settings = m.settings();
    const result = await abortable(
      client.followups(
        {
          messages: [
            { role: "user", content: question.slice(0, 4000) },
            { role: "assistant", content: answer.slice(0, 8000) },
          ],
          surface: "code",
          ...(typeof settings.locale === "string" ? { locale: settings.locale } : {}),
          model: t.rec.info.lastModel ?? t.rec.info.model,
        },
        ctl.signal,
      ),
      ctl.signal,
    );
    let changed = false;
    const credits = typeof result?.credits === "number" && Number.isFinite(result.credits) ? result.credits : 0;
    if (credits > 0) {
      end.credits = addCredits(typeof end.credits === "number" ? end.credits : 0, credits);
      t.rec.info.credits = addCredits(t.rec.info.credits, credits);
      if (t.rec.info.turns === end.turn) t.rec.info.lastTurnCredits = end.credits as number;
      changed = true;
    }
    // the UI needs each suggestion's edit flag: a text the person completes before sending
    const suggestions = (Array.isArray(result?.followups) ? result.followups : [])
      .map((f) => (typeof f === "string" ? { text: f, edit: false } : { text: f?.text, edit: f?.edit === true }))
      .filter((x): x is { text: string; edit: boolean } => typeof x.text === "string" && x.text.trim() !== "");
    if (suggestions.length >= 2) {
      end.followups = suggestions;
      changed = true;
    }
    if (changed) {
      m.updateMessage(t, end);
      m.updated(t);
    }
  } catch {
    // follow-ups are a courtesy: failures and the time-out stay silent
  } finally {
    clearTimeout(timer);
  }
}
