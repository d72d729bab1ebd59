// One computer-use session from its start to its end: the person's confirmation, kill switch and
// indicator, the step loop, pauses, limits, the person's approvals and answers, and an end that
// always yields a result. The model only proposes; the policy and the fail-safes here act whatever
// it answers. It stays one class because start, loop, pause, stop and the person's turns read and
// change the same few fields (the stop, the pause, whose turn it is, the result) and each must see
// the others' changes at once; the start checks, the screenshot, the actions, the prompt and the
// options are the files beside it.
import { randomUUID } from "node:crypto";
import type { ChatMessage } from "../cli/src/index.js";
import { ActionParseError, COMPUTER_TOOLS, POINTER_ACTIONS, describeAction, parseToolCall } from "./actions.js";
import { ComputerUseApiError, ComputerUseClient, type ChatBackend, type ChatReply, type ModelInfo } from "./client.js";
import { modelSizeFor } from "./coords.js";
import { ActionLog, describeForLog, sessionLogDir, type LogFields } from "./log.js";
import { PolicyEngine } from "./policy/engine.js";
import { approvalCard, blockedAnswer, executeAction, gatherContext, recheckApproved, safeAction, winId } from "./session-actions.js";
import { captureStep, type Screenshot } from "./session-capture.js";
import { checkBeforeStart } from "./session-start.js";
import {
  NUDGE,
  ONE_ACTION,
  PAUSED_CALL,
  answerForModel,
  openingMessages,
  replyText,
  stepMessage,
  trimScreenshots,
} from "./session-prompt.js";
import { clampLimits, clampN, type ApprovalAnswer, type SessionOptions, type SessionUi } from "./session-setup.js";
import type {
  ActionLogEntry,
  ApprovalMode,
  AskReason,
  Blocklist,
  ComputerDriver,
  DisplayInfo,
  DriverEvent,
  ProposedAction,
  SessionEndState,
  SessionResult,
  SessionScope,
  Size,
  Verdict,
  ActionContext,
  ComputerAction,
} from "./types.js";
import type {
  ApprovalRequest,
  AskRequest,
  SessionLimits,
  SessionProgress,
  SessionState,
  StartSummary,
  StateEvent,
} from "../src/shared/computer-records.js";
import { errorMessage } from "../src/shared/error-message.js";
import { abortable, abortableSleep } from "../src/shared/abortable.js";
import { TypedEmitter } from "../src/shared/typed-emitter.js";

export const DEFAULT_KILL_SWITCH = "ctrl+alt+escape";
const DEFAULT_MODEL = "tindrel-auto";
const DEFAULT_SETTLE_MS = 400;
const DEFAULT_APPROVAL_TIMEOUT_MS = 300000;
export const PRIVACY_NOTICE =
  "Screenshots of your screen are sent only to the model you chose, through Tindrel's API. Tindrel does not store them beyond the API's normal usage records (model, tokens, credits). The action log with thumbnails stays on this computer.";
const INDICATOR_TEXT = "Tindrel is controlling your computer — press Ctrl+Alt+Esc (or the stop button) to stop";

/**
 * The end states. finish() moves into one of them as its last step, and pause() and the user input
 * handler do nothing once the session is in one.
 */
export const TERMINAL: ReadonlySet<SessionState> = new Set<SessionState>(["stopped", "completed", "failed", "cancelled"]);

interface SessionEvents {
  state: StateEvent;
  progress: SessionProgress;
  log: ActionLogEntry;
  approval: ApprovalRequest;
  approvalResolved: { id: string; approved: boolean };
  ask: AskRequest;
  end: SessionResult;
}

/** Raised inside a session when its stop signal fired. */
class Stopped extends Error {
  constructor() {
    super("Stopped.");
    this.name = "Stopped";
  }
}

/**
 * Used for reported figures only: 0.125 becomes 12.5, then 13, then 0.13. The credit limit is
 * checked against the unrounded sum, so rounding never shifts the point where a session stops.
 */
const round2 = (n: number) => Math.round(n * 100) / 100;
/**
 * Tells a ready backend from connection options by the presence of a chat function. Anything else
 * goes to the ComputerUseClient constructor as its options.
 */
const isBackend = (api: unknown): api is ChatBackend =>
  typeof api === "object" && api !== null && typeof (api as ChatBackend).chat === "function";

/**
 * An instance serves one run: idle, starting, running, then an end state. In between it can move
 * to paused, awaiting_approval or awaiting_user and back. Only the loop takes steps, so at most
 * one model call or action is under way; stop(), pause() and resume() come from outside and steer
 * it through shared fields.
 */
export class ComputerUseSession {
  readonly id: string;
  readonly task: string;
  readonly log: ActionLog;
  readonly logDir: string | null;
  readonly limits: SessionLimits;
  private readonly driver: ComputerDriver;
  private readonly ui: SessionUi;
  private readonly backend: ChatBackend;
  private readonly requestedModel: string;
  private readonly strictPrivacy: boolean;
  private readonly preferred: string[];
  private readonly approvalMode: ApprovalMode;
  private readonly autoMinutes: number;
  private readonly scope: SessionScope;
  private readonly blocklist: Partial<Blocklist> | null;
  private readonly displayId: string | undefined;
  private readonly ownIds: number[];
  private readonly ownNames: string[];
  private readonly killSwitch: string;
  private readonly now: () => number;
  private readonly settleMs: number;
  private readonly approvalTimeoutMs: number;
  private readonly keepShots: number;
  private readonly events = new TypedEmitter<SessionEvents>();

  private _state: SessionState = "idle";
  private pauseReason: string | null = null;
  private stopReason: string | null = null;
  private stopDetail = "";
  /**
   * Goes from false to true once and is never reset. Code that has awaited something checks it
   * again before acting, because stop() can run during any wait.
   */
  private stopRequested = false;
  private step = 0;
  private credits = 0;
  /**
   * Cost of the latest model call that reported one, used in the loop as the estimate for the next
   * call.
   */
  private lastCallCredits = 0;
  /**
   * Zero means the clock has not started, which makes elapsed time and duration report 0. It is
   * set only after the person has confirmed and the indicator is shown.
   */
  private startedAt = 0;
  private autoUntil: number | null = null;
  private consecutiveBlocks = 0;
  private textOnlyReplies = 0;
  private messages: ChatMessage[] = [];
  /**
   * Aborted by stop() to break into the model request, sleeps and waits for the person. An
   * AbortController cannot be reset, which is one reason a session cannot be started again.
   */
  private readonly stopSignal = new AbortController();
  private waiters: Array<() => void> = [];
  /**
   * True while the person is expected to use mouse and keyboard: during a pause, an approval or a
   * question. Without it, their own click on an answer would count as taking over from the agent.
   */
  private userTurn = false;
  /** Set once the start sequence has armed everything and handed over to the loop. */
  private launched = false;
  private unsubscribe: (() => void) | null = null;
  private durationTimer: ReturnType<typeof setTimeout> | null = null;
  private killArmed = false;
  /**
   * Set once, by finishDone() or by finish(). Once it is set, stop() and pause() have no effect,
   * so a completed session cannot turn into a stopped one during cleanup.
   */
  private result: SessionResult | null = null;
  private started = false;
  private finishing: Promise<SessionResult> | null = null;
  private model: ModelInfo | null = null;
  private display: DisplayInfo | null = null;
  /**
   * Placeholder until run() knows the display. parseToolCall() and the capture read it only from
   * the loop, by which time modelSizeFor() has set it.
   */
  private size: Size = { width: 1, height: 1 };
  private policy: PolicyEngine | null = null;

  constructor(options: SessionOptions) {
    if (typeof options?.task !== "string" || options.task.trim() === "") throw new Error("A session needs a task.");
    if (!options.ui) throw new Error("A session needs UI hooks (indicator, kill switch, approvals).");
    this.id = randomUUID();
    this.task = options.task;
    this.driver = options.driver;
    this.ui = options.ui;
    this.backend = isBackend(options.api) ? options.api : new ComputerUseClient(options.api);
    this.requestedModel = options.model || DEFAULT_MODEL;
    this.strictPrivacy = options.strictPrivacy === true;
    this.preferred = options.preferredModels ?? [];
    this.approvalMode = options.approvalMode ?? "sensitive";
    this.autoMinutes = clampN(options.autoMinutes, 1, 60, 15);
    this.scope = { apps: options.scope?.apps ?? [], maskOutsideScope: options.scope?.maskOutsideScope === true };
    this.limits = clampLimits(options.limits);
    this.blocklist = options.blocklist ?? null;
    this.displayId = options.displayId;
    this.ownIds = options.ownProcessIds ?? [process.pid];
    this.ownNames = options.ownProcessNames ?? ["tindrel"];
    this.killSwitch = options.killSwitch ?? DEFAULT_KILL_SWITCH;
    this.now = options.now ?? Date.now;
    this.settleMs = options.settleMs ?? DEFAULT_SETTLE_MS;
    this.approvalTimeoutMs = options.approvalTimeoutMs ?? DEFAULT_APPROVAL_TIMEOUT_MS;
    // At least one screenshot stays in context, since the model has to see the current screen.
    // Fractions round down: 2.7 gives 2, and 0 gives 1.
    this.keepShots = Math.max(1, Math.floor(options.screenshotsInContext ?? 3));
    this.logDir = options.logDir ? sessionLogDir(options.logDir, this.id) : null;
    this.log = new ActionLog({ sessionId: this.id, dir: this.logDir, onEntry: (e) => this.emit("log", e) });
  }

  get state(): SessionState {
    return this._state;
  }

  // Read through a call, so that checks after a wait are not narrowed by checks before it.
  private current(): SessionState {
    return this._state;
  }

  on<K extends keyof SessionEvents>(event: K, listener: (payload: SessionEvents[K]) => void): () => void {
    return this.events.on(event, listener);
  }

  private emit<K extends keyof SessionEvents>(event: K, payload: SessionEvents[K]): void {
    this.events.emit(event, payload);
  }

  /**
   * Before the policy exists the requested approval mode is reported; afterwards the policy's
   * effective mode, which can differ from the requested one. A null autoRemainingMs means no auto
   * period applies, while 0 means it has run out.
   */
  progress(): SessionProgress {
    const now = this.now();
    return {
      step: this.step,
      maxSteps: this.limits.maxSteps,
      credits: round2(this.credits),
      maxCredits: this.limits.maxCredits,
      elapsedMs: this.startedAt ? now - this.startedAt : 0,
      maxDurationMs: this.limits.maxDurationMs,
      mode: this.policy ? this.policy.effectiveMode() : this.approvalMode,
      autoRemainingMs: this.autoUntil === null ? null : Math.max(0, this.autoUntil - now),
    };
  }

  private setState(state: SessionState, pauseReason?: string | null, detail?: string): void {
    // The field changes before the event goes out, so a listener that reads the state property
    // sees the same value as in its payload.
    this._state = state;
    this.emit("state", {
      state,
      ...(pauseReason ? { pauseReason } : {}),
      ...(detail ? { detail } : {}),
    });
  }

  private addLog(fields: Omit<LogFields, "step"> & { step?: number }, thumbnail?: string | null): void {
    // The given fields are spread last, so a caller can override the step number. takeScreenshot()
    // relies on this to log under the step that is about to begin.
    this.log.add({ step: this.step, ...fields }, thumbnail);
  }

  // ---------- life cycle ----------

  async start(): Promise<SessionResult> {
    if (this.started) throw new Error("A session can only be started once.");
    // Set before the first await, so two calls in quick succession cannot both get through. The
    // second one rejects and leaves the running session alone.
    this.started = true;
    // a pause asked for before the start holds through it
    if (this._state !== "paused") this.setState("starting");
    try {
      return await this.run();
    } catch (err) {
      // A requested stop takes precedence over whatever error surfaced. Aborting the driver or a
      // request can make pending work throw, and that must be reported with the stop's own reason,
      // not as an unexpected error.
      if (this.stopRequested || err instanceof Stopped) {
        return this.finish("stopped", this.stopReason ?? "user_stop", this.stopDetail || "Stopped.");
      }
      return this.finish("failed", "error", `Unexpected error: ${errorMessage(err)}`);
    }
  }

  private checkStop(): void {
    // Leaves run() from any depth of the start sequence; start() catches the error and turns it
    // into a normal stopped result.
    if (this.stopRequested) throw new Stopped();
  }

  private async run(): Promise<SessionResult> {
    const fail = (summary: string) => this.finish("failed", "error", summary);
    const checked = await checkBeforeStart({
      driver: this.driver,
      backend: this.backend,
      requestedModel: this.requestedModel,
      strictPrivacy: this.strictPrivacy,
      preferred: this.preferred,
      displayId: this.displayId,
      signal: this.stopSignal.signal,
      checkStop: () => this.checkStop(),
      raceStop: (work) => this.raceStop(work),
    });
    if ("fail" in checked) return fail(checked.fail);
    const { display, model } = checked;
    this.display = display;
    this.size = modelSizeFor(display);
    this.model = model;

    const auto = this.approvalMode === "auto_allowed_apps";
    if (auto) {
      // A provisional end time, so that the summary shown to the person can include one. It is set
      // again after they confirm.
      this.autoUntil = this.now() + this.autoMinutes * 60000;
      if (this.scope.apps.length === 0) return fail('"Auto within allowed apps" needs at least one allowed app.');
    }
    const summary: StartSummary = {
      sessionId: this.id,
      task: this.task,
      model: { id: this.model.id, displayName: this.model.displayName, dataPolicy: this.model.dataPolicy },
      strictPrivacy: this.strictPrivacy,
      approvalMode: this.approvalMode,
      autoUntil: this.autoUntil,
      scope: this.scope,
      limits: { ...this.limits },
      killSwitch: this.killSwitch,
      privacyNotice: PRIVACY_NOTICE,
      display,
    };
    const confirmed = await this.ui.confirmStart(summary);
    // Only a literal true counts as consent; undefined or another truthy value ends the session as
    // cancelled. At this point no kill switch, indicator or log header exists yet.
    if (confirmed !== true) return this.finish("cancelled", "declined", "You did not start the session.");
    this.checkStop();
    // The auto period starts over here, so time spent reading the confirmation is not deducted.
    // With 15 minutes and a dialog open for 2, the person still gets the full 15.
    if (auto) this.autoUntil = this.now() + this.autoMinutes * 60000;

    this.policy = new PolicyEngine({
      mode: this.approvalMode,
      scope: this.scope,
      blocklist: this.blocklist,
      autoUntil: this.autoUntil,
      ownProcessIds: this.ownIds,
      ownProcessNames: this.ownNames,
      killSwitchKeys: this.killSwitch,
      now: this.now,
    });
    // Subscribed before the kill switch and indicator are set up, so a fatal driver event during
    // those steps already stops the session. User input is ignored until the state is running.
    this.unsubscribe = this.driver.onEvent((e) => this.onDriverEvent(e));

    const armed = await this.ui.registerKillSwitch(this.killSwitch, () => this.kill());
    if (armed !== true) {
      return fail(`The kill switch (${this.killSwitch}) could not be registered, so the session will not start.`);
    }
    // Set only after registration succeeded, so finish() unregisters the kill switch only if this
    // session holds it.
    this.killArmed = true;
    this.checkStop();
    const shown = await this.ui.showIndicator({ sessionId: this.id, text: INDICATOR_TEXT, task: this.task, killSwitch: this.killSwitch });
    if (shown !== true) return fail("The on-screen indicator could not be shown, so the session will not start.");
    this.checkStop();

    this.startedAt = this.now();
    // The loop checks the time only between steps; this timer also ends a long model request, a
    // wait for an answer or a pause. It keeps running while the session is paused, so paused time
    // counts towards the limit.
    this.durationTimer = setTimeout(() => this.stop("max_duration", "The time limit was reached."), this.limits.maxDurationMs);
    // Keeps a pending time limit from holding the Node process open on its own.
    this.durationTimer.unref?.();
    // A log header that cannot be written does not prevent the session from running.
    await this.log.writeMeta({ ...summary, startedAt: new Date(this.startedAt).toISOString() }).catch(() => {});
    this.addLog({ step: 0, kind: "session_start", message: `Task: ${this.task}`, model: this.model.id });
    this.messages = openingMessages(this.task);
    this.checkStop();
    // From here on resume() has to check the indicator itself and goes back to running. Before
    // this point it only returns to idle or starting and leaves the rest to the start sequence.
    this.launched = true;
    // a pause that came in during the start holds: the loop waits for resume
    if (this._state !== "paused") this.setState("running");
    await this.loop();
    // The loop ends after a stop or with a result already set. In the second case finish() keeps
    // that result and ignores these arguments.
    return this.finish("stopped", this.stopReason ?? "user_stop", this.stopDetail || "Stopped.");
  }

  private finish(state: SessionEndState, reason: string, summary: string): Promise<SessionResult> {
    // Later callers get the same promise, so cleanup runs once and the first outcome stands,
    // whatever state or reason they pass.
    if (this.finishing) return this.finishing;
    this.finishing = (async () => {
      // A result from finishDone() wins over the arguments. Otherwise it is built now, before
      // cleanup, so the duration leaves out the time that cleanup takes.
      const result = this.result ?? this.makeResult(state, reason, summary, false);
      this.result = result;
      if (this.durationTimer) clearTimeout(this.durationTimer);
      try {
        this.driver.abort();
      } catch {
        // nothing left to stop
      }
      // Starting from a resolved promise turns a synchronous throw into a rejection as well, which
      // the catch swallows. Each cleanup step is wrapped this way, so one that fails cannot keep
      // the following ones from running or the result from being returned.
      await Promise.resolve()
        .then(() => this.driver.releaseAll())
        .catch(() => {});
      // A completed session already has its done entry from finishDone(), so only the other
      // endings are logged here.
      if (result.state !== "completed") this.addLog({ kind: "stop", message: `${result.reason}: ${result.summary}` });
      try {
        this.unsubscribe?.();
      } catch {
        // the driver is going away anyway
      }
      this.unsubscribe = null;
      if (this.killArmed) {
        this.killArmed = false;
        await Promise.resolve()
          .then(() => this.ui.unregisterKillSwitch(this.killSwitch))
          .catch(() => {});
      }
      await Promise.resolve()
        .then(() => this.ui.hideIndicator())
        .catch(() => {});
      // Comes after the last log entry of the session and before the result is handed out, so a
      // caller who opens the log then does not miss entries still being written.
      await this.log.flush().catch(() => {});
      await Promise.resolve()
        .then(() => this.driver.close())
        .catch(() => {});
      // The end state is announced only after cleanup. Until then the state still shows the
      // previous value, which is why other methods test the result field as well as the state.
      this.setState(result.state);
      this.emit("end", result);
      return result;
    })();
    return this.finishing;
  }

  private makeResult(state: SessionEndState, reason: string, summary: string, success: boolean): SessionResult {
    return {
      state,
      reason,
      summary,
      success,
      steps: this.step,
      credits: round2(this.credits),
      durationMs: this.startedAt ? this.now() - this.startedAt : 0,
      ...(this.logDir ? { logDir: this.logDir } : {}),
    };
  }

  stop(reason = "user_stop", detail = "Stopped by you."): void {
    // The first stop wins: a kill switch press after the time limit has fired does not change the
    // reported reason.
    if (this.stopRequested || this.result) return;
    // This only requests the end. Flag, reason and detail are set before anything is aborted, so
    // code woken by the abort finds them in place; the loop or start sequence then unwinds and
    // calls finish().
    this.stopRequested = true;
    this.stopReason = reason;
    this.stopDetail = detail;
    try {
      this.driver.abort();
    } catch {
      // stopping goes on regardless
    }
    this.stopSignal.abort(new Stopped());
    void Promise.resolve()
      .then(() => this.driver.releaseAll())
      .catch(() => {});
    // A paused loop waits on a plain promise that the abort signal does not reach, so it has to be
    // woken separately to notice the stop.
    this.wake();
  }

  kill(): void {
    this.stop("kill_switch", "Stopped with the kill switch.");
  }

  pause(reason = "user_request", detail = ""): void {
    // A second pause is ignored and the first reason stays. Pausing is allowed while an approval
    // or question is open; those methods then leave the paused state in place when the answer
    // arrives.
    if (this.stopRequested || this.result || TERMINAL.has(this._state) || this._state === "paused") return;
    this.pauseReason = reason;
    try {
      this.driver.abort();
    } catch {
      // the pause holds even if the driver is gone
    }
    this.userTurn = true;
    this.addLog({ kind: "pause", message: `Paused: ${reason}${detail ? ` — ${detail}` : ""}` });
    this.setState("paused", reason, detail);
  }

  async resume(): Promise<void> {
    if (this._state !== "paused" || this.stopRequested) return;
    if (!this.launched) {
      // the start sequence shows the indicator itself once the person has confirmed
      this.endPause(this.started ? "starting" : "idle");
      return;
    }
    // A session must not continue without a visible indicator. An error while asking counts as not
    // visible, and if it cannot be shown again the session stays paused.
    let visible = false;
    try {
      visible = (await this.ui.isIndicatorVisible()) === true;
    } catch {
      visible = false;
    }
    if (!visible) {
      let shown = false;
      try {
        shown =
          (await this.ui.showIndicator({ sessionId: this.id, text: INDICATOR_TEXT, task: this.task, killSwitch: this.killSwitch })) ===
          true;
      } catch {
        shown = false;
      }
      if (!shown) return;
    }
    // Checked again because the calls above wait: a stop, or another resume() that finished first,
    // may have changed the state in the meantime.
    if (this._state !== "paused" || this.stopRequested) return;
    this.endPause("running");
  }

  private endPause(state: SessionState): void {
    this.pauseReason = null;
    this.userTurn = false;
    // Undoes the abort() made by pause(). It has to happen before the loop is woken, since the
    // loop's next step uses the driver again.
    this.driver.rearm();
    this.addLog({ kind: "resume", message: "Resumed by you." });
    this.setState(state);
    this.wake();
  }

  private wake(): void {
    const waiters = this.waiters;
    // The list is replaced before the callbacks run, so a waiter that queues again joins the new
    // list and is not released by this round.
    this.waiters = [];
    for (const w of waiters) w();
  }

  private onDriverEvent(event: DriverEvent): void {
    if (event.type === "kill_switch") return this.kill();
    if (event.type === "fatal") return this.stop("error", event.message);
    if (event.type === "user_input") {
      if (this.userTurn || this.stopRequested || this.result || TERMINAL.has(this._state)) return;
      // Input pauses only a running session. During start, approvals and questions the person is
      // meant to use the computer, so it has no effect there.
      if (this._state === "running") this.pause("user_input", `You used the ${event.device}.`);
    }
  }

  private raceStop<T>(work: T | Promise<T>): Promise<T> {
    return abortable(work, this.stopSignal.signal, () => new Stopped());
  }

  private sleep(ms: number): Promise<void> {
    if (ms <= 0) return Promise.resolve();
    return abortableSleep(ms, this.stopSignal.signal);
  }

  private async waitIfPaused(): Promise<void> {
    // A loop and not a single check, because a new pause can arrive between the wake-up and the
    // moment this method continues.
    while (this._state === "paused" && !this.stopRequested) {
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  // ---------- step loop ----------

  private async loop(): Promise<void> {
    while (!this.stopRequested && !this.result) {
      await this.waitIfPaused();
      if (this.stopRequested) return;
      const L = this.limits;
      if (this.step >= L.maxSteps) return this.stop("max_steps", `Reached the step limit (${L.maxSteps}).`);
      if (this.now() - this.startedAt >= L.maxDurationMs) return this.stop("max_duration", "The time limit was reached.");
      // The last call's cost stands in for the next one. With a budget of 10 and a last cost of 2,
      // 8 spent still allows a call because the sum is exactly 10, while 8.5 gives 10.5 and stops.
      if (this.credits >= L.maxCredits || this.credits + this.lastCallCredits > L.maxCredits) {
        return this.stop("max_credits", `The credit budget (${L.maxCredits}) would be exceeded.`);
      }
      let visible = false;
      try {
        visible = (await this.ui.isIndicatorVisible()) === true;
      } catch {
        visible = false;
      }
      if (this.stopRequested) return;
      if (!visible) {
        // Pausing and going round again makes waitIfPaused() hold the loop until resume() has made
        // the indicator visible.
        this.pause("indicator_hidden", "The Tindrel indicator is not visible.");
        continue;
      }
      // Done before each screenshot, so the policy judges this step's action against current
      // regions. If the UI fails or returns no array, the earlier ones stay in force.
      await this.refreshProtectedRegions();
      const shot = await this.takeScreenshot();
      if (!shot) continue;
      // Counted only once a screenshot exists, so failed captures do not use up the step limit.
      // callModel() takes the step back if the request fails.
      this.step++;
      this.emit("progress", this.progress());
      const reply = await this.callModel(shot);
      if (!reply) continue;
      this.messages.push(reply.message);
      const calls = reply.message.tool_calls ?? [];
      if (this.current() === "paused") {
        // The pause came while the model was answering, so none of its calls run. Each still gets
        // a tool message, because the chat format expects an answer to every tool call before the
        // next request.
        for (const c of calls) this.messages.push({ role: "tool", tool_call_id: c.id, content: PAUSED_CALL });
        continue;
      }
      if (calls.length === 0) {
        this.textOnlyReplies++;
        // The first reply without an action gets a nudge; a second in a row ends the session as
        // completed but unsuccessful. Any tool call in between resets the count.
        if (this.textOnlyReplies >= 2) {
          this.finishDone(false, replyText(reply.message).trim() || "The model stopped without finishing the task.", "model_gave_up");
          return;
        }
        this.messages.push({ role: "user", content: NUDGE });
        continue;
      }
      this.textOnlyReplies = 0;
      // Only the first call is carried out, because the others were chosen from a screenshot that
      // the first action may have made outdated. They are answered with a fixed text to keep the
      // history valid.
      const [first, ...rest] = calls;
      const answer = await this.handleCall(first!.function.name, first!.function.arguments, first!.id, shot);
      this.messages.push({ role: "tool", tool_call_id: first!.id, content: answer });
      for (const c of rest) this.messages.push({ role: "tool", tool_call_id: c.id, content: ONE_ACTION });
      if (this.result) return;
    }
  }

  private async refreshProtectedRegions(): Promise<void> {
    if (!this.ui.protectedRegions || !this.policy) return;
    try {
      const regions = await this.ui.protectedRegions();
      if (Array.isArray(regions)) this.policy.setProtectedRegions(regions);
    } catch {
      // the previous regions stay in force
    }
  }

  private hands() {
    // Valid only after run() has set policy and display; the loop and everything it calls meet
    // that condition.
    return { driver: this.driver, policy: this.policy!, display: this.display!, size: this.size };
  }

  private async takeScreenshot(): Promise<Screenshot | null> {
    const got = await captureStep({
      ...this.hands(),
      scope: this.scope,
      now: this.now,
      stopped: () => this.stopRequested,
      interrupted: () => this._state === "paused" || this.stopRequested,
    });
    if (!got) return null;
    if ("pause" in got) {
      this.pause(got.pause, got.detail);
      return null;
    }
    // The step counter rises only after this method returns. Logging step plus one puts the
    // screenshot under the same number as the reply to it: with the counter at 0, both appear as
    // step 1.
    this.addLog({ step: this.step + 1, kind: "screenshot", message: got.log }, got.shot.thumbnailBase64 ?? null);
    return got.shot;
  }

  private async callModel(shot: Screenshot): Promise<ChatReply | null> {
    const step = stepMessage(shot, this.step, this.limits.maxSteps);
    this.messages.push(step);
    trimScreenshots(this.messages, this.keepShots);
    let reply: ChatReply;
    try {
      reply = await this.backend.chat(
        {
          model: this.model!.id,
          messages: this.messages,
          tools: COMPUTER_TOOLS,
          tool_choice: "auto",
          parallel_tool_calls: false,
          max_tokens: 4096,
        },
        this.stopSignal.signal,
      );
    } catch (err) {
      // Takes the failed attempt back: its message leaves the history and the step number returns.
      // After a resume the same step is tried again with a new screenshot, without the old one
      // lingering.
      const i = this.messages.lastIndexOf(step);
      if (i >= 0) this.messages.splice(i, 1);
      this.step--;
      if (this.stopRequested) return null;
      const message = errorMessage(err);
      this.addLog({ kind: "error", message: `Model request failed: ${message}` });
      // Bad credentials, missing payment and refused access would fail again on a retry, so they
      // end the session. Other failures only pause it, and the person can resume to try again.
      if (err instanceof ComputerUseApiError && [401, 402, 403].includes(err.status)) {
        this.stop("error", message);
        return null;
      }
      this.pause(err instanceof ComputerUseApiError && err.status === 0 ? "connection_lost" : "model_error", message);
      return null;
    }
    // A missing or non-finite cost is left out of the sum. A single NaN would make every later
    // comparison false and so disable the credit limit.
    if (typeof reply.credits === "number" && Number.isFinite(reply.credits)) {
      this.credits += reply.credits;
      this.lastCallCredits = reply.credits;
    }
    const names = (reply.message.tool_calls ?? []).map((c) => c.function.name);
    this.addLog({
      kind: "model",
      message: `Model ${reply.model} replied${names.length > 0 ? ` with ${names.join(", ")}` : " without an action"}.`,
      ...(typeof reply.credits === "number" ? { credits: reply.credits } : {}),
      model: reply.model,
    });
    // The data policy that applied is known only from the reply. Its cost and log entry are
    // recorded first; then the stop makes this method return null, so no action from that reply is
    // carried out.
    if (this.strictPrivacy && reply.dataPolicy === "provider_retention") {
      this.stop(
        "privacy_violation",
        `Strict privacy: the request was served by a provider that retains data (${reply.model}). Session stopped.`,
      );
    }
    this.emit("progress", this.progress());
    return this.stopRequested ? null : reply;
  }

  private finishDone(success: boolean, summary: string, reason: string): void {
    if (this.result) return;
    // Only records the outcome; the loop sees it and leaves, and run() then calls finish(). The
    // state is completed even when success is false, so callers must read both.
    this.result = this.makeResult("completed", reason, summary, success);
    this.addLog({ kind: "done", message: summary });
  }

  // ---------- action handling ----------

  private async handleCall(name: string, args: string, callId: string, shot: Screenshot): Promise<string> {
    // Every path of this method returns text, which the loop sends back as the tool answer.
    // Refusals and errors are therefore something the model can react to, not exceptions that end
    // the session.
    let proposed: ProposedAction;
    try {
      proposed = parseToolCall(name, args, callId, this.size);
    } catch (err) {
      const message = err instanceof ActionParseError ? err.message : "Invalid tool call.";
      this.addLog({ kind: "failed", message: `Invalid ${name}: ${message}` });
      return `Error: ${message}`;
    }
    const a = proposed.action;
    if (a.kind === "type_text") {
      // Typed text may be private, so only its length is logged. Array.from counts code points, so
      // an emoji that takes two UTF-16 units counts as one character.
      this.addLog({ kind: "proposal", message: `type text (${Array.from(a.text).length} characters)`, rationale: proposed.rationale });
    } else {
      this.addLog({ kind: "proposal", message: describeAction(a), action: a, rationale: proposed.rationale });
    }
    // These kinds send no mouse or keyboard input, so they are answered here without a policy
    // decision. They also leave the count of consecutive blocks unchanged.
    switch (a.kind) {
      case "screenshot":
        return "OK. A fresh screenshot follows.";
      case "wait":
        await this.sleep(a.seconds * 1000);
        return `Waited ${a.seconds}s.`;
      case "done":
        this.finishDone(a.success, a.summary || (a.success ? "Done." : "Not completed."), "done");
        return "Session finished.";
      case "ask_user":
        return this.askUser(a.question, a.reason);
      default:
        break;
    }

    let ctx = await gatherContext(this.hands(), a);
    if (this.stopRequested) return "Stopped.";
    // The model chose its action from the screenshot, so a different window in front now means the
    // action could land in the wrong place. The check is skipped when either window is unknown.
    if (shot.foreground && ctx.foreground && shot.foreground.id !== ctx.foreground.id) {
      this.pause("unexpected_window", `A different window came to the front (${ctx.foreground.processName}).`);
      await this.waitIfPaused();
      return "Not executed: the window in front changed unexpectedly. The person was asked; look at the new screenshot.";
    }
    const policy = this.policy!;
    const verdict = policy.evaluate(proposed, ctx);
    // The log entries and the approval request from here on use this version, while the real
    // action goes only to the policy, the checks and the driver.
    const masked = safeAction(a, verdict);
    this.addLog({
      kind: "decision",
      message: describeForLog(masked),
      action: masked,
      verdict,
      ...(verdict.decision === "allow" ? { decidedBy: "policy" as const } : {}),
    });
    if (verdict.decision === "block") {
      this.consecutiveBlocks++;
      // Two blocks in a row are only reported to the model; the third pauses. The count is kept
      // across the pause, so another block right after resuming pauses again. An allowed or
      // confirmable action sets it to zero.
      if (this.consecutiveBlocks >= 3) this.pause("repeated_blocks", "The agent tried blocked actions three times in a row.");
      return blockedAnswer(verdict);
    }
    this.consecutiveBlocks = 0;
    let decidedBy: "policy" | "user" = "policy";
    if (verdict.decision === "confirm") {
      const answer = await this.requestApproval(proposed, verdict, ctx, shot, masked);
      if (this.stopRequested) return "Stopped.";
      if (!answer.approved) {
        return `The person declined this action${answer.note ? `: ${answer.note}` : "."} Do not repeat it; choose another approach or call ask_user.`;
      }
      policy.noteApproved(proposed, ctx);
      // Time has passed while the person decided, so the situation is gathered and judged again. A
      // string is the reason not to act; otherwise the new context replaces the old one for the
      // steps below.
      const again = await recheckApproved(this.hands(), proposed, verdict, ctx, () => this.stopRequested);
      if (typeof again === "string") return again;
      ctx = again;
      decidedBy = "user";
    }
    if (POINTER_ACTIONS.has(a.kind) && ctx.inputPoint) {
      // One last look just before the pointer acts. A popup that opened over the point since the
      // policy decided would otherwise receive the click.
      const under = await this.driver.windowAt(ctx.inputPoint);
      if (winId(under) !== winId(ctx.targetWindow)) {
        return "Not executed: the window under that point changed. Look at the new screenshot.";
      }
    }
    try {
      await executeAction(this.hands(), a, ctx, () => this.stopRequested || this._state === "paused");
    } catch (err) {
      if (this.stopRequested) return "Stopped.";
      const message = errorMessage(err);
      this.addLog({ kind: "failed", message: `${describeForLog(masked)} failed: ${message}` });
      return `Error: ${message}`;
    }
    if (this.stopRequested) return "Stopped.";
    // The driver call can return without an error although a pause cut it short. Such an action is
    // not logged as executed, and the model is told to look again.
    if (this.current() === "paused") return "Interrupted: the person took over the mouse or keyboard. Look at the next screenshot.";
    this.addLog({ kind: "executed", message: describeForLog(masked), action: masked, decidedBy, approved: true });
    // Gives the application time to react, so the next screenshot shows the effect of the action.
    await this.sleep(this.settleMs);
    return "OK.";
  }

  private async requestApproval(
    proposed: ProposedAction,
    verdict: Verdict,
    ctx: ActionContext,
    shot: Screenshot,
    masked: ComputerAction,
  ): Promise<ApprovalAnswer> {
    const request = approvalCard({ id: this.id, step: this.step, timeoutMs: this.approvalTimeoutMs }, proposed, verdict, ctx, shot, masked);
    if (this._state === "paused") return { approved: false, note: "the session is paused" };
    // Set before the request goes out, so that clicking the answer does not count as taking over
    // the computer.
    this.userTurn = true;
    this.setState("awaiting_approval");
    this.emit("approval", request);
    let timedOut = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let answer: ApprovalAnswer = { approved: false };
    try {
      const timeout = new Promise<ApprovalAnswer>((resolve) => {
        timer = setTimeout(() => {
          timedOut = true;
          resolve({ approved: false });
        }, this.approvalTimeoutMs);
      });
      const given = Promise.resolve().then(() => this.ui.requestApproval(request));
      // If the timeout or a stop wins the race, nobody awaits this promise any more. The empty
      // handler keeps a later rejection from surfacing as unhandled.
      given.catch(() => {});
      const raw = await this.raceStop(Promise.race([given, timeout]));
      answer = {
        approved: raw?.approved === true,
        ...(typeof raw?.note === "string" && raw.note !== "" ? { note: raw.note } : {}),
      };
    } catch {
      answer = { approved: false };
    } finally {
      clearTimeout(timer);
    }
    this.emit("approvalResolved", { id: request.id, approved: answer.approved });
    const word = answer.approved ? "Approved" : timedOut ? "No answer (timed out)" : "Declined";
    this.addLog({
      kind: "approval",
      message: `${word}: ${request.description}`,
      decidedBy: "user",
      approved: answer.approved,
      action: masked,
    });
    if (this.stopRequested) return { approved: false };
    // Silence is treated as the person being away: the session pauses, and the action stays
    // declined even after they resume. The model then decides again from a new screenshot.
    if (timedOut) {
      this.pause("approval_timeout", "No answer to the approval request.");
      await this.waitIfPaused();
      return { approved: false, note: "the approval request timed out" };
    }
    // If a pause came in while the request was open, it is still the person's turn and the state
    // must stay paused. Both are therefore restored only when nothing else has changed them.
    if (this.current() !== "paused") this.userTurn = false;
    if (this.current() === "awaiting_approval") this.setState("running");
    return answer;
  }

  private async askUser(question: string, reason: AskReason): Promise<string> {
    const request: AskRequest = { id: randomUUID(), sessionId: this.id, question, reason };
    this.userTurn = true;
    this.setState("awaiting_user");
    this.emit("ask", request);
    this.addLog({ kind: "ask_user", message: question });
    let answer: string | null = null;
    try {
      // There is no timeout of its own here: the wait ends with an answer, an error or a stop,
      // including the one from the session's time limit.
      const raw = await this.raceStop(Promise.resolve().then(() => this.ui.askUser(request)));
      // Anything but a string, and any error from the UI, becomes null, and answerForModel() words
      // that case for the model. An empty string is passed on as an answer.
      answer = typeof raw === "string" ? raw : null;
    } catch {
      answer = null;
    }
    if (this.stopRequested) return "Stopped.";
    if (this.current() !== "paused") this.userTurn = false;
    if (this.current() === "awaiting_user") this.setState("running");
    return answerForModel(answer);
  }
}
