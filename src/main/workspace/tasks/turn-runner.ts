// One message of a task becomes one turn of its agent: input preparation, the checkpoint around
// the turn, the outcome in the transcript and the task's figures, follow-ups, notifications.
import type { ContentPart } from "../../../../cli/src/index.js";
import { isApiError } from "../../../../cli/src/index.js";
import { userContent } from "./engine-links.js";
import { folderChangeNote, folderListing } from "../projects/index.js";
import { finishCommand, finishStream } from "./live-output.js";
import { snapAfterCommand, snapTurnEnd, snapTurnStart } from "./command-tracking.js";
import { ensureAgent } from "./agent-wiring.js";
import {
  BUILTIN_COMMANDS,
  FOLLOWUPS_TIMEOUT_MS,
  firstLine,
  type MessageImage,
  type QueuedMessage,
  type TranscriptMessage,
} from "./task-types.js";
import type { Task } from "./task.js";
import type { TaskServices } from "./task-port.js";
import type { TaskClient } from "./services.js";
import { errorMessage } from "../util.js";

import { abortable } from "../../../shared/abortable.js";
import { addCredits } from "../../../shared/credits.js";

interface TurnInput {
  text: string;
  images: MessageImage[];
}

/**
 * What the agent gets (`content`), what the user's message will list beside its text
 * (`attachments`), and what is posted as notices before the turn runs (`notices`).
 */
interface PreparedInput {
  content: string | ContentPart[];
  attachments: { kind: "file" | "image"; name: string }[];
  notices: string[];
}

/** Starts a turn at once; the caller made sure none runs. */
export function startTurn(s: TaskServices, t: Task, input: QueuedMessage): void {
  const abort = new AbortController();
  t.abort = abort;
  t.cancelled = false;
  t.rec.info.status = "running";
  t.rec.info.error = null;
  // `runTurn` runs up to its first await inside this call, so the user's message is already in the
  // transcript when `startTurn` returns. The catch turns a rejection into a log line, which keeps
  // the queue step below running.
  const done = runTurn(s, t, input, abort).catch((err) => {
    s.log(`[workspace] turn of task ${t.rec.info.id} ended unexpectedly: ${errorMessage(err)}`);
  });
  t.running = done.then(() => {
    // Cleared first, because `startTurn` further down puts the next turn's promise in the same
    // field. Promise callbacks run later, so even a turn that ends without awaiting has its
    // promise stored before this clears it.
    t.running = null;
    // a quit keeps the waiting messages in the record for the next start
    if (s.closing()) return;
    const next = t.queue.shift();
    if (!next) return;
    const status = t.rec.info.status;
    if (status === "idle" || status === "done") {
      startTurn(s, t, next);
    } else {
      // After a turn that ended in "error" the waiting messages are dropped rather than sent into
      // the same failure. With two waiting, the first was taken off by `shift` and the second goes
      // here, so neither runs.
      t.queue = [];
      t.updated({ save: "now" });
    }
  });
}

/**
 * Expands a custom slash command first, so mentions inside the command's own text are found too.
 * Built-in names and unknown commands stay as typed.
 */
async function prepareInput(s: TaskServices, t: Task, client: TaskClient, input: TurnInput): Promise<PreparedInput> {
  let text = input.text;
  const slash = s.engine.parseSlashCommand(text);
  if (slash && !(BUILTIN_COMMANDS as readonly string[]).includes(slash.name)) {
    const found = (await s.engine.loadCustomCommands(t.rec.root, s.cliConfigDir, BUILTIN_COMMANDS)).find((c) => c.name === slash.name);
    if (found) text = s.engine.expandCustomCommand(found, slash.args);
  }
  // Plain text leaves here, which saves asking whether the model has vision.
  if (s.engine.findMentions(text).length === 0 && input.images.length === 0) {
    return { content: text, attachments: [], notices: [] };
  }
  const vision = await s.models.vision(client, t.rec.info.model);
  const r = await s.engine.expandMentions(text, t.rec.root, { vision }, input.images);
  // Images sent with the message are listed only when the model can see them. The order is
  // mentioned files, sent images, then mentioned images.
  const attachments: PreparedInput["attachments"] = [
    ...r.files.map((name) => ({ kind: "file" as const, name })),
    ...(vision ? input.images.map((i) => ({ kind: "image" as const, name: i.name || "image" })) : []),
    ...r.images.map((name) => ({ kind: "image" as const, name })),
  ];
  return { content: r.content, attachments, notices: r.notices };
}

/**
 * Returns new content and leaves the given array as it was. Each call puts its block in front of
 * earlier ones: `runTurn` adds the team block and then the folder note, so the agent reads note,
 * block, message.
 */
function prefix(content: string | ContentPart[], block: string): string | ContentPart[] {
  if (typeof content === "string") return block + content;
  return [{ type: "text", text: block }, ...content];
}

/**
 * Does nothing for a task without a parent, or when the parent is no longer in the registry.
 */
function reportToParent(s: TaskServices, t: Task, what: string): void {
  const pid = t.rec.info.parentId;
  if (!pid) return;
  const parent = s.tasks.get(pid);
  if (!parent) return;
  parent.notice(`Child task "${t.rec.info.title}" ${what}`);
  parent.updated();
}

async function runTurn(s: TaskServices, t: Task, input: TurnInput, abort: AbortController): Promise<void> {
  const info = t.rec.info;
  // Only a local number until the checks below pass. With `info.turns` at 4, a turn refused for
  // lack of a client labels its messages 5 but leaves the count at 4, so the next try is turn 5
  // again.
  const turn = info.turns + 1;
  const client = s.client();
  if (!client) {
    const text = s.ui()("apiError.no_key");
    t.addMessage({ kind: "user", text: input.text, turn });
    t.addMessage({ kind: "error", text, turn });
    t.abort = null;
    t.setStatus("error", text);
    return;
  }
  const problem = t.workFolderProblem();
  if (problem) {
    // said plainly rather than as the shell's failure to start in a folder that is gone
    const text = problem;
    s.log(`[workspace] task ${info.id}: ${problem}`);
    t.addMessage({ kind: "user", text: input.text, turn });
    t.addMessage({ kind: "error", text, turn });
    t.abort = null;
    t.setStatus("error", text);
    return;
  }
  info.turns = turn;
  // The message is on disk before its send is answered: a crash from here on cannot lose it.
  const sent = t.addMessage({ kind: "user", text: input.text, turn });
  t.setStatus("running");
  let prepared: PreparedInput;
  try {
    prepared = await prepareInput(s, t, client, input);
  } catch (err) {
    // A failed preparation does not cost the turn: the agent gets the text as typed, without
    // images or command expansion, and a notice says why.
    prepared = { content: userContent(input.text), attachments: [], notices: [`Attachments were skipped: ${errorMessage(err)}`] };
  }
  if (prepared.attachments.length) {
    sent.attachments = prepared.attachments;
    t.updateMessage(sent);
  }
  let content = prepared.content;
  // Child tasks are left out, in line with `setTeam`, which refuses them. The decision is made on
  // the typed text, not on the expanded command.
  if (!info.parentId) {
    const preference = info.team?.preference ?? "auto";
    const decision = s.teamCheck.decisionFor(input.text, preference);
    info.team = { preference, decision };
    const block = s.teamCheck.turnContext(input.text, preference);
    if (block) content = prefix(content, block);
  }
  for (const n of prepared.notices) t.notice(n);
  t.setStatus("running");
  // Reset before the agent starts, because the catch below reads the steps and models from the
  // task and would otherwise count those of the turn before.
  t.turnCredits = null;
  t.turnEstimated = false;
  t.turnSteps = 0;
  t.turnModels = [];

  let outcome: "done" | "max_steps" | "length" | "stopped" = "done";
  let steps = 0;
  let models: string[] = [];
  let finalText = "";
  let failure: string | null = null;
  // Tells the closing steps whether `beginTurn` went through; if `ensureAgent` throws there is no
  // checkpoint to end.
  let begun = false;
  try {
    const agent = await ensureAgent(s, t, client);
    // Set at every turn because `setMode` can change only an agent that already exists.
    agent.systemSuffix = info.approvalMode === "plan" ? s.engine.planModePrompt : "";
    // The history length is read before `agent.runTurn`, so it marks where this turn's entries
    // begin.
    t.checkpoints.beginTurn(turn, firstLine(input.text, 60), agent.history().length);
    begun = true;
    await snapTurnStart(s, t);
    const fresh = folderListing(t.rec.root);
    // `t.listing` dates from the end of the last turn, so the note covers what changed in the
    // folder between turns.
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
    // The signal is checked first, so an error thrown because of a stop counts as "stopped" and
    // not as a failure.
    if (abort.signal.aborted) outcome = "stopped";
    else if (isApiError(err)) failure = s.errText(err, errorMessage(err));
    else failure = `The agent failed: ${errorMessage(err)}`;
  }
  finishCommand(s, t, null);
  finishStream(t);
  t.clearPendingTool();
  // From here a stop has nothing left to abort, but it still waits on `t.running` until the steps
  // below are finished.
  t.abort = null;

  const agent = t.agent;
  if (agent) {
    t.rec.history = agent.history();
    if (agent.lastModel) info.lastModel = agent.lastModel;
    const usage = agent.contextUsage();
    // This runs outside the try, so a rejected lookup would end `runTurn` before the outcome is
    // recorded. It gives null instead.
    const window = await s.models.contextWindow(client, agent.lastModel, agent.model).catch(() => null);
    info.context = { tokens: usage.tokens, window: window ?? null, measured: usage.measured };
  }
  info.lastTurnCredits = t.turnCredits;
  if (t.snap.commandRan) snapAfterCommand(s, t);
  // Waits for pending snapshot work, failed or not, before the turn's end is snapped and its
  // checkpoint closed.
  await t.snap.chain.catch(() => undefined);
  snapTurnEnd(s, t);
  if (begun) t.checkpoints.endTurn(turn);
  // Taken after the agent's work, so its own changes are not reported to it next turn as changes
  // from outside.
  t.listing = folderListing(t.rec.root);

  const title = info.title;
  if (failure !== null) {
    t.addMessage({ kind: "error", text: failure, turn });
    t.setStatus("error", failure);
    s.notify(t.id, s.ui()("notify.failed"), `${title}: ${firstLine(failure, 120)}`);
    reportToParent(s, t, `failed: ${firstLine(failure, 160)}`);
    return;
  }
  const end = t.addMessage({
    kind: "turn-end",
    turn,
    credits: t.turnCredits,
    steps,
    models,
    stopped: outcome,
    ...(t.turnEstimated ? { estimated: true } : {}),
  });
  if (outcome === "done" && finalText.trim() && !info.parentId && t.queue.length === 0 && s.settings().followups !== false) {
    // Not awaited: the turn can end, and another begin, while suggestions are still loading.
    void loadFollowups(s, t, end, input.text, finalText, client);
  }
  // `startTurn` reads this status once the turn resolves. Step limit, cut-off and stop all give
  // "idle", which lets waiting messages go on.
  t.setStatus(outcome === "done" ? "done" : "idle");
  // With messages waiting, another turn follows, so the notification and the parent's report are
  // left to the last one. A failure above reports regardless.
  if (t.queue.length === 0) {
    if (outcome === "max_steps" || outcome === "length") {
      const ui = s.ui();
      s.notify(t.id, ui("notify.paused"), ui(outcome === "max_steps" ? "notify.pausedSteps" : "notify.pausedCut", { title }));
    } else if (outcome === "done") {
      s.notify(t.id, s.ui()("notify.finished"), finalText.trim() ? `${title}: ${firstLine(finalText, 120)}` : title);
    }
    if (outcome === "stopped") reportToParent(s, t, "was stopped");
    else if (outcome === "done") reportToParent(s, t, finalText.trim() ? `finished: ${firstLine(finalText, 160)}` : "finished");
    else reportToParent(s, t, "paused (step limit or a cut-off reply)");
  }
}

async function loadFollowups(
  s: TaskServices,
  t: Task,
  end: TranscriptMessage,
  question: string,
  answer: string,
  client: TaskClient,
): Promise<void> {
  if (typeof client.followups !== "function" || end.kind !== "turn-end") return;
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(new Error("Follow-up suggestions timed out.")), FOLLOWUPS_TIMEOUT_MS);
  try {
    const settings = s.settings();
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
    // A missing or non-finite figure counts as 0. Credits are booked even when the suggestions
    // turn out unusable.
    const credits = typeof result?.credits === "number" && Number.isFinite(result.credits) ? result.credits : 0;
    if (credits > 0) {
      end.credits = addCredits(typeof end.credits === "number" ? end.credits : 0, credits);
      t.rec.info.credits = addCredits(t.rec.info.credits, credits);
      // A newer turn may have started meanwhile. If this reply belongs to turn 3 and `turns` is 4,
      // the total and turn 3's entry grow, but the last-turn figure is left alone.
      if (t.rec.info.turns === end.turn) t.rec.info.lastTurnCredits = end.credits as number;
      changed = true;
    }
    // the UI needs each suggestion's edit flag: a text the person completes before sending
    const suggestions = (Array.isArray(result?.followups) ? result.followups : [])
      .map((f) => (typeof f === "string" ? { text: f, edit: false } : { text: f?.text, edit: f?.edit === true }))
      .filter((x): x is { text: string; edit: boolean } => typeof x.text === "string" && x.text.trim() !== "");
    // A single usable suggestion is not shown; it takes at least two.
    if (suggestions.length >= 2) {
      end.followups = suggestions;
      changed = true;
    }
    if (changed) {
      t.updateMessage(end);
      t.updated();
    }
  } catch {
    // follow-ups are a courtesy: failures and the time-out stay silent
  } finally {
    clearTimeout(timer);
  }
}
