// Stand-ins for end-to-end runs: a driver that records input instead of performing it, and a chat
// backend that answers from a script. Loaded only on demand, never in a normal run.
import type { ToolCall } from "../cli/src/index.js";
import type { ChatBackend, ChatReply, ComputerChatRequest, DataPolicy, ModelInfo } from "./client.js";
import { contains } from "./coords.js";
import { checkAppName, checkOpenUrl } from "./driver-rules.js";
import type {
  CaptureOptions,
  CaptureResult,
  ComputerDriver,
  DisplayInfo,
  DriverEvent,
  ElementInfo,
  MouseButton,
  PermissionState,
  Point,
  Rect,
  ScrollDirection,
  WindowInfo,
} from "./types.js";

/** A 1×1 PNG. */
export const TINY_PNG = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=";

/**
 * One area of the fake screen. Its place in the driver's regions array is its depth: later entries
 * cover earlier ones. Without an element, the area still answers windowAt, while elementAt gives
 * null.
 */
export interface FakeRegion {
  rect: Rect;
  window: WindowInfo;
  element?: ElementInfo;
}

/**
 * One recorded input call. For "type", text is what was asked for and typed is the leading part
 * that went in before a stop; the two are equal when nothing interrupted it.
 */
export type FakeCall =
  | { op: "move"; p: Point }
  | { op: "click"; p: Point; button: MouseButton; count: number }
  | { op: "drag"; from: Point; to: Point }
  | { op: "scroll"; p: Point; direction: ScrollDirection; amount: number }
  | { op: "type"; text: string; typed: string }
  | { op: "keys"; combo: string }
  | { op: "open_url"; url: string }
  | { op: "open_app"; name: string }
  | { op: "release_all" };

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Queries answer from public fields that a test sets beforehand. Input methods all end in record,
 * which checks the stop flag, appends to calls and then runs afterInput; releaseAll appends
 * directly instead.
 */
export class FakeDriver implements ComputerDriver {
  readonly platform = "fake";
  displaysList: DisplayInfo[] = [
    { id: "1", bounds: { x: 0, y: 0, width: 2560, height: 1440 }, pixelRatio: 1, scaleFactor: 1, primary: true },
  ];
  regions: FakeRegion[] = [];
  foreground: WindowInfo | null = null;
  focused: ElementInfo | null = null;
  perms: PermissionState = { accessibility: true, screenRecording: true };
  screenshots: string[] = [TINY_PNG];
  captures: CaptureOptions[] = [];
  /**
   * Pause after each character. At 0 the typing loop never yields, so a stop cannot land in the
   * middle of a text.
   */
  typeDelayMs = 0;
  /**
   * Awaited by the input call that triggered it. If it throws, that call rejects although its
   * record is already in the list.
   */
  afterInput?: (call: FakeCall) => void | Promise<void>;
  failCapture: Error | null = null;
  calls: FakeCall[] = [];
  aborted = false;
  private readonly listeners = new Set<(event: DriverEvent) => void>();
  /**
   * Counts captures and keeps growing past the end of the list; capture caps it when reading. It
   * is not reset when a new screenshots array is assigned.
   */
  private nextShot = 0;

  async init(): Promise<void> {}
  async close(): Promise<void> {}

  async permissions(): Promise<PermissionState> {
    return this.perms;
  }

  async displays(): Promise<DisplayInfo[]> {
    return this.displaysList;
  }

  async capture(options: CaptureOptions): Promise<CaptureResult> {
    if (this.failCapture) throw this.failCapture;
    this.captures.push(options);
    const shots = this.screenshots.length > 0 ? this.screenshots : [TINY_PNG];
    // With two screenshots the third capture has nextShot = 2, and min(2, 1) picks index 1, the
    // last one, again.
    const image = shots[Math.min(this.nextShot, shots.length - 1)] as string;
    this.nextShot++;
    return { base64: image, mime: "image/png", thumbnailBase64: image };
  }

  async foregroundWindow(): Promise<WindowInfo | null> {
    return this.foreground;
  }

  private regionAt(point: Point): FakeRegion | null {
    // Searches from the end because the last region is the topmost.
    for (let i = this.regions.length - 1; i >= 0; i--) {
      const r = this.regions[i] as FakeRegion;
      if (contains(r.rect, point)) return r;
    }
    return null;
  }

  async windowAt(point: Point): Promise<WindowInfo | null> {
    return this.regionAt(point)?.window ?? null;
  }

  async elementAt(point: Point): Promise<ElementInfo | null> {
    return this.regionAt(point)?.element ?? null;
  }

  async focusedElement(): Promise<ElementInfo | null> {
    return this.focused;
  }

  async listWindows(): Promise<WindowInfo[]> {
    // Topmost first, matching regionAt. The copy matters: reverse works in place and would
    // otherwise flip the depth order of the regions themselves.
    return [...this.regions].reverse().map((r) => r.window);
  }

  // Input is refused while aborted, as by every driver; the refused call leaves no record.
  private async record(call: FakeCall): Promise<void> {
    // A "type" call passes even when stopped, since typeText has to record how far it got and then
    // raises the same error itself.
    if (this.aborted && call.op !== "type") throw new Error("Input is stopped.");
    this.calls.push(call);
    await this.afterInput?.(call);
  }

  moveMouse(p: Point): Promise<void> {
    return this.record({ op: "move", p });
  }

  click(p: Point, button: MouseButton, count: number): Promise<void> {
    return this.record({ op: "click", p, button, count });
  }

  drag(from: Point, to: Point): Promise<void> {
    return this.record({ op: "drag", from, to });
  }

  scroll(p: Point, direction: ScrollDirection, amount: number): Promise<void> {
    return this.record({ op: "scroll", p, direction, amount });
  }

  /**
   * Types until the stop flag is seen, records the outcome, then fails if anything is left. For
   * "hello" stopped in the first pause, typed is "h", and 1 < 5 throws after the record is made. A
   * call made when already stopped records an empty typed part.
   */
  async typeText(text: string): Promise<void> {
    let typed = "";
    // Iterates by code point, so a character made of two UTF-16 units is typed whole or not at
    // all.
    for (const ch of text) {
      if (this.aborted) break;
      typed += ch;
      if (this.typeDelayMs > 0) await sleep(this.typeDelayMs);
    }
    await this.record({ op: "type", text, typed });
    if (typed.length < text.length) throw new Error("Input is stopped.");
  }

  pressKeys(combo: string): Promise<void> {
    return this.record({ op: "keys", combo });
  }

  async openUrl(url: string): Promise<void> {
    // The check comes before the record, so a refused address leaves no trace in calls. As the
    // method is async, the caller sees a rejection, not a synchronous throw.
    checkOpenUrl(url);
    return this.record({ op: "open_url", url });
  }

  async openApp(name: string): Promise<void> {
    checkAppName(name);
    return this.record({ op: "open_app", name });
  }

  abort(): void {
    this.aborted = true;
  }

  rearm(): void {
    this.aborted = false;
  }

  get isAborted(): boolean {
    return this.aborted;
  }

  async releaseAll(): Promise<void> {
    this.calls.push({ op: "release_all" });
  }

  onEvent(listener: (event: DriverEvent) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  emit(event: DriverEvent): void {
    // Goes over a copy, so listeners that subscribe or unsubscribe during the event do not change
    // who receives it.
    for (const l of [...this.listeners]) l(event);
  }

  pressKillSwitch(): void {
    // The flag is set before the event goes out, so a listener that sends input in response is
    // already refused.
    this.abort();
    this.emit({ type: "kill_switch" });
  }

  inputCalls(): FakeCall[] {
    return this.calls.filter((c) => c.op !== "release_all");
  }
}

/**
 * Multiplies by 31 and adds each character code, wrapped to 32 bits: "ab" gives 97 * 31 + 98 =
 * 3105. Longer texts can turn negative, so callers take the absolute value.
 */
function hash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}

/**
 * Equal names give equal ids and pids from run to run. Process "x" with title "ab" gets id
 * "x-3105" and pid 1000 + 120 = 1120. The extra fields are spread last and may override any of
 * these.
 */
export function fakeWindow(processName: string, title: string, bounds: Rect, extra: Partial<WindowInfo> = {}): WindowInfo {
  return {
    id: `${processName}-${Math.abs(hash(title))}`,
    pid: 1000 + (Math.abs(hash(processName)) % 9000),
    title,
    processName,
    bounds,
    ...extra,
  };
}

/**
 * Shared by every script in the module, so two backends in one run never hand out the same id.
 */
let callCounter = 0;

export function toolCall(name: string, args: Record<string, unknown> = {}): ToolCall {
  callCounter++;
  return { id: `call_${callCounter}`, type: "function", function: { name, arguments: JSON.stringify(args) } };
}

export const MODELS_FIXTURE: ModelInfo[] = [
  { id: "tindrel-auto", displayName: "Auto", capabilities: ["chat", "vision", "tools"], dataPolicy: null, virtual: true, pricing: null },
  {
    id: "claude-sonnet-5-5",
    displayName: "Claude Sonnet 5.5",
    capabilities: ["chat", "vision", "tools"],
    dataPolicy: "provider_retention",
    virtual: false,
    pricing: { input: 200, output: 1000 },
  },
  {
    id: "glm-5.3-flash",
    displayName: "GLM-5.3 Flash",
    capabilities: ["chat", "vision", "tools"],
    dataPolicy: "self_hosted",
    virtual: false,
    pricing: { input: 10, output: 40 },
  },
  { id: "text-only", displayName: "Text only", capabilities: ["chat", "tools"], dataPolicy: "self_hosted", virtual: false, pricing: null },
];

/**
 * One answer of the script. A function is called with the request when its turn comes, so it can
 * answer according to what was sent.
 */
export type ScriptedTurn =
  ToolCall | ToolCall[] | { text: string } | { error: unknown } | ((request: ComputerChatRequest) => ScriptedTurn | Promise<ScriptedTurn>);

function abortError(): Error {
  const err = new Error("aborted");
  err.name = "AbortError";
  return err;
}

export class ScriptedBackend implements ChatBackend {
  turns: ScriptedTurn[];
  models: ModelInfo[];
  requests: ComputerChatRequest[] = [];
  credits = 0.5;
  dataPolicy: DataPolicy | null = "self_hosted";
  /**
   * While set, each request waits here after being recorded and before taking a turn. A gate that
   * rejects lets the request through just like one that resolves.
   */
  gate: Promise<unknown> | null = null;

  constructor(turns: ScriptedTurn[] = [], models: ModelInfo[] = MODELS_FIXTURE) {
    // Copied because chat removes turns from the front; the caller's array stays whole.
    this.turns = [...turns];
    this.models = models;
  }

  async listModels(): Promise<ModelInfo[]> {
    return this.models;
  }

  async chat(request: ComputerChatRequest, signal?: AbortSignal): Promise<ChatReply> {
    // A deep snapshot, so messages the caller appends to the same array later do not alter the
    // recorded request. Fields that are undefined vanish in the round trip.
    this.requests.push(JSON.parse(JSON.stringify(request)) as ComputerChatRequest);
    if (this.gate) {
      const gate = this.gate;
      await new Promise<void>((resolve, reject) => {
        // A signal that has already fired does not fire again, so a listener alone would leave
        // this wait hanging.
        if (signal?.aborted) return reject(abortError());
        const onAbort = () => reject(abortError());
        signal?.addEventListener("abort", onAbort, { once: true });
        gate.then(
          () => {
            // Takes the listener off again, so that a signal used for many requests does not
            // collect them.
            signal?.removeEventListener("abort", onAbort);
            resolve();
          },
          () => {
            signal?.removeEventListener("abort", onAbort);
            resolve();
          },
        );
      });
    }
    // Covers requests without a gate as well, and comes before the shift, so a cancelled request
    // leaves the script where it was.
    if (signal?.aborted) throw abortError();
    let turn: ScriptedTurn =
      this.turns.length > 0
        ? (this.turns.shift() as ScriptedTurn)
        : toolCall("done", { summary: "script exhausted", success: false, rationale: "end" });
    if (typeof turn === "function") turn = await turn(request);
    // The turn has already been removed, so the next request continues with the one after the
    // error.
    if (!Array.isArray(turn) && "error" in turn) throw turn.error;
    let content: string | null = null;
    let calls: ToolCall[] = [];
    if (Array.isArray(turn)) calls = turn;
    else if ("text" in turn && !("function" in turn)) content = turn.text;
    else calls = [turn as ToolCall];
    return {
      message: { role: "assistant", content, ...(calls.length > 0 ? { tool_calls: calls } : {}) },
      finishReason: calls.length > 0 ? "tool_calls" : "stop",
      model: request.model,
      credits: this.credits,
      dataPolicy: this.dataPolicy,
      usage: { inputTokens: 1000, outputTokens: 50 },
    };
  }
}
