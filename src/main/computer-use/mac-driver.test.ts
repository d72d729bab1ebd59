// The macOS driver with an injected program runner: each operation's program, arguments and payloads,
// and its handling of failures. Also the choice of driver per system.
import { existsSync, writeFileSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import type { DisplayInfo, DriverEvent } from "../../../computer-use/types.js";
import {
  ACCESSIBILITY_TEXT,
  keyCodeScript,
  MacDriver,
  OPEN,
  OSASCRIPT,
  SCREEN_RECORDING_TEXT,
  SCREENCAPTURE,
  SCRIPTS,
  wrapScript,
  type MacDriverOptions,
} from "./mac-driver.js";
import { createPlatformDriver } from "./platform-driver.js";
import { WindowsDriver } from "./windows-driver.js";

type ScriptName = keyof typeof SCRIPTS;
/**
 * One recorded program call. script and arg are filled in for osascript calls only; script stays
 * undefined when the source is not recognised.
 */
interface Run {
  program: string;
  args: string[];
  script?: ScriptName | "keyCode";
  arg?: string;
}

const drivers: MacDriver[] = [];
afterEach(async () => {
  // splice(0) empties the list before the drivers are closed, so a driver is not closed again
  // after the next test.
  await Promise.all(drivers.splice(0).map((d) => d.close()));
});

/**
 * Builds a driver whose program calls are recorded and answered from the given table, keyed by
 * script name, or by "program" for anything that is not osascript. A call without an answer yields
 * null.
 */
function setup(answers: Partial<Record<ScriptName | "keyCode" | "program", (run: Run) => unknown>> = {}, options: MacDriverOptions = {}) {
  const runs: Run[] = [];
  // The faked host lets the tests run on any system, and the long poll interval keeps the idle
  // timer from interfering. options can override both, but not the runner, which comes after the
  // spread.
  const d = new MacDriver({
    hostPlatform: "darwin",
    pollMs: 60_000,
    ...options,
    runProgram: async (program, args) => {
      const run: Run = { program, args };
      if (program === OSASCRIPT) {
        expect(args.slice(0, 3)).toEqual(["-l", "JavaScript", "-e"]);
        expect(args).toHaveLength(5);
        // A script is recognised by comparing its full wrapped source with the known ones.
        // Key-code scripts are generated for each code and match none of them, so they are told
        // apart by the call they contain.
        const name = (Object.keys(SCRIPTS) as ScriptName[]).find((k) => args[2 + 1] === wrapScript(SCRIPTS[k]));
        run.script = name ?? (args[3]!.includes(".keyCode(") ? "keyCode" : undefined);
        run.arg = args[4];
      }
      // Recorded before the answer runs, so a call whose answer throws is still listed, and an
      // answer can count its own call.
      runs.push(run);
      const answer = program === OSASCRIPT ? answers[run.script!] : answers.program;
      const value = answer ? await answer(run) : null;
      // Imitates the script's printed output: JSON with a trailing newline, or nothing at all for
      // undefined. Other programs return plain text.
      return program === OSASCRIPT ? (value === undefined ? "" : `${JSON.stringify(value)}\n`) : String(value ?? "");
    },
  });
  drivers.push(d);
  return { d, runs, scripts: () => runs.filter((r) => r.program === OSASCRIPT) };
}

/**
 * Lies to the left of and above the main display, so its negative origin exposes any missing
 * conversion to display-local coordinates.
 */
const display: DisplayInfo = {
  id: "2",
  bounds: { x: -1440, y: -300, width: 1440, height: 900 },
  pixelRatio: 2,
  scaleFactor: 2,
  primary: false,
};

describe("MacDriver", () => {
  it("runs on macOS only, and captures only once initialised", async () => {
    // Construction succeeds on the wrong system; init is what refuses, and capture then fails
    // because initialisation never completed.
    const d = new MacDriver({ hostPlatform: "linux", runProgram: async () => "" });
    await expect(d.init()).rejects.toThrow("MacDriver runs on macOS only.");
    await expect(d.capture({ display, size: { width: 10, height: 10 } })).rejects.toThrow("Driver not initialised.");
  });

  it.each([
    [true, true, []],
    [false, true, [ACCESSIBILITY_TEXT]],
    [true, false, [SCREEN_RECORDING_TEXT]],
    [false, false, [ACCESSIBILITY_TEXT, SCREEN_RECORDING_TEXT]],
  ])(
    "permissions %s/%s give their instructions, from the provider or the preflight script",
    async (accessibility, screenRecording, instructions) => {
      const viaProvider = setup({}, { permissionsProvider: async () => ({ accessibility, screenRecording }) });
      expect(await viaProvider.d.permissions()).toEqual({ accessibility, screenRecording, instructions });
      // A provider replaces the preflight script altogether, so no program is run.
      expect(viaProvider.runs).toEqual([]);
      const viaScript = setup({ permissions: () => ({ accessibility, screenRecording }) });
      expect(await viaScript.d.permissions()).toEqual({ accessibility, screenRecording, instructions });
      expect(viaScript.scripts().map((r) => r.script)).toEqual(["permissions"]);
    },
  );

  it("opens the settings pane of each permission, asking for screen capture first", async () => {
    // The prompt fails on purpose: the settings pane still has to open afterwards, as the last of
    // the three calls.
    const { d, runs } = setup({
      requestScreen: () => {
        throw new Error("no prompt");
      },
    });
    await d.requestPermission("accessibility");
    await d.requestPermission("screenRecording");
    expect(runs.map((r) => (r.program === OPEN ? r.args : r.script))).toEqual([
      ["x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility"],
      "requestScreen",
      ["x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture"],
    ]);
  });

  it("maps displays with their scale and label", async () => {
    const { d } = setup({
      displays: () => [
        { id: 1, x: 0, y: 0, width: 1512, height: 982, scale: 2, primary: true, name: "Built-in Retina Display" },
        { id: 2, x: -1440, y: -300, width: 1440, height: 900, scale: 0, primary: false, name: "" },
      ],
    });
    expect(await d.displays()).toEqual([
      {
        id: "1",
        bounds: { x: 0, y: 0, width: 1512, height: 982 },
        pixelRatio: 2,
        scaleFactor: 2,
        primary: true,
        label: "Built-in Retina Display",
      },
      {
        id: "2",
        bounds: { x: -1440, y: -300, width: 1440, height: 900 },
        pixelRatio: 1,
        scaleFactor: 1,
        primary: false,
        label: "Display 2",
      },
    ]);
    // the script itself flips y against the main screen's height
    expect(SCRIPTS.displays).toContain("y: H - (f.origin.y + f.size.height)");
  });

  it("captures with screencapture, hands the script display-local bottom-left rectangles, and deletes the file", async () => {
    let shot = "";
    const { d, runs } = setup({
      program: (r) => {
        // Writes a real file at the path the driver passed, so the later checks on its existence
        // and removal mean something.
        if (r.program === SCREENCAPTURE) writeFileSync((shot = r.args[5]!), "png");
      },
      capture: (r) => {
        // The screenshot has to be there while the script runs, so deletion may happen only
        // afterwards.
        expect(existsSync(JSON.parse(r.arg!).file)).toBe(true);
        return { base64: "MAIN", thumb: "THUMB" };
      },
    });
    await d.init();
    const out = await d.capture({
      display,
      size: { width: 1280, height: 800 },
      keepOnly: [{ x: -1440, y: -300, width: 100, height: 50 }],
      redact: [{ x: -1000, y: 500, width: 20, height: 10 }],
      format: "png",
    });
    expect(out).toEqual({ base64: "MAIN", mime: "image/png", thumbnailBase64: "THUMB" });
    expect(runs[0]!.program).toBe(SCREENCAPTURE);
    expect(runs[0]!.args.slice(0, 5)).toEqual(["-x", "-D", "2", "-t", "png"]);
    expect(shot).toMatch(new RegExp(`^${d.tempFolder!.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}/shot-\\d+\\.png$`));
    // Rectangles become display-local, measured from the bottom: keep has x -1440 + 1440 = 0 and y
    // 900 - 0 - 50 = 850; redact has x -1000 + 1440 = 440, a top of 500 + 300 = 800, and y 900 -
    // 800 - 10 = 90. Sizes stay in points although the pixel ratio is 2, and tw is 320 because no
    // thumbnail width was given.
    expect(JSON.parse(runs[1]!.arg!)).toEqual({
      file: shot,
      dw: 1440,
      dh: 900,
      ow: 1280,
      oh: 800,
      tw: 320,
      png: true,
      keep: [[0, 850, 100, 50]],
      redact: [[440, 90, 20, 10]],
    });
    expect(existsSync(shot)).toBe(false);
  });

  it("deletes the screenshot even when the script fails, and sends a jpeg request without keep", async () => {
    let shot = "";
    const { d, runs } = setup({
      program: (r) => {
        if (r.program === SCREENCAPTURE) writeFileSync((shot = r.args[5]!), "png");
      },
      capture: () => {
        throw new Error("execution error: the bitmap could not be made");
      },
    });
    await d.init();
    await expect(d.capture({ display, size: { width: 64, height: 40 }, thumbnailWidth: 0 })).rejects.toThrow(
      "the bitmap could not be made",
    );
    expect(existsSync(shot)).toBe(false);
    // A missing keepOnly is sent as null and not as an empty list, whereas a missing redact
    // becomes an empty list. The explicit thumbnail width of 0 is kept rather than replaced by the
    // default.
    expect(JSON.parse(runs[1]!.arg!)).toMatchObject({ png: false, keep: null, redact: [], tw: 0 });
    // Read before close, so the check does not depend on what the property holds afterwards.
    const folder = d.tempFolder!;
    await d.close();
    expect(existsSync(folder)).toBe(false);
  });

  it("lists windows front first; the foreground window is the frontmost application's; points on edges go to the front one", async () => {
    const windows = [
      { id: "11", title: "Docs", owner: "Safari", pid: 50, x: 0, y: 0, width: 100, height: 100 },
      { id: "12", title: "", owner: "", pid: 60, x: 100, y: 0, width: 100, height: 100 },
    ];
    // Kept in a variable so the test can move the front application: pid 60 owns window 12, while
    // pid 99 owns none and gives null.
    let frontPid = 60;
    const { d } = setup({ listWindows: () => ({ frontPid, windows }) });
    expect(await d.listWindows()).toEqual([
      { id: "11", title: "Docs", processName: "safari", pid: 50, bounds: { x: 0, y: 0, width: 100, height: 100 } },
      { id: "12", title: "", processName: "unknown", pid: 60, bounds: { x: 100, y: 0, width: 100, height: 100 } },
    ]);
    expect((await d.foregroundWindow())?.id).toBe("12");
    frontPid = 99;
    expect(await d.foregroundWindow()).toBeNull();
    expect((await d.windowAt({ x: 99, y: 5 }))?.id).toBe("11");
    // Right and bottom edges are exclusive: x 99 is still in window 11, x 100 belongs to window
    // 12, and y 100 lies below both.
    expect((await d.windowAt({ x: 100, y: 5 }))?.id).toBe("12");
    expect(await d.windowAt({ x: 150, y: 100 })).toBeNull();
    expect(await d.elementAt()).toBeNull();
  });

  it("reads the focused element, and answers null when the script fails", async () => {
    let fail = false;
    const { d } = setup({
      focused: () => {
        if (fail) throw new Error("not allowed assistive access");
        // The secure subrole is what marks the field as a password. With an empty name the
        // description is used instead, and the empty strings are left out of the hints.
        return { role: "AXTextField", subrole: "AXSecureTextField", name: "", description: "Password", help: "" };
      },
    });
    expect(await d.focusedElement()).toEqual({ name: "Password", role: "textfield", isPassword: true, hints: ["Password"] });
    fail = true;
    expect(await d.focusedElement()).toBeNull();
  });

  it("types in pieces of four code points, and an abort between pieces stops the rest", async () => {
    const { d, scripts } = setup();
    // The emoji takes two UTF-16 units but counts as one code point, so ten characters split as 4,
    // 4 and 2; cutting by units would make the first piece one letter shorter.
    await d.typeText("😀bcdefghij");
    expect(scripts().map((r) => r.arg)).toEqual(["😀bcd", "efgh", "ij"]);
    const gated = setup({
      type: () => {
        // The abort comes while the second piece is being typed, so that piece is still recorded,
        // and the last one, "89", is never sent.
        if (gated.scripts().length === 2) gated.d.abort();
      },
    });
    await expect(gated.d.typeText("0123456789")).rejects.toThrow("Typing was stopped.");
    expect(gated.scripts().map((r) => r.arg)).toEqual(["0123", "4567"]);
  });

  it("presses keys by code with each modifier name once, or as a keystroke", async () => {
    const { d, scripts } = setup();
    // cmd and win both map to command, which is sent once. The modifiers come out in a fixed
    // order, so shift precedes command although cmd was written first.
    await d.pressKeys("cmd+win+shift+enter");
    await d.pressKeys("ctrl+alt+a");
    await d.pressKeys("f5");
    const [enter, a, f5] = scripts();
    expect(enter!.args[3]).toBe(wrapScript(keyCodeScript(36)));
    expect(JSON.parse(enter!.arg!)).toEqual({ mods: ["shift down", "command down"] });
    // A plain character goes through the keystroke script with the character itself, while named
    // keys such as enter and f5 use a script built around their code.
    expect(a!.script).toBe("keystroke");
    expect(JSON.parse(a!.arg!)).toEqual({ key: "a", mods: ["control down", "option down"] });
    expect(f5!.args[3]).toBe(wrapScript(keyCodeScript(96)));
    await expect(d.pressKeys("insert")).rejects.toThrow('The key "insert" is not available on macOS.');
  });

  it("sends each mouse operation as one step; refuses input while aborted", async () => {
    const { d, runs, scripts } = setup();
    await d.moveMouse({ x: 1, y: 2 });
    await d.click({ x: 3, y: 4 }, "right", 2);
    await d.drag({ x: 5, y: 6 }, { x: 7, y: 8 });
    await d.scroll({ x: 9, y: 10 }, "left", 3);
    // An operation is one script run with a single step, so a double click travels as a count of 2
    // and a drag carries both of its ends.
    expect(scripts().map((r) => [r.script, JSON.parse(r.arg!)])).toEqual([
      ["mouse", { steps: [{ kind: "move", x: 1, y: 2 }] }],
      ["mouse", { steps: [{ kind: "click", x: 3, y: 4, button: "right", count: 2 }] }],
      ["mouse", { steps: [{ kind: "drag", x: 5, y: 6, toX: 7, toY: 8 }] }],
      ["mouse", { steps: [{ kind: "scroll", x: 9, y: 10, direction: "left", amount: 3 }] }],
    ]);
    await d.openUrl("https://example.com/a");
    await d.openApp("TextEdit");
    expect(runs.filter((r) => r.program === OPEN).map((r) => r.args)).toEqual([["https://example.com/a"], ["-a", "TextEdit"]]);
    await expect(d.openUrl("javascript:alert(1)")).rejects.toThrow("Only http(s) URLs can be opened.");
    await expect(d.openApp("../x")).rejects.toThrow("Invalid app name.");
    d.abort();
    // The count is taken after the abort and compared at the end, which shows that the refused
    // operations started no program, not merely that they rejected.
    const before = runs.length;
    for (const op of [
      () => d.moveMouse({ x: 1, y: 1 }),
      () => d.click({ x: 1, y: 1 }, "left", 1),
      () => d.drag({ x: 1, y: 1 }, { x: 2, y: 2 }),
      () => d.scroll({ x: 1, y: 1 }, "up", 1),
      () => d.pressKeys("enter"),
      () => d.openUrl("https://a.test"),
      () => d.openApp("Notes"),
    ]) {
      await expect(op()).rejects.toThrow("Input is stopped.");
    }
    // Kept out of the loop because typing rejects with its own message.
    await expect(d.typeText("abc")).rejects.toThrow("Typing was stopped.");
    expect(runs.length).toBe(before);
    d.rearm();
    // No assertion is needed: the call would reject, and fail the test, if rearm had not lifted
    // the stop.
    await d.moveMouse({ x: 1, y: 1 });
  });

  it("releaseAll swallows failures", async () => {
    const { d, scripts } = setup({
      releaseAll: () => {
        throw new Error("boom");
      },
    });
    await d.releaseAll();
    // The script was attempted even though it failed, so the swallowed error does not hide a call
    // that was skipped.
    expect(scripts().map((r) => r.script)).toEqual(["releaseAll"]);
  });

  it("reports the person's input only when it came more than 250 ms after the driver's own, and polls only with a listener", async () => {
    let now = 1_000_000;
    let idle = 0;
    const { d, scripts } = setup({ idle: () => idle }, { now: () => now });
    // Without a listener there is nobody to tell, so the idle script is not run.
    await d.checkIdle();
    expect(scripts()).toEqual([]);
    const seen: DriverEvent[] = [];
    d.onEvent((e) => seen.push(e));
    await d.moveMouse({ x: 1, y: 1 });
    // the system's last event is the driver's own move
    now += 1000;
    // idle is in seconds: at 1,001,000 ms an idle time of 1 puts the last system event at
    // 1,000,000, the moment of the driver's own move, so nothing is reported.
    idle = 1;
    await d.checkIdle();
    expect(seen).toEqual([]);
    // the person moved 300 ms after the driver's last injection
    idle = 0.7;
    // An idle time of 0.7 s puts the last event at 1,000,300, which is 300 ms after the driver's
    // move and past the 250 ms margin, so it counts as the person's.
    await d.checkIdle();
    expect(seen).toEqual([{ type: "user_input", device: "mouse" }]);
  });
});

describe("createPlatformDriver", () => {
  it("picks the driver of the system, and names an unsupported one", () => {
    // The system name is passed in, and neither constructor checks the real host, so both classes
    // can be built on any machine.
    expect(createPlatformDriver({}, "win32")).toBeInstanceOf(WindowsDriver);
    expect(createPlatformDriver({}, "darwin")).toBeInstanceOf(MacDriver);
    expect(() => createPlatformDriver({}, "linux")).toThrow("Computer use is not supported on linux.");
  });

  it("hands each driver its own options", async () => {
    const mac = createPlatformDriver({ mac: { permissionsProvider: () => ({ accessibility: false, screenRecording: true }) } }, "darwin");
    expect((await mac.permissions()).instructions).toEqual([ACCESSIBILITY_TEXT]);
    // The first argument's host value differs from the system name that picks the class; the
    // refusal from init shows that the windows options reached the driver.
    const win = createPlatformDriver({ windows: { hostPlatform: "linux" } }, "win32");
    await expect(win.init()).rejects.toThrow("WindowsDriver runs on Windows only.");
  });
});
