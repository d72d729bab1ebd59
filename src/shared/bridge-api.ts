// What each bridge operation takes and answers, and what each pushed event carries. The page's
// bridge object is typed by it and the core's handler table is checked against it; the names
// themselves come from API_METHODS, and a check below keeps the two in step.
import type {
  AccountSummary,
  AuthState,
  DeviceLoginAnswer,
  DeviceLoginStatus,
  FeedbackResult,
  GitHubDeviceStatus,
  GitHubState,
  McpPolicy,
  McpServerInfo,
  McpServerInput,
  PasteKeyResult,
  Plan,
  QuickAnswer,
  Settings,
  SignOutState,
  UpdateStatus,
} from "./app-records.js";
import type {
  ActionLogEntry,
  ApprovalRequest,
  AskRequest,
  CardKind,
  ComputerUseStatus,
  DisplayInfo,
  PendingCard,
  PermissionState,
  SessionOutcome,
  SessionProgress,
  StartCard,
  StateEvent,
  ThreadEntry,
  ThreadMessage,
  WindowSummary,
} from "./computer-records.js";
import type {
  ApiGroup,
  ApiOperation,
  AppInfo,
  EventName,
  ShellNavigateEvent,
  ShellView,
  ShortcutState,
  TaskApprovalMode,
  TeamPreference,
  WEB_VIEWS,
  WebTab,
  WindowCloseAnswer,
  WindowStateEvent,
} from "./ipc.js";
import type {
  AgentModelInfo,
  ApprovalResponse,
  CheckpointEntry,
  CouncilEstimate,
  CouncilResult,
  CustomCommand,
  DirEntry,
  FileContent,
  FileDiff,
  GitStatus,
  MergeResult,
  MessageImage,
  NewTaskInput,
  ProjectInfo,
  PullRecord,
  PullStatus,
  StepMessage,
  TaskActionResult,
  TaskApproval,
  TaskInfo,
  TeamEdit,
  TeamState,
  TeamSuggestion,
  TranscriptMessage,
} from "./task-records.js";

/** The operations by group; every one answers a promise. */
interface BridgeApi {
  app: {
    info(): Promise<AppInfo>;
    openExternal(url: string): Promise<void>;
    openLicense(kind: string): Promise<boolean>;
    /** A remote image of a model's answer as a data URL, fetched under the web fetch's address rules. */
    fetchImage(url: string): Promise<string>;
  };
  window: {
    minimize(): Promise<void>;
    toggleMaximize(): Promise<void>;
    /** `confirmed`: the person agreed to end the work still running. */
    close(confirmed?: boolean): Promise<WindowCloseAnswer>;
  };
  shell: {
    show(view: ShellView): Promise<void>;
    webNav(action: "back" | "forward" | "reload"): Promise<void>;
    openWeb(path: string): Promise<void>;
    /** Where the web view's own browser tab goes; `fresh` asks for the view's start page. */
    webTab(view: (typeof WEB_VIEWS)[number], fresh?: boolean): Promise<WebTab | null>;
    shortcuts(): Promise<ShortcutState>;
    /** Runs the binding's action; false when no binding has the id. */
    runShortcut(id: string): Promise<boolean>;
  };
  settings: {
    get(): Promise<Settings>;
    set(patch: Partial<Settings>): Promise<Settings>;
  };
  auth: {
    state(): Promise<AuthState>;
    startDeviceLogin(): Promise<DeviceLoginAnswer>;
    cancelDeviceLogin(): Promise<void>;
    pasteKey(text: string): Promise<PasteKeyResult>;
    signOut(): Promise<SignOutState>;
  };
  account: {
    summary(refresh?: boolean): Promise<AccountSummary | null>;
    feedback(body: string): Promise<FeedbackResult>;
    plans(): Promise<Plan[]>;
  };
  projects: {
    list(): Promise<ProjectInfo[]>;
    pick(): Promise<ProjectInfo | null>;
    open(path: string): Promise<ProjectInfo>;
    openDefault(): Promise<ProjectInfo>;
    remove(projectId: string): Promise<void>;
  };
  files: {
    list(projectId: string, rel?: string): Promise<DirEntry[]>;
    read(projectId: string, rel: string): Promise<FileContent>;
    reveal(projectId: string, rel?: string): Promise<void>;
    search(projectId: string, query: string, limit?: number, taskId?: string): Promise<string[]>;
  };
  git: {
    status(projectId: string): Promise<GitStatus>;
    diff(projectId: string, rel?: string): Promise<FileDiff[]>;
  };
  tasks: {
    list(projectId?: string): Promise<TaskInfo[]>;
    create(input: NewTaskInput): Promise<TaskInfo>;
    send(taskId: string, text: string, opts?: { images?: MessageImage[] }): Promise<void>;
    stop(taskId: string): Promise<void>;
    clearQueue(taskId: string): Promise<TaskInfo>;
    messages(taskId: string): Promise<TranscriptMessage[]>;
    setModel(taskId: string, model: string, effort?: string): Promise<TaskInfo>;
    setMode(taskId: string, mode: TaskApprovalMode, opts?: { confirmLocalFullAuto?: boolean }): Promise<TaskInfo>;
    setTeam(taskId: string, preference: TeamPreference): Promise<TaskInfo>;
    commands(taskId: string): Promise<CustomCommand[]>;
    compact(taskId: string): Promise<TaskActionResult>;
    checkpoints(taskId: string): Promise<CheckpointEntry[]>;
    restore(taskId: string, turn: number): Promise<TaskActionResult>;
    diff(taskId: string): Promise<FileDiff[]>;
    merge(taskId: string, message?: string): Promise<MergeResult>;
    discard(taskId: string): Promise<void>;
    rename(taskId: string, title: string): Promise<TaskInfo>;
    answer(taskId: string, messageId: string, answer: string): Promise<void>;
    fileUrl(taskId: string, rel: string): Promise<string | null>;
    openFolder(taskId: string): Promise<boolean>;
  };
  approvals: {
    pending(): Promise<TaskApproval[]>;
    respond(id: string, response: ApprovalResponse): Promise<void>;
  };
  models: {
    list(): Promise<AgentModelInfo[]>;
  };
  council: {
    estimate(taskId: string): Promise<CouncilEstimate>;
    run(taskId: string): Promise<CouncilResult>;
  };
  team: {
    list(taskId: string): Promise<TeamState[]>;
    plan(taskId: string, job: string): Promise<TeamState>;
    regenerate(taskId: string, feedback?: string): Promise<TeamState>;
    update(taskId: string, edit: TeamEdit): Promise<TeamState>;
    approve(taskId: string): Promise<TeamState>;
    cancel(taskId: string): Promise<TeamState>;
    pause(taskId: string): Promise<TeamState>;
    resume(taskId: string): Promise<TeamState>;
    step(taskId: string, stepId: string, action: "pause" | "resume" | "retry" | "skip"): Promise<TeamState>;
    stepMessages(taskId: string, teamId: string, stepId: string): Promise<StepMessage[]>;
    suggest(text: string): Promise<TeamSuggestion>;
  };
  terminal: {
    create(options: { projectId: string; taskId?: string; cols?: number; rows?: number }): Promise<string>;
    write(termId: string, data: string): Promise<void>;
    resize(termId: string, cols: number, rows: number): Promise<void>;
    kill(termId: string): Promise<void>;
  };
  quickAsk: {
    ask(text: string): Promise<QuickAnswer>;
    openInApp(text: string): Promise<void>;
    hide(): Promise<void>;
    show(): Promise<void>;
  };
  updates: {
    status(): Promise<UpdateStatus>;
    check(): Promise<UpdateStatus>;
    install(): Promise<void>;
  };
  computerUse: {
    status(): Promise<ComputerUseStatus>;
    permissions(): Promise<PermissionState>;
    requestPermission(which: "accessibility" | "screenRecording"): Promise<void>;
    displays(): Promise<DisplayInfo[]>;
    windows(): Promise<WindowSummary[]>;
    start(params: object): Promise<{ sessionId: string }>;
    respondStart(requestId: string, confirmed: boolean): Promise<boolean>;
    respondApproval(id: string, answer: { approved: boolean; note?: string }): Promise<boolean>;
    /** `null` declines the question. */
    answer(id: string, text: string | null): Promise<boolean>;
    pause(): Promise<void>;
    resume(): Promise<void>;
    stop(): Promise<void>;
    pending(): Promise<PendingCard[]>;
    thumbnail(seq: number): Promise<string | null>;
    exportLog(): Promise<string | null>;
    openLogFolder(): Promise<void>;
  };
  computerThread: {
    list(): Promise<ThreadEntry[]>;
    send(message: ThreadMessage): Promise<ThreadEntry>;
    clear(): Promise<void>;
  };
  github: {
    state(): Promise<GitHubState>;
    startDeviceLogin(): Promise<DeviceLoginAnswer>;
    cancelDeviceLogin(): Promise<void>;
    setToken(text: string): Promise<{ ok: true; state: GitHubState } | { ok: false; error: string }>;
    useGhCli(): Promise<GitHubState>;
    signOut(): Promise<GitHubState>;
    draftPullRequest(taskId: string): Promise<TranscriptMessage>;
    createPullRequest(
      taskId: string,
      cardId: string,
      edits: { title: string; body: string; base: string; draft: boolean },
    ): Promise<PullRecord>;
    declineDraft(taskId: string, cardId: string): Promise<void>;
    status(taskId: string, refresh?: boolean): Promise<PullStatus>;
    push(taskId: string): Promise<{ ok: boolean; message: string }>;
    sendComments(taskId: string, commentIds: string[]): Promise<void>;
  };
  mcp: {
    list(): Promise<McpServerInfo[]>;
    add(input: McpServerInput): Promise<McpServerInfo>;
    update(id: string, input: McpServerInput): Promise<McpServerInfo>;
    remove(id: string): Promise<void>;
    setEnabled(id: string, enabled: boolean): Promise<McpServerInfo>;
    test(id: string): Promise<McpServerInfo>;
    setPolicy(id: string, tool: string | null, policy: McpPolicy): Promise<McpServerInfo>;
  };
}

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

type MaybePromise<T> = T | Promise<T>;

/** The core's side of one operation: the same arguments (or wider), the answer or a promise of it. */
type OperationHandler<F> = F extends (...args: infer A) => Promise<infer R> ? (...args: A) => MaybePromise<R> : never;
export type GroupHandlers<G extends keyof BridgeApi> = { [O in keyof BridgeApi[G]]: OperationHandler<BridgeApi[G][O]> };
/** The core's handler table, one handler per operation. */
export type ApiHandlers = { [G in keyof BridgeApi]: GroupHandlers<G> };

// The operation names here and in API_METHODS are the same, group by group.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type TableNames = { [G in ApiGroup]: ApiOperation<G> };
type ApiNames = { [G in keyof BridgeApi]: keyof BridgeApi[G] };
type Holds<T extends true> = T;
export type BridgeApiMatchesTable = Holds<Same<TableNames, ApiNames>>;
export type BridgeEventsAreNamed = Holds<Same<keyof BridgeEventPayloads & EventName, keyof BridgeEventPayloads>>;
