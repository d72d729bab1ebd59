// What each bridge operation takes and answers, as the page calls it and as the core's handlers
// receive it (after the operation's checks), and what each pushed event carries. The operations
// themselves, with their checks, are the table of ./ipc.ts.
import type {
  AuthState,
  DeviceLoginStatus,
  GitHubDeviceStatus,
  GitHubState,
  McpServerInfo,
  Settings,
  UpdateStatus,
} from "./app-records.js";
import type { InOf, OutOf } from "./checks.js";
import type {
  ActionLogEntry,
  ApprovalRequest,
  AskRequest,
  CardKind,
  SessionOutcome,
  SessionProgress,
  StartCard,
  StateEvent,
  ThreadEntry,
} from "./computer-records.js";
import type { ApiGroup, EventName, Operation, Operations, ShellNavigateEvent, ShortcutState, WindowStateEvent } from "./ipc.js";
import type { ProjectInfo, StepMessage, TaskApproval, TaskInfo, TeamState, TranscriptMessage } from "./task-records.js";

type AllCallArgs<A extends readonly unknown[]> = { [K in keyof A]: InOf<A[K]> };
/** What the page passes: trailing arguments whose check takes nothing may be left out. */
type CallArgs<A extends readonly unknown[]> = A extends readonly [...infer H, infer L]
  ? undefined extends InOf<L>
    ? [...CallArgs<H>, InOf<L>?]
    : [...AllCallArgs<H>, InOf<L>]
  : [];
type AllHandlerArgs<A extends readonly unknown[]> = { -readonly [K in keyof A]: OutOf<A[K]> };
/** What a handler receives: every argument as its check read it (trailing ones that may be unset, as optional). */
type HandlerArgs<A extends readonly unknown[]> = A extends readonly [...infer H, infer L]
  ? undefined extends OutOf<L>
    ? [...HandlerArgs<H>, OutOf<L>?]
    : [...AllHandlerArgs<H>, OutOf<L>]
  : [];

type PageCall<O> = O extends Operation<infer A, infer R> ? (...args: CallArgs<A>) => Promise<R> : never;
type MaybePromise<T> = T | Promise<T>;
type Handle<O> = O extends Operation<infer A, infer R> ? (...args: HandlerArgs<A>) => MaybePromise<R> : never;

/** The operations by group, as the page calls them; every one answers a promise. */
type BridgeApi = { [G in ApiGroup]: { -readonly [O in keyof Operations[G]]: PageCall<Operations[G][O]> } };

/** The core's side of one group: each handler takes the checked arguments and answers, or a promise of it. */
export type GroupHandlers<G extends ApiGroup> = { -readonly [O in keyof Operations[G]]: Handle<Operations[G][O]> };
/** The core's handler table, one handler per operation. */
export type ApiHandlers = { [G in ApiGroup]: GroupHandlers<G> };

/** What the events with a known payload carry; the others carry what their sender says. */
interface BridgeEventPayloads {
  "task:updated": TaskInfo;
  "task:message": { taskId: string; message: TranscriptMessage };
  "task:message-update": { taskId: string; message: TranscriptMessage };
  /**
   * More of a streamed answer: the message's text becomes its first `at` characters followed by
   * `text`; `fields` (the end of the stream) are set as they are.
   */
  "task:message-append": { taskId: string; id: string; at: number; text: string; fields?: Partial<TranscriptMessage> };
  "task:reset": { taskId: string };
  /** Saving the tasks to disk fails (`reason`, the file system's error), or works again (null). */
  "workspace:save-problem": { reason: string | null };
  "task:agent-output": { taskId: string; data: string };
  "approval:request": TaskApproval;
  "approval:resolved": { id: string; taskId: string };
  "team:updated": TeamState;
  "team:step-message": { taskId: string; teamId: string; stepId: string; message: StepMessage };
  "projects:changed": ProjectInfo[];
  "terminal:data": { termId: string; data: string };
  "terminal:exit": { termId: string; exitCode: number };
  "settings:changed": Settings;
  "auth:changed": AuthState;
  "auth:device": DeviceLoginStatus;
  "update:status": UpdateStatus;
  "window:state": WindowStateEvent;
  "shell:navigate": ShellNavigateEvent;
  "shell:shortcuts-changed": ShortcutState;
  "github:changed": GitHubState;
  "github:device": GitHubDeviceStatus;
  "mcp:changed": McpServerInfo[];
  "computer-use:state": StateEvent & { sessionId: string };
  "computer-use:progress": SessionProgress & { sessionId: string };
  "computer-use:log": { sessionId: string; entry: ActionLogEntry };
  "computer-use:approval": ApprovalRequest;
  "computer-use:ask": AskRequest;
  "computer-use:start-confirm": StartCard;
  "computer-use:settled": { id: string; kind: CardKind };
  "computer-use:ended": SessionOutcome;
  "computer-use:agent": { sessionId: string; taskId: string };
  "computer-thread:changed": ThreadEntry[];
}

/** The core's way to push an event to the windows: a known event only with its own payload. */
export type EmitEvent = <E extends EventName>(event: E, payload: EventPayload<E>) => void;

export type EventPayload<E extends EventName> = E extends keyof BridgeEventPayloads ? BridgeEventPayloads[E] : unknown;

/** The page-side bridge object. */
export interface TindrelBridge extends BridgeApi {
  on<E extends EventName>(event: E, listener: (payload: EventPayload<E>) => void): () => void;
  on(event: string, listener: (payload: unknown) => void): () => void;
  pathForFile(file: unknown): string;
}

// Every event with a known payload is a named event.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type Holds<T extends true> = T;
export type BridgeEventsAreNamed = Holds<Same<keyof BridgeEventPayloads & EventName, keyof BridgeEventPayloads>>;
