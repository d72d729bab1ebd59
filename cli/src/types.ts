// Records through which the engine talks to the service, to its tools and to its hosts.
// ChatMessage, ToolCall and ChatRequest use the service's wire keys exactly.
import type { Effort, Todo } from "../../src/shared/task-records.js";
import type { SandboxOptions, SandboxProfile } from "./sandbox.js";

type Role = "system" | "user" | "assistant" | "tool";

interface TextPart {
  type: "text";
  text: string;
}

interface ImagePart {
  type: "image_url";
  image_url: { url: string };
}

export type ContentPart = TextPart | ImagePart;

export interface ToolCall {
  id: string;
  type: "function";
  function: { name: string; arguments: string };
}

export interface ChatMessage {
  role: Role;
  content: string | null | ContentPart[];
  tool_calls?: ToolCall[];
  tool_call_id?: string;
}

export type { Todo, TodoStatus } from "../../src/shared/task-records.js";

/** A function-tool definition as sent to the model. */
export interface ToolSpec {
  type: "function";
  function: {
    name: string;
    description?: string;
    parameters?: Record<string, unknown>;
  };
}

export interface ChatRequest {
  model: string;
  messages: ChatMessage[];
  tools?: ToolSpec[];
  tool_choice?: "auto";
  reasoning_effort?: Effort | string;
  temperature?: number;
  [key: string]: unknown;
}

export interface Usage {
  inputTokens: number;
  outputTokens: number;
}

export interface ChatResult {
  message: ChatMessage;
  finishReason: string | null;
  model: string;
  usage: Usage | null;
  credits: number | null;
  creditsEstimated?: true;
}

export type StreamDelta =
  | { text: string; model: string }
  | { reasoning: string; model: string }
  | { toolName: string; model: string }
  | { toolName: string; toolArgs: string; model: string };

export interface ApiModel {
  id: string;
  ownedBy: string;
  displayName: string;
  family: string | null;
  capabilities: string[];
  contextWindow: number | null;
  virtual: boolean;
  pricing: { input: number; output: number } | null;
  reasoningEffort?: boolean;
}

interface ToolImage {
  mime: string;
  base64: string;
  label?: string;
}

export interface ToolResult {
  output: string;
  isError: boolean;
  images?: ToolImage[];
}

export interface ExtraTool {
  spec: ToolSpec;
  label: string;
  readOnly?: boolean;
  selfApproved?: boolean;
  policy?: () => "allow" | "ask";
  call: (args: Record<string, unknown>) => Promise<ToolResult>;
}

type ApprovalKind = "write" | "command" | "mcp";

export interface ToolApprovalRequest {
  kind: ApprovalKind;
  title: string;
  detail: string;
  path?: string;
  before?: string | null;
  after?: string;
  command?: string;
  cwd?: string;
  shell?: string;
  background?: "start" | "stop";
  risk?: string;
  force?: boolean;
  /** Folders a command must not reach although they may lie in its folder (the host's own data). */
  hidden?: string[];
}

/**
 * The host's answer. `sandbox` marks a command the approval mode let through without a card, and
 * how it is confined; a command the person approved carries none.
 */
export type ToolApprovalDecision = boolean | { allow: boolean; content?: string; sandbox?: SandboxProfile };

export interface WebSearchHit {
  title: string;
  url: string;
  snippet: string;
  [key: string]: unknown;
}

/** Answer of the service's web search; the client's parser fixes its exact fields. */
export interface WebSearchResult {
  /** The query the service ran; the client always sets it. */
  query?: string;
  results: WebSearchHit[];
  credits?: number | null;
  [key: string]: unknown;
}

export interface CommandStart {
  command: string;
  cwd: string;
  shell: string;
}

/** What the file tools record for checkpoints: text, bytes for binary files, or null. */
export type ChangeContent = string | Buffer | null;

export interface ToolContext {
  root: string;
  shell?: string;
  env?: NodeJS.ProcessEnv;
  signal?: AbortSignal;
  readOnly?: boolean;
  readOnlyReason?: string;
  extraTools?: Map<string, ExtraTool>;
  gate?: (toolName: string) => string | null;
  approve: (request: ToolApprovalRequest) => Promise<ToolApprovalDecision>;
  approvedHosts?: Set<string>;
  guardGitState?: boolean;
  /**
   * The git state the host itself changes while commands run (its own branches and worktrees), by
   * the guard's key: the guard neither undoes nor reports it.
   */
  hostGitState?: (key: string) => boolean;
  /** What the host hides from, and shows in, the sandbox of commands that run without a card. */
  sandbox?: SandboxOptions;
  /**
   * Called before a file tool writes a file, with what it holds and what is about to be written;
   * a throw stops the write (the old content would be lost). Then either `recordChange` (written)
   * or `changeFailed` (the write failed and the file is as it was).
   */
  beforeChange?: (path: string, before: ChangeContent, after: ChangeContent) => void;
  recordChange?: (path: string, before: ChangeContent, after: ChangeContent) => void;
  changeFailed?: (path: string) => void;
  onCommandStart?: (info: CommandStart) => void;
  onCommandOutput?: (chunk: string) => void;
  onTodos?: (todos: Todo[]) => void;
  todos?: Todo[];
  webSearch?: (query: string, options: { maxResults?: number; news?: boolean }, signal?: AbortSignal) => Promise<WebSearchResult>;
  webFetch?: Record<string, unknown>;
  commandTimeoutMs?: number;
  backgroundWaitMs?: number;
  scanLimits?: { timeMs?: number; maxFiles?: number };
}

interface CompactEvent {
  auto: true;
  beforeMessages: number;
  tokensBefore: number;
  window: number;
  model: string;
  credits: number | null;
}

export interface CompactResult {
  summary: string;
  beforeMessages: number;
  credits: number | null;
  model: string;
}

export interface ContextUsage {
  tokens: number;
  measured: boolean;
}

export interface AgentEvents {
  onTextDelta?: (text: string, model: string) => void;
  onDelta?: (delta: StreamDelta) => void;
  onText?: (text: string, model: string) => void;
  onStep?: (result: ChatResult) => void;
  onToolCall?: (call: ToolCall) => void;
  onToolResult?: (call: ToolCall, result: ToolResult) => void;
  onCompact?: (event: CompactEvent) => void;
  onCompactError?: (error: unknown) => void;
}

type StopReason = "done" | "max_steps" | "length";

export interface TurnSummary {
  steps: number;
  toolCalls: number;
  inputTokens: number;
  outputTokens: number;
  credits: number | null;
  creditsEstimated?: true;
  models: string[];
  finalText: string;
  stopped: StopReason;
}

/** The part of the API client the agent needs; the full client lives in api.ts. */
export interface AgentClient {
  chat(request: ChatRequest, options?: { signal?: AbortSignal }): Promise<ChatResult>;
  chatStream?(request: ChatRequest, onDelta: (delta: StreamDelta) => void, options?: { signal?: AbortSignal }): Promise<ChatResult>;
  webSearch?(
    query: string,
    options?: { maxResults?: number; news?: boolean; model?: string },
    signal?: AbortSignal,
  ): Promise<WebSearchResult>;
}

export interface AgentOptions {
  client: AgentClient;
  model: string;
  effort?: string;
  tools: ToolContext;
  system?: string;
  maxSteps?: number;
  stream?: boolean;
  autoCompactAt?: number;
  models?: () => Promise<ApiModel[]>;
  events?: AgentEvents;
  now?: () => number;
}

/** The text of any message: parts joined by line feeds, "[image]" for each picture. */
export function messageText(m: ChatMessage): string {
  const c = m.content;
  if (c == null) return "";
  if (typeof c === "string") return c;
  return c.map((p) => (p.type === "text" ? p.text : "[image]")).join("\n");
}
