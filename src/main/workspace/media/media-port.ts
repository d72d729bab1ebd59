// What the media tools may ask of the task they run for and of the task manager, and the runners
// they hand it. The task manager and its tasks satisfy these as they are; media never sees their classes.
import type { ToolApprovalDecision, ToolApprovalRequest, ToolResult, ToolSpec } from "../../../../cli/src/index.js";
import type { TaskInfo, TranscriptMessage } from "../../../shared/task-records.js";

/** A media runner: the task's id and the tool's arguments in, a tool result out; it never throws. */
type MediaRunner = (taskId: string, args: Record<string, unknown>) => Promise<ToolResult>;

/** A runner with the definition offered to the model (built from the model list for generation tools). */
interface MediaTool {
  run: MediaRunner;
  spec: ToolSpec | ((models: unknown[]) => ToolSpec);
}

export interface MediaRunners {
  generateImage: MediaTool | MediaRunner;
  generateVideo: MediaTool | MediaRunner;
  openPreview: MediaTool | MediaRunner;
  viewPage: MediaTool | MediaRunner;
  listLibrary: MediaTool | MediaRunner;
  downloadFromLibrary: MediaTool | MediaRunner;
  probeMedia: MediaTool | MediaRunner;
  assembleVideo: MediaTool | MediaRunner;
}

/** The service client as media tools take it; each tool reads the calls it makes through its own type. */
export type MediaServiceClient = object;

/** The task a media tool runs for: its folder, its record and what its turn holds. */
export interface MediaTask {
  rec: { root: string; info: TaskInfo };
  abort: AbortController | null;
  agent: { model: string } | null;
  agentClient: object | null;
  turnCredits: number | null;
  /** The turn's checkpoints; binary backups are used where the checkpoints offer them. */
  checkpoints: object;
  library: Map<string, unknown>;
  addMessage(m: Omit<TranscriptMessage, "id">): TranscriptMessage;
  updateMessage(m: TranscriptMessage): void;
  updated(opts?: { save?: "now" | "later" }): void;
}

/** What a media tool may ask of the task manager. */
export interface MediaHost {
  readonly deps: {
    models: {
      all(client: MediaServiceClient): Promise<{ id: string; displayName?: string | null }[]>;
      vision(client: MediaServiceClient, model: string): Promise<boolean>;
    };
  };
  readonly ffmpeg: { current(): string | null | undefined } | null;
  ffmpegFor?(t: MediaTask): Promise<string>;
  get(taskId: string): MediaTask;
  settings(): { webUrl?: unknown };
  client(): MediaServiceClient | null;
  errText(err: unknown, fallback: string): string;
  approve(t: MediaTask, request: ToolApprovalRequest): Promise<ToolApprovalDecision>;
}
