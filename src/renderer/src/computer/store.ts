// The window's computer-use state, kept apart from the app store: the one session this window
// follows (the one whose events arrived last), the requests that wait for the person, the Computer
// view's conversation, and which sessions a coding task started.
import { useSyncExternalStore } from "react";
import type { EventPayload } from "../../../shared/bridge-api.js";
import { EVENTS, type EventName } from "../../../shared/ipc.js";
import { rendererBridge, getAppState, loadMessages, setAppState, showView } from "../state/index.js";
import type {
  ActionLogEntry,
  ApprovalRequest,
  AskRequest,
  ComputerUseStatus,
  SessionOutcome,
  SessionProgress,
  SessionState,
  StartSummary,
  ThreadEntry,
} from "./types.js";

/**
 * Both extra fields are captured once, when addComputerUseApproval first stores the request. A
 * repeat delivery with the same id does not refresh them.
 */
export interface ComputerUseApprovalEntry {
  req: ApprovalRequest;
  receivedAt: number;
  windowWasFocused: boolean;
}

/**
 * One flat record for the session this window follows. A null thread means the conversation has
 * not been loaded yet, which differs from an empty list. Only one startRequest is held at a time,
 * so a newer one takes its place, while approvals and asks queue up in arrival order.
 */
export interface ComputerUseState {
  loaded: boolean;
  status: ComputerUseStatus | null;
  sessionId: string | null;
  task: string;
  state: SessionState | null;
  pauseReason: string | null;
  detail: string | null;
  progress: SessionProgress | null;
  log: ActionLogEntry[];
  startRequest: StartSummary | null;
  approvals: ComputerUseApprovalEntry[];
  asks: AskRequest[];
  ended: SessionOutcome | null;
  /**
   * Maps a session id to the id of the task that started it. Entries survive a switch to another
   * session, so ownership can still be looked up afterwards.
   */
  agentSessions: Record<string, string>;
  thread: ThreadEntry[] | null;
}

export const COMPUTER_USE_END_STATES: readonly string[] = ["stopped", "completed", "failed", "cancelled"];
export const COMPUTER_USE_LOG_LIMIT = 800;
export const DEFAULT_COMPUTER_USE_LIMITS = { maxSteps: 60, minutes: 15, maxCredits: 100 } as const;

export function isComputerUseEndState(state: string | null | undefined): boolean {
  return typeof state === "string" && state !== "" && COMPUTER_USE_END_STATES.includes(state);
}

/**
 * Builds new arrays and objects on each call, so two states never share a log or a list.
 */
export function initialComputerUseState(): ComputerUseState {
  return {
    loaded: false,
    status: null,
    sessionId: null,
    task: "",
    state: null,
    pauseReason: null,
    detail: null,
    progress: null,
    log: [],
    startRequest: null,
    approvals: [],
    asks: [],
    ended: null,
    agentSessions: {},
    thread: null,
  };
}

/**
 * Replaced as a whole and never changed in place. useSyncExternalStore compares what the selectors
 * return, so a field edited in place would go unnoticed.
 */
let state: ComputerUseState = initialComputerUseState();
const listeners = new Set<() => void>();
/**
 * Keyed by step number alone, with no session id in the key. The map therefore has to be swapped
 * when the followed session changes, or step 3 of one session would show the picture of step 3 of
 * another.
 */
let thumbnails = new Map<number, Promise<string | null>>();
let subscribed = false;

type Patch = Partial<ComputerUseState> | ((s: ComputerUseState) => Partial<ComputerUseState>);

export function getComputerUseState(): ComputerUseState {
  return state;
}

/**
 * Merges the patch one level deep, so a nested object such as agentSessions must be passed
 * complete. An empty patch still creates a new state object and calls the listeners; selectors
 * that return an untouched field give React the same value, so those components do not render
 * again.
 */
export function setComputerUseState(patch: Patch): void {
  const part = typeof patch === "function" ? patch(state) : patch;
  state = { ...state, ...part };
  // Runs over a copy, so a listener that subscribes or unsubscribes during the round does not
  // disturb it.
  for (const l of [...listeners]) l();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export const computerUseStore = {
  get: getComputerUseState,
  set: setComputerUseState,
  subscribe,
};

/**
 * The selector must return the same reference while the state is unchanged. One that builds a new
 * array or object on each call would look like a constant change to React, so components filter
 * lists after selecting them.
 */
export function useComputerUseStore<T>(selector: (s: ComputerUseState) => T): T {
  return useSyncExternalStore(
    subscribe,
    () => selector(state),
    () => selector(state),
  );
}

/**
 * "starting" and "paused" count as active; a null state, "idle" and the end states do not.
 */
export function isComputerSessionActive(s: Pick<ComputerUseState, "sessionId" | "state">): boolean {
  return Boolean(s.sessionId) && s.state !== null && s.state !== "idle" && !isComputerUseEndState(s.state);
}

/** The fields of a fresh view of another session; nothing when the store already follows it. */
export function sessionResetPatch(sessionId: string, from: ComputerUseState = state): Partial<ComputerUseState> {
  // Returning nothing for the same id is what lets event handlers spread this patch every time
  // without wiping the log.
  if (from.sessionId === sessionId) return {};
  // A side effect inside a function that otherwise only computes: the thumbnail cache is dropped
  // at once, so the returned patch should be applied and not just inspected.
  thumbnails = new Map();
  // "starting" is a placeholder. Callers that know the real state spread it after this patch, so
  // the later value wins.
  return { sessionId, log: [], ended: null, progress: null, pauseReason: null, detail: null, state: "starting" };
}

export function beginComputerUseSession(sessionId: string, task: string): void {
  setComputerUseState((s) => ({ ...sessionResetPatch(sessionId, s), task }));
}

export function ownerTaskOfSession(sessionId: string | null | undefined): string | null {
  if (!sessionId) return null;
  return state.agentSessions[sessionId] ?? null;
}

/**
 * An unknown task id still switches to the Code view but leaves the selection alone. Failures to
 * show the view or load messages are swallowed, so callers need no error handling.
 */
export function openTaskInCode(taskId: string): void {
  if (getAppState().view !== "code") showView("code").catch(() => {});
  const task = getAppState().tasks[taskId];
  if (!task) return;
  setAppState({ selectedTaskId: task.id, selectedProjectId: task.projectId });
  loadMessages(task.id).catch(() => {});
}

/**
 * Brings the place where a request can be answered into view. A session owned by a task stays put
 * if the Computer view or that very task is open, otherwise the task is opened; a session without
 * an owner goes to the Computer view.
 */
export function revealComputerUseRequest(sessionId: string): void {
  const app = getAppState();
  const owner = ownerTaskOfSession(sessionId);
  if (owner) {
    if (app.view === "computer" || (app.view === "code" && app.selectedTaskId === owner)) return;
    openTaskInCode(owner);
    return;
  }
  if (app.view !== "computer") showView("computer").catch(() => {});
}

export function addComputerUseApproval(request: ApprovalRequest): void {
  setComputerUseState((s) => {
    // The same request can come both from pending() and from an event, so a known id is ignored.
    if (s.approvals.some((a) => a.req.id === request.id)) return {};
    const entry: ComputerUseApprovalEntry = {
      req: request,
      receivedAt: Date.now(),
      windowWasFocused: getAppState().windowState.focused,
    };
    return { approvals: [...s.approvals, entry] };
  });
}

export function addComputerUseAsk(question: AskRequest): void {
  setComputerUseState((s) => (s.asks.some((a) => a.id === question.id) ? {} : { asks: [...s.asks, question] }));
}

/**
 * Looks for the id in all three places, since the caller passes no kind. An id that matches
 * nothing leaves the cards as they were.
 */
export function removeComputerUseCard(id: string): void {
  setComputerUseState((s) => ({
    startRequest: s.startRequest && s.startRequest.requestId === id ? null : s.startRequest,
    approvals: s.approvals.filter((a) => a.req.id !== id),
    asks: s.asks.filter((a) => a.id !== id),
  }));
}

/**
 * Caches the promise and not the value, so callers asking for the same step during a read share
 * one request. A failed or empty read becomes null, and that null is cached too.
 */
export function loadStepThumbnail(seq: number): Promise<string | null> {
  const cached = thumbnails.get(seq);
  if (cached) return cached;
  let read: Promise<string | null>;
  // The handlers below cover a rejected promise; the try covers a bridge call that throws before
  // it returns one.
  try {
    read = rendererBridge.computerUse.thumbnail(seq).then(
      (v) => (typeof v === "string" && v !== "" ? v : null),
      () => null,
    );
  } catch {
    read = Promise.resolve(null);
  }
  thumbnails.set(seq, read);
  return read;
}

/**
 * Reads the status first, because it decides both the followed session and whether pending cards
 * are asked for. A rejected status or pending call reaches the caller, while a failed thread read
 * does not.
 */
export async function loadComputerUseState(): Promise<void> {
  const status = await rendererBridge.computerUse.status();
  setComputerUseState((s) => {
    const patch: Partial<ComputerUseState> = { status, loaded: true };
    const running = status?.running;
    const last = status?.last;
    if (running) {
      // The reset comes before the literal, so running.state replaces its "starting".
      Object.assign(patch, sessionResetPatch(running.sessionId, s), {
        state: running.state,
        task: running.task,
        progress: running.progress ?? null,
      });
    } else if (last && !s.ended && (!s.sessionId || s.sessionId === last.sessionId)) {
      // The last outcome fills in only when no end is recorded and the store follows no session or
      // that same one. If the window already follows s2 and last is s1, nothing changes.
      Object.assign(patch, { sessionId: last.sessionId, ended: last, state: last.state });
    }
    return patch;
  });
  // Not awaited, so a slow conversation list does not hold back the pending cards.
  if (state.thread === null) {
    try {
      rendererBridge.computerThread.list().then(
        (thread) => {
          if (Array.isArray(thread)) setComputerUseState({ thread });
        },
        () => {},
      );
    } catch {
      // no conversation yet; events bring it
    }
  }
  if (!status?.enabled) return;
  const pending = await rendererBridge.computerUse.pending();
  for (const card of Array.isArray(pending) ? pending : []) {
    if (card.kind === "start") setComputerUseState({ startRequest: card.payload });
    else if (card.kind === "approval") addComputerUseApproval(card.payload);
    else addComputerUseAsk(card.payload as AskRequest);
  }
}

function on<E extends EventName>(event: E, listener: (payload: EventPayload<E>) => void): void {
  rendererBridge.on(event, listener);
}

/**
 * Registers the handlers once per window. The first call's cards flag is final, since later calls
 * return early; without cards, the thread, log and request events are not listened to.
 */
export function subscribeComputerUseEvents({ cards }: { cards: boolean }): void {
  if (subscribed) return;
  subscribed = true;
  on(EVENTS.computerUseState, (e) =>
    setComputerUseState((s) => ({
      ...sessionResetPatch(e.sessionId, s),
      state: e.state,
      pauseReason: e.state === "paused" ? (e.pauseReason ?? null) : null,
      detail: e.detail ?? null,
    })),
  );
  on(EVENTS.computerUseProgress, (e) => {
    // The session id is taken out, so progress holds just the step figures.
    const { sessionId, ...progress } = e;
    setComputerUseState((s) => ({ ...sessionResetPatch(sessionId, s), progress }));
  });
  on(EVENTS.computerUseEnded, (e) => {
    setComputerUseState((s) => ({
      ...sessionResetPatch(e.sessionId, s),
      ended: e,
      state: e.state,
      pauseReason: null,
      startRequest: null,
      approvals: [],
      asks: [],
    }));
    // The task is opened only when the person is still on the Computer view, so a session that
    // ends elsewhere does not pull them away.
    if (!cards) return;
    const owner = ownerTaskOfSession(e.sessionId);
    if (owner && getAppState().view === "computer") openTaskInCode(owner);
  });
  on(EVENTS.computerUseAgent, (e) => setComputerUseState((s) => ({ agentSessions: { ...s.agentSessions, [e.sessionId]: e.taskId } })));
  on(EVENTS.settingsChanged, () => {
    try {
      rendererBridge.computerUse.status().then(
        (status) => setComputerUseState({ status }),
        () => {},
      );
    } catch {
      // the status stays as it was
    }
  });
  if (!cards) return;
  on(EVENTS.computerThreadChanged, (thread) => setComputerUseState({ thread: Array.isArray(thread) ? thread : [] }));
  on(EVENTS.computerUseLog, (e) =>
    setComputerUseState((s) => {
      const reset = sessionResetPatch(e.sessionId, s);
      // A new session's reset carries an empty log, which must win over the old one; for the same
      // session reset.log is undefined and the current log is used.
      const base = reset.log ?? s.log;
      // Leaves room for the new entry: with 800 entries, slice(1) keeps 799 and the append below
      // brings it back to 800.
      const kept = base.length >= COMPUTER_USE_LOG_LIMIT ? base.slice(base.length - COMPUTER_USE_LOG_LIMIT + 1) : base;
      return { ...reset, log: [...kept, e.entry] };
    }),
  );
  on(EVENTS.computerUseStartConfirm, (e) => {
    // The request is stored before it is revealed, so the card is in the state when the view
    // opens.
    setComputerUseState((s) => ({ ...sessionResetPatch(e.sessionId, s), startRequest: e }));
    revealComputerUseRequest(e.sessionId);
  });
  on(EVENTS.computerUseApproval, (e) => {
    addComputerUseApproval(e);
    revealComputerUseRequest(e.sessionId);
  });
  on(EVENTS.computerUseAsk, (e) => {
    addComputerUseAsk(e);
    revealComputerUseRequest(e.sessionId);
  });
  on(EVENTS.computerUseSettled, (e) => removeComputerUseCard(e.id));
}

/** Back to the start values; for tests only. */
export function resetComputerUseStoreForTests(): void {
  // Listeners are kept. Clearing the subscribed flag lets the next test register its handlers on
  // its own bridge.
  state = initialComputerUseState();
  thumbnails = new Map();
  subscribed = false;
}
