// The macOS driver: no long-lived helper; each operation runs one short program. Screenshots come from
// the system's screen capture tool, everything else from short JavaScript for Automation scripts that
// reach AppKit, CoreGraphics and System Events. The person's own input is found by polling the HID
// idle time against the driver's own last injection.
import { execFile } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { contains } from "../../../computer-use/coords.js";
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

/**
 * Absolute paths, so the PATH that childEnv() hands the child has no say in which program runs.
 */
export const OSASCRIPT = "/usr/bin/osascript";
export const SCREENCAPTURE = "/usr/sbin/screencapture";
export const OPEN = "/usr/bin/open";
/**
 * execFile ends a program that runs longer than this, and the call rejects. The scripts' own waits
 * count too: a scroll of 800 sleeps 800 × 25 ms = 20 s and would reach the limit.
 */
const PROGRAM_TIMEOUT_MS = 20_000;
/**
 * Screenshots come back as base64 on standard output, image and thumbnail together. Base64 turns 3
 * bytes into 4 characters, so this leaves room for about 48 MiB of image data.
 */
const PROGRAM_MAX_OUTPUT = 67_108_864;
/**
 * Code points typed per osascript run. typeText looks at the abort flag between runs, so this also
 * bounds how much text can still appear after an abort.
 */
const TYPE_PIECE = 4;
const OWN_INPUT_MARGIN_MS = 250;
const SETTINGS_URL = "x-apple.systempreferences:com.apple.preference.security?";
export const ACCESSIBILITY_TEXT = "Open System Settings → Privacy & Security → Accessibility and turn on Tindrel.";
export const SCREEN_RECORDING_TEXT =
  "Open System Settings → Privacy & Security → Screen & System Audio Recording and turn on Tindrel, then restart Tindrel.";

/**
 * Keyed by the names parseKeyCombo gives. pressKeys sends these by code; a single character
 * missing here goes out as a keystroke, and a longer name missing here is refused.
 */
const KEY_CODES: Readonly<Record<string, number>> = {
  enter: 36,
  tab: 48,
  space: 49,
  backspace: 51,
  escape: 53,
  delete: 117,
  home: 115,
  end: 119,
  pageup: 116,
  pagedown: 121,
  left: 123,
  right: 124,
  down: 125,
  up: 126,
  f1: 122,
  f2: 120,
  f3: 99,
  f4: 118,
  f5: 96,
  f6: 97,
  f7: 98,
  f8: 100,
  f9: 101,
  f10: 109,
  f11: 103,
  f12: 111,
  capslock: 57,
};

// The Windows key acts as Command.
const MOD_NAMES: Readonly<Record<string, string>> = {
  ctrl: "control down",
  alt: "option down",
  shift: "shift down",
  cmd: "command down",
  win: "command down",
};

/** Runs a program with an argument list and no shell; resolves with its standard output. */
type ProgramRunner = (program: string, args: string[]) => Promise<string>;

export interface MacDriverOptions {
  /**
   * Milliseconds between idle polls, 400 by default. Each poll with a listener present starts one
   * osascript process.
   */
  pollMs?: number;
  /**
   * Replaces the permission script entirely; permissions() still builds the instruction texts from
   * its answer.
   */
  permissionsProvider?: () =>
    { accessibility: boolean; screenRecording: boolean } | Promise<{ accessibility: boolean; screenRecording: boolean }>;
  /** Runs the driver's programs; the default runs them for real. */
  runProgram?: ProgramRunner;
  /** The system the driver takes itself to run on; defaults to the running one. */
  hostPlatform?: string;
  /**
   * Clock in milliseconds, Date.now by default. checkIdle subtracts the system's idle time from
   * it, so it has to advance at the real rate.
   */
  now?: () => number;
}

/** The real program runner: 20 s, 64 MiB of output, standard error as the failure when there is one. */
const runProgram: ProgramRunner = (program, args) =>
  new Promise<string>((resolve, reject) => {
    execFile(
      program,
      args,
      { timeout: PROGRAM_TIMEOUT_MS, maxBuffer: PROGRAM_MAX_OUTPUT, encoding: "utf8", env: childEnv() },
      (error, stdout, stderr) => {
        if (!error) return resolve(stdout);
        // osascript reports a script's thrown error on standard error, so a message thrown inside
        // a script reaches the caller in this text. With nothing there, execFile's own message is
        // used.
        const err = String(stderr ?? "").trim();
        reject(new Error(err !== "" ? err : error.message));
      },
    );
  });

// Scripts take their values from the argument list, never pasted into their text.
export const SCRIPTS = {
  permissions: [
    "ObjC.import('ApplicationServices');",
    "ObjC.bindFunction('AXIsProcessTrusted', ['bool', []]);",
    "ObjC.bindFunction('CGPreflightScreenCaptureAccess', ['bool', []]);",
    "return { accessibility: !!$.AXIsProcessTrusted(), screenRecording: !!$.CGPreflightScreenCaptureAccess() };",
  ].join("\n"),
  requestScreen: ["ObjC.bindFunction('CGRequestScreenCaptureAccess', ['bool', []]);", "return !!$.CGRequestScreenCaptureAccess();"].join(
    "\n",
  ),
  displays: [
    "ObjC.import('AppKit');",
    "const screens = $.NSScreen.screens; const n = screens.count; const out = [];",
    "const H = n > 0 ? screens.objectAtIndex(0).frame.size.height : 0;",
    "for (let i = 0; i < n; i++) {",
    "  const s = screens.objectAtIndex(i); const f = s.frame; let name = '';",
    "  try { name = ObjC.unwrap(s.localizedName) || ''; } catch (e) {}",
    "  out.push({ id: i + 1, x: f.origin.x, y: H - (f.origin.y + f.size.height), width: f.size.width, height: f.size.height,",
    "    scale: s.backingScaleFactor, primary: i === 0, name: name });",
    "}",
    "return out;",
  ].join("\n"),
  capture: [
    "ObjC.import('AppKit');",
    "const a = JSON.parse(argv[0]);",
    "const img = $.NSImage.alloc.initWithContentsOfFile(a.file);",
    "if (img.isNil()) throw new Error('The screenshot could not be read.');",
    "const iw = img.size.width, ih = img.size.height;",
    "function render(w, h, q) {",
    "  const rep = $.NSBitmapImageRep.alloc.initWithBitmapDataPlanesPixelsWidePixelsHighBitsPerSampleSamplesPerPixelHasAlphaIsPlanarColorSpaceNameBytesPerRowBitsPerPixel(",
    "    null, w, h, 8, 3, false, false, $.NSDeviceRGBColorSpace, 0, 0);",
    "  $.NSGraphicsContext.saveGraphicsState;",
    "  $.NSGraphicsContext.currentContext = $.NSGraphicsContext.graphicsContextWithBitmapImageRep(rep);",
    "  const sx = w / a.dw, sy = h / a.dh;",
    "  const dest = (r) => $.NSMakeRect(r[0] * sx, r[1] * sy, r[2] * sx, r[3] * sy);",
    "  const src = (r) => $.NSMakeRect(r[0] * iw / a.dw, r[1] * ih / a.dh, r[2] * iw / a.dw, r[3] * ih / a.dh);",
    "  $.NSColor.blackColor.setFill;",
    "  if (a.keep) {",
    "    // black everywhere, then the kept rectangles drawn back: the union of them is what stays",
    "    $.NSRectFill($.NSMakeRect(0, 0, w, h));",
    "    for (const r of a.keep) img.drawInRectFromRectOperationFraction(dest(r), src(r), $.NSCompositingOperationCopy, 1);",
    "  } else {",
    "    img.drawInRectFromRectOperationFraction($.NSMakeRect(0, 0, w, h), $.NSZeroRect, $.NSCompositingOperationCopy, 1);",
    "  }",
    "  $.NSColor.blackColor.setFill;",
    "  for (const r of a.redact) $.NSRectFill(dest(r));",
    "  $.NSGraphicsContext.restoreGraphicsState;",
    "  const png = a.png && q > 0.7;",
    "  const data = rep.representationUsingTypeProperties(png ? $.NSBitmapImageFileTypePNG : $.NSBitmapImageFileTypeJPEG,",
    "    $({ NSImageCompressionFactor: q }));",
    "  return ObjC.unwrap(data.base64EncodedStringWithOptions(0));",
    "}",
    "const out = { base64: render(a.ow, a.oh, 0.8) };",
    "if (a.tw > 0) out.thumb = render(a.tw, Math.max(1, Math.round(a.oh * a.tw / a.ow)), 0.6);",
    "return out;",
  ].join("\n"),
  listWindows: [
    "ObjC.import('CoreGraphics'); ObjC.import('AppKit');",
    "const info = ObjC.deepUnwrap(ObjC.castRefToObject($.CGWindowListCopyWindowInfo(1 | 16, 0))) || [];",
    "const front = $.NSWorkspace.sharedWorkspace.frontmostApplication;",
    "const frontPid = front.isNil() ? 0 : front.processIdentifier;",
    "const windows = [];",
    "for (const w of info) {",
    "  if ((w.kCGWindowLayer || 0) !== 0) continue;",
    "  const b = w.kCGWindowBounds || {};",
    "  windows.push({ id: String(w.kCGWindowNumber), title: w.kCGWindowName || '', owner: w.kCGWindowOwnerName || 'unknown',",
    "    pid: w.kCGWindowOwnerPID || 0, x: b.X || 0, y: b.Y || 0, width: b.Width || 0, height: b.Height || 0 });",
    "}",
    "return { frontPid: frontPid, windows: windows };",
  ].join("\n"),
  focused: [
    "const se = Application('System Events');",
    "const p = se.processes.whose({ frontmost: true })[0];",
    "const el = p.attributes.byName('AXFocusedUIElement').value();",
    "const read = (n) => { try { const v = el.attributes.byName(n).value(); return v == null ? '' : String(v); } catch (e) { return ''; } };",
    "return { role: read('AXRole'), subrole: read('AXSubrole'), name: read('AXTitle'), description: read('AXDescription'), help: read('AXHelp') };",
  ].join("\n"),
  type: "Application('System Events').keystroke(argv[0]);",
  keystroke: [
    "const a = JSON.parse(argv[0]);",
    "Application('System Events').keystroke(a.key, a.mods.length > 0 ? { using: a.mods } : {});",
  ].join("\n"),
  mouse: [
    "ObjC.import('CoreGraphics'); ObjC.import('Foundation');",
    "const a = JSON.parse(argv[0]);",
    "const wait = (ms) => $.NSThread.sleepForTimeInterval(ms / 1000);",
    "const post = (type, x, y, button, clicks) => {",
    "  const e = $.CGEventCreateMouseEvent(null, type, $.CGPointMake(x, y), button);",
    "  if (clicks) $.CGEventSetIntegerValueField(e, 1, clicks);",
    "  $.CGEventPost(0, e);",
    "};",
    "for (const s of a.steps) {",
    "  if (s.kind === 'move') post(5, s.x, s.y, 0);",
    "  else if (s.kind === 'click') {",
    "    const b = s.button === 'right' ? [3, 4, 1] : s.button === 'middle' ? [25, 26, 2] : [1, 2, 0];",
    "    post(5, s.x, s.y, 0); wait(30);",
    "    for (let i = 1; i <= s.count; i++) { post(b[0], s.x, s.y, b[2], i); post(b[1], s.x, s.y, b[2], i); wait(50); }",
    "  } else if (s.kind === 'drag') {",
    "    post(5, s.x, s.y, 0); wait(40); post(1, s.x, s.y, 0);",
    "    for (let i = 1; i <= 12; i++) { post(6, s.x + (s.toX - s.x) * i / 12, s.y + (s.toY - s.y) * i / 12, 0); wait(20); }",
    "    post(2, s.toX, s.toY, 0);",
    "  } else if (s.kind === 'scroll') {",
    "    post(5, s.x, s.y, 0);",
    "    const v = s.direction === 'up' ? 1 : s.direction === 'down' ? -1 : 0;",
    "    const h = s.direction === 'left' ? 1 : s.direction === 'right' ? -1 : 0;",
    "    for (let i = 0; i < s.amount; i++) { $.CGEventPost(0, $.CGEventCreateScrollWheelEvent2(null, 1, 2, 3 * v, 3 * h, 0)); wait(25); }",
    "  }",
    "}",
  ].join("\n"),
  releaseAll: [
    "ObjC.import('CoreGraphics');",
    "for (const code of [56, 59, 58, 55, 60, 62, 61, 54]) $.CGEventPost(0, $.CGEventCreateKeyboardEvent(null, code, false));",
  ].join("\n"),
  idle: ["ObjC.import('CoreGraphics');", "return $.CGEventSourceSecondsSinceLastEventType(1, 4294967295);"].join("\n"),
} as const;

/** The script for pressing a key code: the one value written into a script's text, a number. */
export function keyCodeScript(code: number): string {
  // The type is not enforced at run time, so this check is what keeps the inserted text a number.
  // NaN, 1.5 and a string are all refused.
  if (!Number.isInteger(code)) throw new Error("Invalid key code.");
  return [
    "const a = JSON.parse(argv[0]);",
    `Application('System Events').keyCode(${code}, a.mods.length > 0 ? { using: a.mods } : {});`,
  ].join("\n");
}

/** The whole script osascript runs: the body as the entry function, its value printed as JSON. */
export function wrapScript(body: string): string {
  // The inner function lets a body use a plain return, or none at all. JSON.stringify(undefined)
  // would give no text, so undefined becomes null: the mouse script returns nothing, prints
  // "null", and runScript resolves with null.
  return [
    "function run(argv) {",
    "  const value = (function (argv) {",
    body,
    "  })(argv);",
    "  return JSON.stringify(value === undefined ? null : value);",
    "}",
  ].join("\n");
}

/** A rectangle in global points as the display's own bottom-left-origin points. */
function toDisplayRect(r: Rect, b: Rect): number[] {
  // Global points count y downwards, the bitmap's counts upwards from the bottom edge. On a 1920 ×
  // 1080 display at x 1440, y 0, a 200 × 50 rectangle at 1540, 100 becomes [100, 1080 - 100 - 50 =
  // 930, 200, 50].
  return [r.x - b.x, b.height - (r.y - b.y) - r.height, r.width, r.height];
}

/** Text in pieces of at most four whole code points. */
function typePieces(text: string): string[] {
  // Array.from splits by code point, so an emoji made of two UTF-16 units is not cut in half, as
  // slicing the string itself could do.
  const points = Array.from(text);
  const out: string[] = [];
  // "abcdefghij" gives "abcd", "efgh" and "ij"; an empty string gives no pieces.
  for (let i = 0; i < points.length; i += TYPE_PIECE) out.push(points.slice(i, i + TYPE_PIECE).join(""));
  return out;
}

/**
 * Sent as JSON to the mouse script, which branches on the same kind names and silently passes over
 * a kind it has no branch for. A new kind needs a branch there as well.
 */
type MouseStep =
  | { kind: "move"; x: number; y: number }
  | { kind: "click"; x: number; y: number; button: MouseButton; count: number }
  | { kind: "drag"; x: number; y: number; toX: number; toY: number }
  | { kind: "scroll"; x: number; y: number; direction: ScrollDirection; amount: number };

/**
 * The shape the listWindows script pushes. It is only a cast over parsed JSON, so listWindows
 * still puts the fields through num, text or String.
 */
interface ListedWindow {
  id: string;
  title: string;
  owner: string;
  pid: number;
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Missing values, other types, NaN and the infinities become 0, so geometry built from script
 * output holds finite numbers.
 */
const num = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : 0);
const text = (v: unknown): string => (typeof v === "string" ? v : "");

export class MacDriver implements ComputerDriver {
  readonly platform = "darwin";
  private readonly options: MacDriverOptions;
  private readonly run: ProgramRunner;
  private readonly now: () => number;
  private readonly listeners = new Set<(event: DriverEvent) => void>();
  /**
   * Set by abort() and cleared by rearm(). gate() and typeText read it before input is sent.
   */
  private aborted = false;
  /**
   * Clock time of the driver's last injection, in milliseconds. It is 0 until the first one, so on
   * the default clock input found before then counts as the person's.
   */
  private lastOwnInput = 0;
  private poll: NodeJS.Timeout | null = null;
  /**
   * True while an idle script is running, so a slow one is not overlapped by the next tick.
   */
  private polling = false;
  /**
   * Folder for screenshots: null before init() and after close(), and capture() refuses to run
   * without it.
   */
  private tmp: string | null = null;
  /**
   * Process id of the front application as of the latest listWindows(), 0 when there was none.
   * foregroundWindow() depends on it.
   */
  private frontPid = 0;

  constructor(options: MacDriverOptions = {}) {
    this.options = options;
    this.run = options.runProgram ?? runProgram;
    this.now = options.now ?? Date.now;
  }

  get lastInputAt(): number {
    return this.lastOwnInput;
  }

  get tempFolder(): string | null {
    return this.tmp;
  }

  /**
   * The argument is passed even when empty. Empty output resolves with null; other output must be
   * JSON or the parse throws. The result is untyped, so callers check its shape themselves.
   */
  async runScript(body: string, argument = ""): Promise<unknown> {
    const out = (await this.run(OSASCRIPT, ["-l", "JavaScript", "-e", wrapScript(body), argument])).trim();
    return out === "" ? null : (JSON.parse(out) as unknown);
  }

  async init(): Promise<void> {
    // Comes first, so on another system neither the folder nor the timer is created.
    if ((this.options.hostPlatform ?? process.platform) !== "darwin") throw new Error("MacDriver runs on macOS only.");
    // A second init() keeps the existing folder and timer; after close() both are made anew.
    if (!this.tmp) this.tmp = await mkdtemp(join(tmpdir(), "tindrel-cu-"));
    if (!this.poll) {
      // The promise can be dropped because checkIdle() catches its own script failures.
      this.poll = setInterval(() => void this.checkIdle(), this.options.pollMs ?? 400);
      // An unreferenced timer does not keep the process alive, even when close() is never called.
      this.poll.unref();
    }
  }

  async close(): Promise<void> {
    if (this.poll) clearInterval(this.poll);
    this.poll = null;
    // The field is cleared before the removal is awaited, so capture() refuses at once and a
    // second close() finds nothing to remove. A failed removal is ignored.
    const dir = this.tmp;
    this.tmp = null;
    if (dir) await rm(dir, { recursive: true, force: true }).catch(() => {});
  }

  async permissions(): Promise<PermissionState> {
    let granted: { accessibility: boolean; screenRecording: boolean };
    if (this.options.permissionsProvider) granted = await this.options.permissionsProvider();
    else {
      // Only a literal true counts as granted, so a null or odd reply reads as both permissions
      // missing.
      const r = (await this.runScript(SCRIPTS.permissions)) as Record<string, unknown> | null;
      granted = { accessibility: r?.accessibility === true, screenRecording: r?.screenRecording === true };
    }
    // Holds one text for each missing permission, Accessibility first, and stays empty when both
    // are granted.
    const instructions: string[] = [];
    if (!granted.accessibility) instructions.push(ACCESSIBILITY_TEXT);
    if (!granted.screenRecording) instructions.push(SCREEN_RECORDING_TEXT);
    return { accessibility: granted.accessibility === true, screenRecording: granted.screenRecording === true, instructions };
  }

  async requestPermission(which: "accessibility" | "screenRecording"): Promise<void> {
    const pane = which === "accessibility" ? "Privacy_Accessibility" : "Privacy_ScreenCapture";
    // Asks the system for screen access before the settings pane opens. A failure here is
    // swallowed so that the pane still opens.
    if (which !== "accessibility") await this.runScript(SCRIPTS.requestScreen).catch(() => {});
    await this.run(OPEN, [SETTINGS_URL + pane]);
  }

  async displays(): Promise<DisplayInfo[]> {
    // AppKit measures y upwards from the first screen's bottom, and the script flips it to run
    // downwards from that screen's top. With a first screen 900 high, a 1080-high one at AppKit y
    // 0 gets y = 900 - (0 + 1080) = -180, so negative positions are normal.
    const list = await this.runScript(SCRIPTS.displays);
    if (!Array.isArray(list)) return [];
    return list.map((raw: Record<string, unknown>) => {
      // The screen's place in the system's list, counted from 1. capture() hands it to the screen
      // capture tool as the display number.
      const id = String(raw.id);
      // A missing or zero scale becomes 1, so callers never get a ratio of 0.
      const scale = num(raw.scale) || 1;
      const name = text(raw.name);
      return {
        id,
        bounds: { x: num(raw.x), y: num(raw.y), width: num(raw.width), height: num(raw.height) },
        pixelRatio: scale,
        scaleFactor: scale,
        primary: raw.primary === true,
        label: name !== "" ? name : `Display ${id}`,
      };
    });
  }

  async capture(o: CaptureOptions): Promise<CaptureResult> {
    if (!this.tmp) throw new Error("Driver not initialised.");
    const file = join(this.tmp, `shot-${this.now()}.png`);
    const b = o.display.bounds;
    try {
      // -x silences the shutter sound and -D picks the display. The file is PNG whatever format
      // was asked for; the capture script does the final encoding.
      await this.run(SCREENCAPTURE, ["-x", "-D", o.display.id, "-t", "png", file]);
      const png = o.format === "png";
      // 0 turns the thumbnail off. Its height follows the output's shape: 1280 × 720 at width 320
      // gives 720 × 320 / 1280 = 180, and at least 1. It is a JPEG even when the main image is a
      // PNG, as the script writes PNG only above quality 0.7.
      const tw = o.thumbnailWidth ?? 320;
      // dw and dh are the display in points, ow and oh the output in pixels, and the script scales
      // between them. keep: null draws the whole image, while an empty list leaves it all black.
      // Redactions are painted last, so they also cover kept areas.
      const payload = {
        file,
        dw: b.width,
        dh: b.height,
        ow: o.size.width,
        oh: o.size.height,
        tw,
        png,
        keep: o.keepOnly ? o.keepOnly.map((r) => toDisplayRect(r, b)) : null,
        redact: (o.redact ?? []).map((r) => toDisplayRect(r, b)),
      };
      const r = (await this.runScript(SCRIPTS.capture, JSON.stringify(payload))) as Record<string, unknown> | null;
      const out: CaptureResult = { base64: text(r?.base64), mime: png ? "image/png" : "image/jpeg" };
      if (tw > 0 && typeof r?.thumb === "string") out.thumbnailBase64 = r.thumb;
      return out;
    } finally {
      // Runs on failure too, so no screenshot is left behind by a failed conversion. force accepts
      // a file that was never written, and the catch keeps a removal error from replacing the real
      // one.
      await rm(file, { force: true }).catch(() => {});
    }
  }

  async listWindows(): Promise<WindowInfo[]> {
    const r = (await this.runScript(SCRIPTS.listWindows)) as { frontPid?: unknown; windows?: unknown } | null;
    // Stored from the same reply as the windows, so foregroundWindow() compares the two as they
    // were at one moment.
    this.frontPid = num(r?.frontPid);
    const list = Array.isArray(r?.windows) ? (r.windows as ListedWindow[]) : [];
    // The system lists windows front to back and this keeps the order. foregroundWindow() and
    // windowAt() take the first match and rely on it.
    return list.map((w) => ({
      id: String(w.id),
      title: text(w.title),
      processName: (text(w.owner) || "unknown").toLowerCase(),
      pid: num(w.pid),
      bounds: { x: num(w.x), y: num(w.y), width: num(w.width), height: num(w.height) },
    }));
  }

  async foregroundWindow(): Promise<WindowInfo | null> {
    const list = await this.listWindows();
    // Read only after listWindows() has resolved, since that call sets frontPid. Gives null when
    // the front application has no listed window.
    return list.find((w) => w.pid === this.frontPid) ?? null;
  }

  async windowAt(p: Point): Promise<WindowInfo | null> {
    const list = await this.listWindows();
    // Where windows overlap, the first one containing the point is the topmost.
    return list.find((w) => contains(w.bounds, p)) ?? null;
  }

  async elementAt(): Promise<ElementInfo | null> {
    return null;
  }

  async focusedElement(): Promise<ElementInfo | null> {
    try {
      const r = (await this.runScript(SCRIPTS.focused)) as Record<string, unknown> | null;
      if (!r) return null;
      const role = text(r.role);
      const subrole = text(r.subrole);
      const description = text(r.description);
      const help = text(r.help);
      // Empty texts are dropped, and with none left the hints property is absent rather than an
      // empty list.
      const hints = [description, help].filter((h) => h !== "");
      // The name falls back to the description when there is no title. The role loses its prefix,
      // so "AXTextField" becomes "textfield", and the password test therefore uses the raw role
      // and subrole.
      return {
        name: text(r.name) || description,
        role: role.replace(/^AX/, "").toLowerCase(),
        isPassword: subrole === "AXSecureTextField" || role === "AXSecureTextField",
        ...(hints.length > 0 ? { hints } : {}),
      };
    } catch {
      // Any script failure ends up here, so null means the focus is unknown; it does not say that
      // no password field has it.
      return null;
    }
  }

  private gate(): void {
    if (this.aborted) throw new Error("Input is stopped.");
  }

  private async inject(body: string, argument: string): Promise<void> {
    // Stamped before and after the script. The first stamp covers an idle poll that lands while
    // events are being posted, the second covers the events posted last. It is set on failure as
    // well, because some events may already have gone out.
    this.lastOwnInput = this.now();
    try {
      await this.runScript(body, argument);
    } finally {
      this.lastOwnInput = this.now();
    }
  }

  private async mouse(step: MouseStep): Promise<void> {
    // Checked once, before the script starts. An abort during the script does not cut it short, so
    // a drag under way still runs through to its button release.
    this.gate();
    await this.inject(SCRIPTS.mouse, JSON.stringify({ steps: [step] }));
  }

  moveMouse(p: Point): Promise<void> {
    return this.mouse({ kind: "move", x: p.x, y: p.y });
  }

  click(p: Point, button: MouseButton, count: number): Promise<void> {
    // The script moves the pointer, waits 30 ms, then numbers each press and release and waits 50
    // ms after each pair. A double click thus takes about 30 + 2 × 50 = 130 ms, plus the program's
    // start.
    return this.mouse({ kind: "click", x: p.x, y: p.y, button, count });
  }

  drag(from: Point, to: Point): Promise<void> {
    // Moves in twelve equal steps, 20 ms apart: from 100, 100 to 220, 160 each step is 10 across
    // and 5 down. The intermediate positions let the target follow the drag instead of seeing one
    // jump.
    return this.mouse({ kind: "drag", x: from.x, y: from.y, toX: to.x, toY: to.y });
  }

  scroll(p: Point, direction: ScrollDirection, amount: number): Promise<void> {
    // Posts one wheel event of size 3 per unit of amount, so 5 downwards is five events of -3. An
    // amount of 0 only moves the pointer.
    return this.mouse({ kind: "scroll", x: p.x, y: p.y, direction, amount });
  }

  async typeText(value: string): Promise<void> {
    for (const piece of typePieces(value)) {
      // Looked at before every piece. "Hello world" goes out as "Hell", "o wo" and "rld"; an abort
      // during the first rejects here with "Hell" already typed, and nothing takes it back.
      if (this.aborted) throw new Error("Typing was stopped.");
      await this.inject(SCRIPTS.type, piece);
    }
  }

  async pressKeys(combo: string): Promise<void> {
    this.gate();
    const parsed = parseKeyCombo(combo);
    const mods: string[] = [];
    for (const m of parsed.modifiers) {
      const name = MOD_NAMES[m];
      // win and cmd share one name, so a combination holding both sends "command down" once. A
      // modifier without an entry is left out.
      if (name && !mods.includes(name)) mods.push(name);
    }
    const code = KEY_CODES[parsed.key];
    // Named keys go by code, and the modifiers travel in the argument as they do for a character.
    if (code !== undefined) return this.inject(keyCodeScript(code), JSON.stringify({ mods }));
    // a named key without a Mac key code would otherwise be typed out as its name
    if (Array.from(parsed.key).length > 1) throw new Error(`The key "${parsed.key}" is not available on macOS.`);
    // What remains is a single character: c with ctrl sends the key "c" with ["control down"].
    return this.inject(SCRIPTS.keystroke, JSON.stringify({ key: parsed.key, mods }));
  }

  async openUrl(url: string): Promise<void> {
    this.gate();
    // The return value is not used, so a refusal has to be a throw. It must stay ahead of the run,
    // which hands the URL to the system.
    checkOpenUrl(url);
    await this.run(OPEN, [url]);
  }

  async openApp(name: string): Promise<void> {
    this.gate();
    // As with URLs, only a throw stops the launch.
    checkAppName(name);
    await this.run(OPEN, ["-a", name]);
  }

  abort(): void {
    // Holds back later input, openUrl and openApp until rearm(). Screenshots, window queries and
    // releaseAll() do not look at the flag.
    this.aborted = true;
  }

  rearm(): void {
    this.aborted = false;
  }

  async releaseAll(): Promise<void> {
    // Sends key-up events without passing gate(), so it also works after abort(). Failures are
    // ignored.
    await this.runScript(SCRIPTS.releaseAll).catch(() => {});
  }

  /** One idle poll: input of any kind more than 250 ms after the driver's own is the person's. */
  async checkIdle(): Promise<void> {
    // With nobody listening no process is started.
    if (this.listeners.size === 0 || this.polling) return;
    this.polling = true;
    try {
      const seconds = await this.runScript(SCRIPTS.idle);
      if (typeof seconds !== "number" || !Number.isFinite(seconds)) return;
      // Now minus the idle time is when the last input happened. At 10 000 ms with 0.4 s idle that
      // is 9 600: after an own injection at 9 000 the limit is 9 250 and the input is the
      // person's, after one at 9 500 it is 9 750 and counts as the driver's.
      if (this.now() - seconds * 1000 > this.lastOwnInput + OWN_INPUT_MARGIN_MS) {
        // Iterates over a copy, so a listener may unsubscribe itself or others during the call.
        for (const l of [...this.listeners]) {
          try {
            // The idle time does not tell which device was used, so the value is fixed and does
            // not rule out the keyboard.
            l({ type: "user_input", device: "mouse" });
          } catch {
            // one listener's failure keeps no other from the event
          }
        }
      }
    } catch {
      // the next poll tries again
    } finally {
      this.polling = false;
    }
  }

  onEvent(listener: (event: DriverEvent) => void): () => void {
    // A fresh wrapper for each subscription: the same function added twice is called twice, and
    // each returned function removes only its own entry.
    const entry = (event: DriverEvent) => listener(event);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }
}
