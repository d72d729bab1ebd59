// The Windows driver against a stand-in for PowerShell and the helper: a Node script that speaks the
// helper's line protocol, started exactly as PowerShell would be.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DriverEvent } from "../../../computer-use/types.js";
import { WAIT_LIMIT_MS } from "../../../test/wait-defaults.js";
import { WINDOWS_HELPER_SOURCE } from "./windows-helper-source.js";
import { BOOTSTRAP, defaultPowershellPath, keysRequest, LineSplitter, WindowsDriver, type WindowsDriverOptions } from "./windows-driver.js";

const FAKE = resolve(__dirname, "../../../test/computer-use/fixtures/fake-powershell.mjs");

let dir: string;
let logFile: string;
const drivers: WindowsDriver[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "tdl-windrv-"));
  logFile = join(dir, "log.jsonl");
});

afterEach(async () => {
  vi.useRealTimers();
  await Promise.all(drivers.splice(0).map((d) => d.close()));
  rmSync(dir, { recursive: true, force: true });
});

function driver(mode = "", extra: WindowsDriverOptions = {}): WindowsDriver {
  const d = new WindowsDriver({
    powershellPath: FAKE,
    hostPlatform: "win32",
    env: { ...process.env, FAKE_HELPER_LOG: logFile, FAKE_HELPER_MODE: mode },
    ...extra,
  });
  drivers.push(d);
  return d;
}

type Entry = { start?: number; argv?: string[]; source?: string; got?: Record<string, unknown>; answered?: number };
const entries = (): Entry[] => {
  try {
    return readFileSync(logFile, "utf8")
      .trim()
      .split("\n")
      .filter(Boolean)
      .map((l) => JSON.parse(l) as Entry);
  } catch {
    return [];
  }
};
const received = (cmd?: string) => entries().flatMap((e) => (e.got && (!cmd || e.got.cmd === cmd) ? [e.got] : []));
// Waits in real time for the child, whatever the test process's timers do (only setTimeout is
// ever faked here, so Date.now and setImmediate stay real).
const realWait = async (cond: () => boolean) => {
  const until = Date.now() + WAIT_LIMIT_MS;
  while (!cond()) {
    if (Date.now() > until) throw new Error("the helper did not get there in time");
    await new Promise((r) => setImmediate(r));
  }
};

describe("WindowsDriver start", () => {
  it("starts PowerShell with the encoded bootstrap and sends the helper's source as one base64 line", async () => {
    const log: string[] = [];
    const d = driver("", { log: (l) => log.push(l) });
    await d.init();
    const [start, source] = entries();
    expect(start?.argv?.slice(0, 6)).toEqual(["-NoLogo", "-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-EncodedCommand"]);
    const bootstrap = Buffer.from(start!.argv![6]!, "base64").toString("utf16le");
    expect(bootstrap).toBe(BOOTSTRAP);
    expect(bootstrap).toContain("Add-Type -TypeDefinition");
    expect(bootstrap).toContain("[TindrelCU.Helper]::Run()");
    expect(source?.source).toBe(WINDOWS_HELPER_SOURCE);
    // a line that is not JSON goes to the log; an unknown object is ignored; the hooks are stored
    expect(log).toEqual(["helper: PowerShell says hello"]);
    expect(d.hooks).toEqual({ keyboard: true, mouse: false });
  });

  it("concurrent inits start one process and resolve together", async () => {
    const d = driver();
    await Promise.all([d.init(), d.init(), d.init()]);
    await d.init();
    expect(entries().filter((e) => e.start !== undefined)).toHaveLength(1);
  });

  it("refuses to start outside Windows, and answers permissions without starting anything", async () => {
    const d = new WindowsDriver({ powershellPath: FAKE, hostPlatform: "linux" });
    await expect(d.init()).rejects.toThrow("WindowsDriver runs on Windows only.");
    expect(await d.permissions()).toEqual({ accessibility: true, screenRecording: true });
    await d.releaseAll();
    await d.close();
    await expect(d.displays()).rejects.toThrow("The Windows input helper is not running.");
    expect(defaultPowershellPath({ SystemRoot: "D:\\Win" })).toBe("D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
    expect(defaultPowershellPath({})).toBe("C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
  });

  it("a PowerShell that cannot be started fails with the system's error, and stays failed", async () => {
    const d = driver("", { powershellPath: join(dir, "missing.exe") });
    const err = await d.init().then(
      () => null,
      (e: Error) => e,
    );
    expect(err?.message).toMatch(/ENOENT/);
    await expect(d.init()).rejects.toBe(err);
  });

  it("a helper that does not compile fails the start with the compiler's message; the next init tries again", async () => {
    const d = driver("broken");
    const events: DriverEvent[] = [];
    d.onEvent((e) => events.push(e));
    await expect(d.init()).rejects.toThrow(
      "The Windows input helper exited (code 1). Add-Type : c:\\tmp\\x.cs(12) : error CS1525: Unexpected symbol `$'",
    );
    expect(events.map((e) => e.type)).toEqual(["fatal"]);
    await expect(d.init()).rejects.toThrow("exited (code 1)");
    expect(entries().filter((e) => e.start !== undefined)).toHaveLength(2);
  });

  it("a helper that never becomes ready fails the start in time and is killed", async () => {
    const d = driver("silent", { startTimeoutMs: 300 });
    await expect(d.init()).rejects.toThrow("The Windows input helper did not start in time.");
  });
});

describe("WindowsDriver calls", () => {
  it("matches replies by id in any order", async () => {
    const d = driver();
    await d.init();
    const [slow, fast, mid] = await Promise.all([d.windowAt({ x: 200, y: 0 }), d.windowAt({ x: 10, y: 0 }), d.windowAt({ x: 80, y: 0 })]);
    expect([slow?.title, fast?.title, mid?.title]).toEqual(["w200", "w10", "w80"]);
    expect(slow).toEqual({ id: "200", title: "w200", processName: "notepad", pid: 0, bounds: { x: 1, y: 0, width: 30, height: 0 } });
    const ids = received("windowAt").map((g) => g.id);
    expect(new Set(ids).size).toBe(3);
    // the command's own fields first, then id and cmd
    expect(Object.keys(received("windowAt")[0]!)).toEqual(["x", "y", "id", "cmd"]);
  });

  it("a call with no reply times out, and its late reply is ignored", async () => {
    const d = driver();
    await d.init();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const never = d.elementAt({ x: 0, y: -1 }).then(
      () => "resolved",
      (e: Error) => e.message,
    );
    // answered 1.5 s later in real time: well after the fake clock has run out, even on a loaded machine
    const late = d.elementAt({ x: 1500, y: 0 }).then(
      () => "resolved",
      (e: Error) => e.message,
    );
    await realWait(() => received("elementAt").length === 2);
    vi.advanceTimersByTime(5000);
    expect(await never).toBe("Helper command elementAt timed out.");
    expect(await late).toBe("Helper command elementAt timed out.");
    vi.useRealTimers();
    // once the late answer is out, the next call's answer comes after it on the same pipe
    await realWait(() => entries().some((e) => e.answered === 1500));
    // the late answer found no call; the driver goes on
    expect(await d.elementAt({ x: 1, y: 0 })).toEqual({ name: "e1", role: "edit", isPassword: true, hints: ["h", "1"] });
  });

  it("a helper that exits mid-call fails the call and emits fatal with its standard error; the next init starts anew", async () => {
    const d = driver();
    const events: DriverEvent[] = [];
    d.onEvent((e) => events.push(e));
    await d.init();
    const pending = d.windowAt({ x: 2000, y: 0 });
    const failed = d.moveMouse({ x: 13, y: 0 });
    const text = "The Windows input helper exited (code 3). Add-Type : c:\\x.cs(1) : ; expected";
    await expect(failed).rejects.toThrow(text);
    await expect(pending).rejects.toThrow(text);
    expect(events).toEqual([{ type: "fatal", message: text }]);
    await expect(d.displays()).rejects.toThrow("The Windows input helper is not running.");
    await d.init();
    expect((await d.displays()).length).toBe(2);
    expect(entries().filter((e) => e.start !== undefined)).toHaveLength(2);
  });

  it("close kills a helper that ignores exit, and reports no fault for it", async () => {
    const d = driver("stubborn");
    const events: DriverEvent[] = [];
    d.onEvent((e) => events.push(e));
    await d.init();
    const t0 = Date.now();
    await d.close();
    expect(Date.now() - t0).toBeGreaterThanOrEqual(1400);
    expect(received("exit")).toEqual([{ cmd: "exit" }]);
    expect(events).toEqual([]);
    await expect(d.displays()).rejects.toThrow("The Windows input helper is not running.");
  });

  it("reads a reply line of several megabytes whole, with characters split across chunks", async () => {
    const d = driver();
    await d.init();
    const display = (await d.displays())[0]!;
    const shot = await d.capture({ display, size: { width: 3000, height: 1200 }, keepOnly: [], format: "png" });
    expect(shot.base64.length).toBe(3_600_000);
    expect(shot.mime).toBe("image/png");
    expect(shot.thumbnailBase64).toBe("é€😀".repeat(40000));
    expect(received("capture")[0]).toMatchObject({
      x: 0,
      y: 0,
      w: 2560,
      h: 1440,
      outW: 3000,
      outH: 1200,
      keep: [],
      redact: [],
      format: "png",
      thumbW: 320,
    });
    const plain = await d.capture({
      display,
      size: { width: 4, height: 4 },
      redact: [{ x: 1, y: 2, width: 3, height: 4 }],
      thumbnailWidth: 0,
    });
    expect(plain).toEqual({ base64: "A".repeat(16), mime: "image/jpeg" });
    expect(received("capture")[1]).toMatchObject({ keep: null, redact: [[1, 2, 3, 4]], format: "jpeg", thumbW: 0 });
  });

  it("maps displays, windows and helper failures", async () => {
    const d = driver();
    await d.init();
    expect(await d.displays()).toEqual([
      {
        id: "\\\\.\\DISPLAY1",
        bounds: { x: 0, y: 0, width: 2560, height: 1440 },
        pixelRatio: 1,
        scaleFactor: 1.5,
        primary: true,
        label: "Display 1 (primary)",
      },
      { id: "2", bounds: { x: 2560, y: 0, width: 1920, height: 1080 }, pixelRatio: 1, scaleFactor: 1, primary: false, label: "Display 2" },
    ]);
    expect(await d.listWindows()).toEqual([
      {
        id: "1",
        title: "",
        processName: "chrome",
        pid: 7,
        className: "Chrome_WidgetWin_1",
        bounds: { x: 0, y: 0, width: 9, height: 9 },
        url: "https://a.test/",
      },
    ]);
    await expect(d.click({ x: 1, y: 1 }, "left", 1)).rejects.toThrow("SendInput was blocked (the target may be an elevated window).");
    await expect(d.click({ x: 1, y: 1 }, "middle", 2)).rejects.toThrow("helper error");
    expect(received("click")[0]).toMatchObject({ x: 1, y: 1, button: "left", count: 1 });
    await expect(d.openUrl("file:///etc/passwd")).rejects.toThrow("Only http(s) URLs can be opened.");
    await expect(d.openApp("..\\cmd")).rejects.toThrow("Invalid app name.");
    await d.openUrl("HTTPS://example.com");
    await d.openApp("Visual Studio Code");
    expect(received().filter((g) => g.cmd === "openUrl" || g.cmd === "openApp")).toMatchObject([
      { url: "HTTPS://example.com" },
      { name: "Visual Studio Code" },
    ]);
  });
});

describe("WindowsDriver abort and events", () => {
  it("abort stops typing between characters; input stays stopped until rearm", async () => {
    const d = driver();
    await d.init();
    // typing takes the helper 5 ms a character: far longer than the abort takes to follow it
    const typing = d.typeText("x".repeat(4000));
    await realWait(() => received("type").length === 1);
    d.abort();
    const err = await typing.then(
      () => null,
      (e: Error) => e.message,
    );
    expect(err).toMatch(/^Typing was stopped after \d+ characters\.$/);
    const typed = Number(/after (\d+)/.exec(err!)![1]);
    expect(typed).toBeGreaterThan(0);
    expect(typed).toBeLessThan(4000);
    const before = received().length;
    for (const op of [
      () => d.typeText("a"),
      () => d.pressKeys("ctrl+c"),
      () => d.moveMouse({ x: 1, y: 1 }),
      () => d.click({ x: 1, y: 1 }, "left", 1),
      () => d.drag({ x: 1, y: 1 }, { x: 2, y: 2 }),
      () => d.scroll({ x: 1, y: 1 }, "down", 3),
      () => d.openUrl("https://a.test"),
      () => d.openApp("notepad"),
    ]) {
      await expect(op()).rejects.toThrow("Input is stopped.");
    }
    expect(received().length).toBe(before);
    d.rearm();
    await d.typeText("ok");
    expect(received().filter((g) => g.cmd === "abort" || g.cmd === "rearm")).toEqual([
      { cmd: "abort", id: 0 },
      { cmd: "rearm", id: 0 },
    ]);
  });

  it("a kill-switch event aborts the driver too; user input is reported per device; listeners are isolated", async () => {
    const d = driver();
    const seen: DriverEvent[] = [];
    d.onEvent(() => {
      throw new Error("listener fault");
    });
    const off = d.onEvent((e) => seen.push(e));
    await d.init();
    await d.foregroundWindow();
    await d.focusedElement();
    expect(seen).toEqual([{ type: "user_input", device: "keyboard" }, { type: "user_input", device: "mouse" }, { type: "kill_switch" }]);
    await expect(d.moveMouse({ x: 1, y: 1 })).rejects.toThrow("Input is stopped.");
    off();
    await d.focusedElement();
    expect(seen).toHaveLength(3);
    d.rearm();
    await d.moveMouse({ x: 5, y: 5 });
  });

  it("sends the key combination as modifier codes, a key code or a character", async () => {
    const d = driver();
    await d.init();
    await d.pressKeys("Command+Ctrl+Shift+T");
    expect(received("keys")[0]).toMatchObject({ mods: [17, 16], vk: 84, char: "" });
  });
});

describe("keysRequest", () => {
  it.each([
    ["enter", [], 13, ""],
    ["tab", [], 9, ""],
    ["esc", [], 27, ""],
    ["backspace", [], 8, ""],
    ["delete", [], 46, ""],
    ["insert", [], 45, ""],
    ["home", [], 36, ""],
    ["end", [], 35, ""],
    ["pageup", [], 33, ""],
    ["pagedown", [], 34, ""],
    ["left", [], 37, ""],
    ["up", [], 38, ""],
    ["right", [], 39, ""],
    ["down", [], 40, ""],
    ["space", [], 32, ""],
    ["printscreen", [], 44, ""],
    ["capslock", [], 20, ""],
    ["menu", [], 93, ""],
    ["numlock", [], 144, ""],
    ["scrolllock", [], 145, ""],
    ["pause", [], 19, ""],
    ["f1", [], 112, ""],
    ["f12", [], 123, ""],
    ["f24", [], 135, ""],
    ["ctrl+a", [17], 65, ""],
    ["alt+z", [18], 90, ""],
    ["shift+5", [16], 53, ""],
    ["win+0", [91], 48, ""],
    ["cmd+v", [17], 86, ""],
    ["cmd+ctrl+v", [17], 86, ""],
    ["shift+alt+ctrl+win+cmd+delete", [17, 18, 16, 91], 46, ""],
    ["ctrl+shift", [17, 16], 0, ""],
    ["alt", [18], 0, ""],
    ["ctrl+/", [17], 0, "/"],
    ["é", [], 0, "é"],
    ["shift+plus", [16], 0, "+"],
  ] as const)("%s", (combo, mods, vk, char) => {
    expect(keysRequest(combo)).toEqual({ mods, vk, char });
  });

  it("refuses what does not parse", () => {
    expect(() => keysRequest("ctrl+a+b")).toThrow();
  });
});

describe("LineSplitter", () => {
  it("joins lines across chunks, drops a carriage return before the feed, keeps multi-byte characters whole", () => {
    const lines: string[] = [];
    const s = new LineSplitter((l) => lines.push(l));
    const bytes = Buffer.from("a€b\r\n\nlong😀line\nrest", "utf8");
    for (let i = 0; i < bytes.length; i++) s.push(bytes.subarray(i, i + 1));
    expect(lines).toEqual(["a€b", "", "long😀line"]);
  });
});
