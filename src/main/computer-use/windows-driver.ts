// The Windows driver: one long-lived Windows PowerShell process per driver object, which compiles the
// helper program from its source text and serves a line protocol of JSON objects on its standard
// input and output. Everything Windows-specific happens inside the helper; nothing native loads here.
import { spawn, type ChildProcess } from "node:child_process";
import { checkAppName, checkOpenUrl } from "../../../computer-use/driver-rules.js";
import { parseKeyCombo } from "../../../computer-use/keys.js";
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
} from "../../../computer-use/types.js";
import { childEnv } from "../../shared/child-env.js";
import { WINDOWS_HELPER_SOURCE } from "./windows-helper-source.js";
import { isObject } from "../../shared/is-object.js";

export interface WindowsDriverOptions {
  powershellPath?: string;
  startTimeoutMs?: number;
  log?: (line: string) => void;
  /** The system the driver takes itself to run on; defaults to the running one. */
  hostPlatform?: string;
  /** The environment the executable path and the child's environment are built from. */
  env?: NodeJS.ProcessEnv;
}

const VK: Readonly<Record<string, number>> = {
  enter: 13,
  tab: 9,
  escape: 27,
  backspace: 8,
  delete: 46,
  insert: 45,
  home: 36,
  end: 35,
  pageup: 33,
  pagedown: 34,
  left: 37,
  up: 38,
  right: 39,
  down: 40,
  space: 32,
  printscreen: 44,
  capslock: 20,
  menu: 93,
  numlock: 144,
  scrolllock: 145,
  pause: 19,
};

// The Command key acts as Ctrl on Windows.
const MOD_VK: Readonly<Record<string, number>> = { ctrl: 17, alt: 18, shift: 16, win: 91, cmd: 17 };

const DEFAULT_START_TIMEOUT_MS = 30_000;
const DEFAULT_CALL_TIMEOUT_MS = 10_000;
const CLOSE_GRACE_MS = 1_500;
const STDERR_KEEP = 8_000;
const DETAIL_KEEP = 500;

const TIMEOUTS: Readonly<Record<string, number>> = {
  capture: 20_000,
  foreground: 5_000,
  windowAt: 5_000,
  elementAt: 5_000,
  focused: 5_000,
  listWindows: 8_000,
  openApp: 20_000,
  releaseAll: 3_000,
};

/** The PowerShell statements that read the helper's source from standard input, compile and run it. */
export const BOOTSTRAP = [
  "$ErrorActionPreference = 'Stop'",
  "$enc = New-Object System.Text.UTF8Encoding $false",
  "[Console]::InputEncoding = $enc",
  "[Console]::OutputEncoding = $enc",
  "$line = [Console]::In.ReadLine()",
  "$src = [System.Text.Encoding]::UTF8.GetString([System.Convert]::FromBase64String($line))",
  "Add-Type -TypeDefinition $src -ReferencedAssemblies System.Drawing, System.Windows.Forms, UIAutomationClient, UIAutomationTypes, WindowsBase, System.Web.Extensions",
  "[TindrelCU.Helper]::Run()",
].join("; ");

/** The arguments PowerShell is started with. */
function powershellArgs(): string[] {
  const encoded = Buffer.from(BOOTSTRAP, "utf16le").toString("base64");
  return ["-NoLogo", "-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-EncodedCommand", encoded];
}

/** Windows PowerShell 5.1 under the system folder. */
export function defaultPowershellPath(env: NodeJS.ProcessEnv = process.env): string {
  const root = env.SystemRoot ?? env.SYSTEMROOT ?? "C:\\Windows";
  return [root, "System32", "WindowsPowerShell", "v1.0", "powershell.exe"].join("\\");
}

/** The helper's "keys" request for a combination. */
export function keysRequest(combo: string): { mods: number[]; vk: number; char: string } {
  const parsed = parseKeyCombo(combo);
  const mods: number[] = [];
  for (const m of parsed.modifiers) {
    const code = MOD_VK[m];
    if (code !== undefined && !mods.includes(code)) mods.push(code);
  }
  const key = parsed.key;
  if (key === "") return { mods, vk: 0, char: "" };
  const named = VK[key];
  if (named !== undefined) return { mods, vk: named, char: "" };
  const f = /^f([1-9]|1\d|2[0-4])$/.exec(key);
  if (f) return { mods, vk: 111 + Number(f[1]), char: "" };
  if (/^[a-z]$/.test(key)) return { mods, vk: key.toUpperCase().charCodeAt(0), char: "" };
  if (/^[0-9]$/.test(key)) return { mods, vk: key.charCodeAt(0), char: "" };
  return { mods, vk: 0, char: key };
}

/**
 * Cuts a byte stream into lines at line feeds, dropping a carriage return before them. Lines of any
 * length are kept whole: a screenshot arrives as one reply line of several megabytes.
 */
export class LineSplitter {
  private parts: Buffer[] = [];

  constructor(private readonly onLine: (line: string) => void) {}

  push(chunk: Buffer): void {
    let start = 0;
    for (;;) {
      const nl = chunk.indexOf(10, start);
      if (nl < 0) break;
      const piece = chunk.subarray(start, nl);
      const whole = this.parts.length > 0 ? Buffer.concat([...this.parts, piece]) : piece;
      this.parts = [];
      start = nl + 1;
      let line = whole.toString("utf8");
      if (line.endsWith("\r")) line = line.slice(0, -1);
      this.onLine(line);
    }
    if (start < chunk.length) this.parts.push(chunk.subarray(start));
  }
}

interface InFlight {
  cmd: string;
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

const num = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : 0);
const str = (v: unknown): string => (v === undefined || v === null ? "" : String(v));
const rectArray = (r: Rect): number[] => [r.x, r.y, r.width, r.height];

function toWindow(raw: unknown): WindowInfo | null {
  if (!isObject(raw)) return null;
  const processName = raw.processName === undefined || raw.processName === null ? "unknown" : String(raw.processName).toLowerCase();
  const w: WindowInfo = {
    id: str(raw.id),
    title: str(raw.title),
    processName,
    pid: num(raw.pid),
    bounds: { x: num(raw.x), y: num(raw.y), width: num(raw.width), height: num(raw.height) },
  };
  const className = str(raw.className);
  if (className !== "") w.className = className;
  if (raw.url !== undefined && raw.url !== null) w.url = String(raw.url);
  return w;
}

function toElement(raw: unknown): ElementInfo | null {
  if (!isObject(raw)) return null;
  const e: ElementInfo = { name: str(raw.name), role: str(raw.role), isPassword: raw.isPassword === true };
  const automationId = str(raw.automationId);
  if (automationId !== "") e.automationId = automationId;
  const className = str(raw.className);
  if (className !== "") e.className = className;
  if (Array.isArray(raw.hints)) e.hints = raw.hints.map((h) => String(h));
  return e;
}

function toDisplays(raw: unknown): DisplayInfo[] {
  if (!Array.isArray(raw)) return [];
  return raw.filter(isObject).map((d, i) => {
    const n = i + 1;
    const primary = d.primary === true;
    const scale = num(d.scale);
    const id = str(d.id);
    return {
      id: id === "" ? String(n) : id,
      bounds: { x: num(d.x), y: num(d.y), width: num(d.width), height: num(d.height) },
      pixelRatio: 1,
      scaleFactor: scale === 0 ? 1 : scale,
      primary,
      label: `Display ${n}${primary ? " (primary)" : ""}`,
    };
  });
}

export class WindowsDriver implements ComputerDriver {
  readonly platform = "win32";
  hooks = { keyboard: false, mouse: false };
  private readonly options: WindowsDriverOptions;
  private child: ChildProcess | null = null;
  private readonly calls = new Map<number, InFlight>();
  private nextId = 1;
  private readonly listeners = new Set<(event: DriverEvent) => void>();
  private aborted = false;
  private starting: Promise<void> | null = null;
  private spawnFailure: Error | null = null;

  constructor(options: WindowsDriverOptions = {}) {
    this.options = options;
  }

  get isAborted(): boolean {
    return this.aborted;
  }

  init(): Promise<void> {
    if ((this.options.hostPlatform ?? process.platform) !== "win32") {
      return Promise.reject(new Error("WindowsDriver runs on Windows only."));
    }
    if (this.spawnFailure) return Promise.reject(this.spawnFailure);
    if (this.starting) return this.starting;
    const started = this.startHelper();
    this.starting = started;
    started.catch(() => {});
    return started;
  }

  private startHelper(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const env = this.options.env ?? process.env;
      const exe = this.options.powershellPath ?? defaultPowershellPath(env);
      let settled = false;
      let stderr = "";
      let timer: NodeJS.Timeout | undefined;
      const finish = (error?: Error) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (error) reject(error);
        else resolve();
      };
      let child: ChildProcess;
      try {
        child = spawn(exe, powershellArgs(), { windowsHide: true, stdio: ["pipe", "pipe", "pipe"], env: childEnv(env) });
      } catch (err) {
        const e = err instanceof Error ? err : new Error(String(err));
        this.spawnFailure = e;
        finish(e);
        return;
      }
      this.child = child;
      let spawned = false;
      child.once("spawn", () => {
        spawned = true;
      });
      child.on("error", (err) => {
        if (spawned) return;
        // PowerShell could not be started at all: that stays so for this driver object.
        this.spawnFailure = err;
        if (this.child === child) this.child = null;
        finish(err);
      });
      child.stdin?.on("error", () => {});
      child.stderr?.setEncoding("utf8");
      child.stderr?.on("data", (d: string) => {
        stderr = (stderr + d).slice(-STDERR_KEEP);
      });
      const splitter = new LineSplitter((line) => this.onLine(line, () => finish()));
      child.stdout?.on("data", (chunk: Buffer) => splitter.push(chunk));
      child.on("close", (code, signal) => {
        if (!spawned && this.spawnFailure) return;
        const detail = stderr.trim().slice(0, DETAIL_KEEP);
        const message = `The Windows input helper exited (code ${code ?? signal ?? "unknown"}). ${detail}`.trimEnd();
        const error = new Error(message);
        for (const call of this.calls.values()) {
          clearTimeout(call.timer);
          call.reject(error);
        }
        this.calls.clear();
        if (this.child === child) {
          this.child = null;
          this.starting = null;
          this.emit({ type: "fatal", message });
        }
        finish(error);
      });
      timer = setTimeout(() => {
        finish(new Error("The Windows input helper did not start in time."));
        child.kill();
      }, this.options.startTimeoutMs ?? DEFAULT_START_TIMEOUT_MS);
      this.write(child, Buffer.from(WINDOWS_HELPER_SOURCE, "utf8").toString("base64"));
    });
  }

  private write(child: ChildProcess, line: string): void {
    try {
      child.stdin?.write(`${line}\n`);
    } catch {
      // a failed write leaves the call to its time-out
    }
  }

  private onLine(line: string, ready: () => void): void {
    let msg: unknown;
    try {
      msg = JSON.parse(line);
    } catch {
      this.options.log?.(`helper: ${line}`);
      return;
    }
    if (!isObject(msg)) {
      this.options.log?.(`helper: ${line}`);
      return;
    }
    switch (msg.event) {
      case "ready":
        ready();
        return;
      case "hooks":
        this.hooks = { keyboard: msg.keyboard === true, mouse: msg.mouse === true };
        return;
      case "kill_switch":
        this.aborted = true;
        this.emit({ type: "kill_switch" });
        return;
      case "user_input":
        this.emit({ type: "user_input", device: msg.device === "keyboard" ? "keyboard" : "mouse" });
        return;
    }
    if (typeof msg.id !== "number") return;
    const call = this.calls.get(msg.id);
    if (!call) return;
    clearTimeout(call.timer);
    this.calls.delete(msg.id);
    if (msg.ok === true) call.resolve(msg.result ?? null);
    else call.reject(new Error(typeof msg.error === "string" && msg.error !== "" ? msg.error : "helper error"));
  }

  private emit(event: DriverEvent): void {
    for (const l of [...this.listeners]) {
      try {
        l(event);
      } catch {
        // one listener's failure keeps no other from the event
      }
    }
  }

  private call<T = unknown>(cmd: string, fields: Record<string, unknown> = {}, timeoutMs?: number): Promise<T> {
    const child = this.child;
    if (!child) return Promise.reject(new Error("The Windows input helper is not running."));
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(
        () => {
          this.calls.delete(id);
          reject(new Error(`Helper command ${cmd} timed out.`));
        },
        timeoutMs ?? TIMEOUTS[cmd] ?? DEFAULT_CALL_TIMEOUT_MS,
      );
      this.calls.set(id, { cmd, resolve: resolve as (v: unknown) => void, reject, timer });
      this.write(child, JSON.stringify({ ...fields, id, cmd }));
    });
  }

  private input<T = unknown>(cmd: string, fields: Record<string, unknown> = {}, timeoutMs?: number): Promise<T> {
    if (this.aborted) return Promise.reject(new Error("Input is stopped."));
    return this.call<T>(cmd, fields, timeoutMs);
  }

  async close(): Promise<void> {
    const child = this.child;
    if (!child) return;
    // Forgotten first: an exit we asked for is no fault to report.
    this.child = null;
    this.starting = null;
    const exited = new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) resolve();
      else child.once("close", () => resolve());
    });
    this.write(child, JSON.stringify({ cmd: "exit" }));
    try {
      child.stdin?.end();
    } catch {
      // already closed
    }
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<"late">((resolve) => {
      timer = setTimeout(() => resolve("late"), CLOSE_GRACE_MS);
    });
    if ((await Promise.race([exited, late])) === "late") {
      child.kill("SIGKILL");
      await exited;
    }
    clearTimeout(timer);
  }

  async permissions(): Promise<PermissionState> {
    return { accessibility: true, screenRecording: true };
  }

  async displays(): Promise<DisplayInfo[]> {
    return toDisplays(await this.call("displays"));
  }

  async capture(o: CaptureOptions): Promise<CaptureResult> {
    const b = o.display.bounds;
    const r = await this.call<Record<string, unknown>>("capture", {
      x: b.x,
      y: b.y,
      w: b.width,
      h: b.height,
      outW: o.size.width,
      outH: o.size.height,
      keep: o.keepOnly ? o.keepOnly.map(rectArray) : null,
      redact: (o.redact ?? []).map(rectArray),
      format: o.format ?? "jpeg",
      thumbW: o.thumbnailWidth ?? 320,
    });
    const res = isObject(r) ? r : {};
    const out: CaptureResult = { base64: str(res.base64), mime: res.mime === "image/png" ? "image/png" : "image/jpeg" };
    if (typeof res.thumb === "string") out.thumbnailBase64 = res.thumb;
    return out;
  }

  async foregroundWindow(): Promise<WindowInfo | null> {
    return toWindow(await this.call("foreground"));
  }

  async windowAt(p: Point): Promise<WindowInfo | null> {
    return toWindow(await this.call("windowAt", { x: p.x, y: p.y }));
  }

  async elementAt(p: Point): Promise<ElementInfo | null> {
    return toElement(await this.call("elementAt", { x: p.x, y: p.y }));
  }

  async focusedElement(): Promise<ElementInfo | null> {
    return toElement(await this.call("focused"));
  }

  async listWindows(): Promise<WindowInfo[]> {
    const list = await this.call("listWindows");
    return Array.isArray(list) ? list.map(toWindow).filter((w): w is WindowInfo => w !== null) : [];
  }

  async moveMouse(p: Point): Promise<void> {
    await this.input("move", { x: p.x, y: p.y });
  }

  async click(p: Point, button: MouseButton, count: number): Promise<void> {
    await this.input("click", { x: p.x, y: p.y, button, count });
  }

  async drag(from: Point, to: Point): Promise<void> {
    await this.input("drag", { x: from.x, y: from.y, toX: to.x, toY: to.y });
  }

  async scroll(p: Point, direction: ScrollDirection, amount: number): Promise<void> {
    await this.input("scroll", { x: p.x, y: p.y, direction, amount });
  }

  async typeText(text: string): Promise<void> {
    const r = await this.input<Record<string, unknown>>("type", { text }, DEFAULT_CALL_TIMEOUT_MS + 50 * text.length);
    if (isObject(r) && r.aborted === true) throw new Error(`Typing was stopped after ${num(r.typed)} characters.`);
  }

  async pressKeys(combo: string): Promise<void> {
    if (this.aborted) throw new Error("Input is stopped.");
    await this.input("keys", keysRequest(combo));
  }

  async openUrl(url: string): Promise<void> {
    if (this.aborted) throw new Error("Input is stopped.");
    checkOpenUrl(url);
    await this.input("openUrl", { url });
  }

  async openApp(name: string): Promise<void> {
    if (this.aborted) throw new Error("Input is stopped.");
    checkAppName(name);
    await this.input("openApp", { name });
  }

  abort(): void {
    this.aborted = true;
    if (this.child) this.write(this.child, JSON.stringify({ cmd: "abort", id: 0 }));
  }

  rearm(): void {
    this.aborted = false;
    if (this.child) this.write(this.child, JSON.stringify({ cmd: "rearm", id: 0 }));
  }

  async releaseAll(): Promise<void> {
    if (!this.child) return;
    await this.call("releaseAll").catch(() => {});
  }

  onEvent(listener: (event: DriverEvent) => void): () => void {
    // A wrapper, so that one function added twice is two listeners, each removed on its own.
    const entry = (event: DriverEvent) => listener(event);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }
}
