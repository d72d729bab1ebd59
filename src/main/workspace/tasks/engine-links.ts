// What the task manager takes from the agent engine, gathered behind one record so that a task
// manager can be built with any of them replaced (tests, hosts without some engine part).
import type {
  AgentOptions,
  ChatMessage,
  CompactResult,
  ContentPart,
  ContextUsage,
  ToolApprovalRequest,
  ToolContext,
  TurnSummary,
} from "../../../../cli/src/index.js";
import { Agent } from "../../../../cli/src/index.js";
import { expandCustomCommand, loadCustomCommands, parseSlashCommand } from "../../../../cli/src/index.js";
import { instructionsBlock } from "../../../../cli/src/index.js";
import { expandMentions, findMentions } from "../../../../cli/src/index.js";
import { decideByMode, PLAN_MODE_PROMPT } from "../../../../cli/src/index.js";
import { systemPrompt } from "../../../../cli/src/index.js";
import { disposeAllProcesses, disposeProcesses } from "../../../../cli/src/index.js";
import type { TaskApprovalMode } from "../../../shared/ipc.js";
import * as commandChanges from "../git/index.js";
import type { MessageImage } from "./task-types.js";
import type { CheckpointEntry, CheckpointTurn, CommandChange, Content, RestoreResult, SnapshotRepo } from "../types.js";

/** The engine agent as a task drives it. */
export interface TaskAgent {
  model: string;
  effort?: string;
  systemSuffix: string;
  lastModel: string | null;
  runTurn(content: string | ContentPart[], signal?: AbortSignal): Promise<TurnSummary>;
  history(): ChatMessage[];
  load(history: ChatMessage[]): void;
  compact(signal?: AbortSignal): Promise<CompactResult | null | undefined>;
  contextUsage(): ContextUsage;
  contextWindow(): Promise<number>;
}

export interface ModeDecision {
  decision: "allow" | "ask" | "deny";
  reason?: string;
}

interface CustomCommandInfo {
  name: string;
  description: string;
  source: string;
  [field: string]: unknown;
}

interface MentionResult {
  content: string | ContentPart[];
  files: string[];
  images: string[];
  notices: string[];
}

export interface EngineLinks {
  createAgent(opts: AgentOptions): TaskAgent;
  decideByMode(mode: TaskApprovalMode, request: ToolApprovalRequest): ModeDecision;
  planModePrompt: string;
  systemPrompt(root: string, shell?: string): string;
  instructionsBlock(root: string, configDir?: string): Promise<string> | string;
  parseSlashCommand(text: string): { name: string; args: string } | null;
  loadCustomCommands(
    root: string,
    configDir: string | undefined,
    reserved: readonly string[],
  ): Promise<CustomCommandInfo[]> | CustomCommandInfo[];
  expandCustomCommand(command: CustomCommandInfo, args: string): string;
  findMentions(text: string): string[];
  expandMentions(text: string, root: string, opts: { vision: boolean }, images: MessageImage[]): Promise<MentionResult> | MentionResult;
  disposeProcesses(ctx: ToolContext): Promise<void> | void;
  disposeAllProcesses(): Promise<void> | void;
}

/** The message content with pasted images as image parts (plain text when there are none). */
export function userContent(text: string, images: readonly MessageImage[] = []): string | ContentPart[] {
  if (images.length === 0) return text;
  return [
    { type: "text", text },
    ...images.map((i): ContentPart => ({ type: "image_url", image_url: { url: `data:${i.mime};base64,${i.data}` } })),
  ];
}

/** The engine's own parts, as the desktop uses them. */
export const DEFAULT_ENGINE: EngineLinks = {
  createAgent: (opts) => new Agent(opts),
  decideByMode: (mode, request) => decideByMode(mode, request),
  planModePrompt: PLAN_MODE_PROMPT,
  systemPrompt: (root, shell) => systemPrompt(root, shell),
  instructionsBlock: (root, configDir) => instructionsBlock(root, configDir),
  parseSlashCommand,
  loadCustomCommands: (root, configDir, reserved) =>
    loadCustomCommands(root, configDir, reserved) as unknown as Promise<CustomCommandInfo[]>,
  expandCustomCommand: (command, args) => expandCustomCommand({ body: String(command.body ?? "") }, args),
  findMentions,
  expandMentions: (text, root, opts, images) => expandMentions(text, root, opts, images),
  disposeProcesses: async (ctx) => {
    await disposeProcesses(ctx);
  },
  disposeAllProcesses: async () => {
    await disposeAllProcesses();
  },
};

/** A task's checkpoint store as the task manager uses it. */
export interface CheckpointsLike {
  readonly turns: CheckpointTurn[];
  readonly sequence: number;
  load(turns: CheckpointTurn[], sequence: number): void;
  beginTurn(turn: number, label: string, historyMark: number): void;
  endTurn(turn: number): void;
  /** Keeps the old content before a write; throws when it cannot, so the write does not happen. */
  backupBefore(abs: string, before: Content, after?: Content): void;
  record(abs: string, before: Content, written: Content): void;
  /** The write announced by `backupBefore` failed and left the file as it was. */
  changeFailed(abs: string): void;
  changedFiles(): string[];
  firstChanges(): { rel: string; backup: string | null; binary: boolean }[];
  list(): CheckpointEntry[];
  historyMark(afterTurn: number): number | null | undefined;
  restore(turn: number, opts?: { dropTurns?: boolean; started?: () => void }): Promise<RestoreResult>;
}

/** Git snapshots of a work folder, for the changes shell commands make. */
export interface SnapshotLinks {
  snapshotRepo(root: string, index: string): Promise<SnapshotRepo | null>;
  snapshot(repo: SnapshotRepo): Promise<string>;
  changesBetween(
    repo: SnapshotRepo,
    root: string,
    from: string,
    to: string,
  ): Promise<{ changes: CommandChange[]; tooBig: string[] } | null>;
  /** Lets go of what the snapshots of a turn kept between them. */
  release?(repo: SnapshotRepo): void;
}

export const SNAPSHOTS: SnapshotLinks = {
  snapshotRepo: commandChanges.snapshotRepo,
  snapshot: commandChanges.snapshot,
  changesBetween: commandChanges.changesBetween,
  release: commandChanges.releaseSnapshots,
};
