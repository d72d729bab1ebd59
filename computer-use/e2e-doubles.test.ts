/*
 * Checks what the fake driver and the scripted backend promise to the runs that use them. Each
 * test builds its own double, sets its public fields and reads back what it recorded. The driver
 * tests go through captures, hit testing, window fixtures, interrupted input and refused texts.
 * The backend tests play a script past its end, cancel a request held at the gate and feed the
 * model fixture to the real selectModel. The counter behind toolCall is shared by the whole
 * module, so ids are compared with each other, not with fixed numbers.
 */
import { describe, expect, it } from "vitest";
import { FakeDriver, fakeWindow, MODELS_FIXTURE, ScriptedBackend, toolCall, type FakeCall } from "./e2e-doubles.js";
import { selectModel } from "./client.js";

const size = { width: 1280, height: 720 };

describe("FakeDriver", () => {
  it("serves screenshots in order, the last one repeating, and records the options", async () => {
    const d = new FakeDriver();
    d.screenshots = ["A", "B"];
    const display = (await d.displays())[0]!;
    expect(display).toEqual({ id: "1", bounds: { x: 0, y: 0, width: 2560, height: 1440 }, pixelRatio: 1, scaleFactor: 1, primary: true });
    const shots = [];
    for (let i = 0; i < 3; i++) shots.push((await d.capture({ display, size })).base64);
    expect(shots).toEqual(["A", "B", "B"]);
    expect(d.captures).toHaveLength(3);
    // A set failCapture throws before the options are recorded, so the count below stays at three.
    d.failCapture = new Error("no screen");
    await expect(d.capture({ display, size })).rejects.toThrow("no screen");
    expect(d.captures).toHaveLength(3);
  });

  it("finds the topmost region under a point, edges excluded", async () => {
    const d = new FakeDriver();
    const back = fakeWindow("notepad", "Untitled - Notepad", { x: 0, y: 0, width: 100, height: 100 });
    const front = fakeWindow("chrome", "Shop", { x: 50, y: 50, width: 50, height: 50 }, { url: "https://shop.example/" });
    // The list runs from back to front. The point (60, 60) lies in both rectangles, and the search
    // from the end meets chrome first.
    d.regions = [
      { rect: back.bounds, window: back },
      { rect: front.bounds, window: front, element: { name: "Buy", role: "button", isPassword: false } },
    ];
    expect((await d.windowAt({ x: 60, y: 60 }))?.processName).toBe("chrome");
    expect((await d.elementAt({ x: 60, y: 60 }))?.name).toBe("Buy");
    expect((await d.windowAt({ x: 10, y: 10 }))?.processName).toBe("notepad");
    // The notepad region has no element, so the window is found here but the element is null.
    expect(await d.elementAt({ x: 10, y: 10 })).toBeNull();
    // x = 100 is the right edge of both rectangles (0 + 100 and 50 + 50), and the right edge no
    // longer belongs to them.
    expect(await d.windowAt({ x: 100, y: 50 })).toBeNull();
    expect((await d.listWindows()).map((w) => w.processName)).toEqual(["chrome", "notepad"]);
    expect(front.url).toBe("https://shop.example/");
  });

  it("makes stable window ids and pids from the names", () => {
    const w = fakeWindow("notepad", "Untitled - Notepad", { x: 0, y: 0, width: 1, height: 1 });
    expect(w).toEqual(fakeWindow("notepad", "Untitled - Notepad", { x: 0, y: 0, width: 1, height: 1 }));
    expect(w.id).toMatch(/^notepad-\d+$/);
    // The pid is 1000 plus a remainder below 9000, hence these two limits.
    expect(w.pid).toBeGreaterThanOrEqual(1000);
    expect(w.pid).toBeLessThan(10000);
    // "ab" hashes to 97 * 31 + 98.
    expect(fakeWindow("x", "ab", w.bounds).id).toBe(`x-${97 * 31 + 98}`);
  });

  it("stops input at the kill switch and records an interrupted type call", async () => {
    const d = new FakeDriver();
    const events: unknown[] = [];
    const off = d.onEvent((e) => events.push(e));
    const seen: FakeCall[] = [];
    // The hook runs after a call is recorded, so refused clicks never show up in this list, and
    // neither does releaseAll, which bypasses the hook.
    d.afterInput = (c) => {
      seen.push(c);
    };
    await d.click({ x: 1, y: 2 }, "left", 1);
    d.typeDelayMs = 5;
    // The first character goes in before typeText first waits; the kill switch lands in that pause.
    const typing = d.typeText("hello");
    d.pressKillSwitch();
    await expect(typing).rejects.toThrow("Input is stopped.");
    await expect(d.click({ x: 3, y: 4 }, "left", 1)).rejects.toThrow("Input is stopped.");
    // Releasing is accepted while input is stopped, because it does not pass through the aborted
    // check.
    await d.releaseAll();
    expect(events).toEqual([{ type: "kill_switch" }]);
    const type = d.calls.find((c) => c.op === "type") as Extract<FakeCall, { op: "type" }>;
    // The record keeps both the text asked for and the part that went in before the stop.
    expect(type).toEqual({ op: "type", text: "hello", typed: "h" });
    expect(d.calls.filter((c) => c.op === "click")).toHaveLength(1);
    expect(d.calls.at(-1)).toEqual({ op: "release_all" });
    expect(seen.map((c) => c.op)).toEqual(["click", "type"]);
    d.rearm();
    await d.click({ x: 3, y: 4 }, "left", 2);
    expect(d.inputCalls().map((c) => c.op)).toEqual(["click", "type", "click"]);
    // With the listener removed, the fatal event reaches nobody and the count stays at one.
    off();
    d.emit({ type: "fatal", message: "x" });
    expect(events).toHaveLength(1);
  });

  it("checks links and app names before recording them", async () => {
    const d = new FakeDriver();
    await expect(d.openUrl("file:///etc/passwd")).rejects.toThrow("Only http(s) URLs can be opened.");
    await expect(d.openApp("../evil")).rejects.toThrow("Invalid app name.");
    // The scheme is matched without regard to case, and the address is recorded exactly as given.
    await d.openUrl("HTTPS://example.com");
    await d.openApp("notepad");
    expect(d.inputCalls()).toEqual([
      { op: "open_url", url: "HTTPS://example.com" },
      { op: "open_app", name: "notepad" },
    ]);
  });
});

describe("ScriptedBackend", () => {
  const req = { model: "glm-5.3-flash", messages: [{ role: "user" as const, content: "Task" }] };

  it("answers scripted turns in order, then ends the script as unsuccessful", async () => {
    const a = toolCall("click", { x: 1, y: 2 });
    const b = toolCall("wait", { seconds: 1 });
    // Dropping the five characters of "call_" leaves the counter, which rises by one per call.
    expect(Number(b.id.slice(5))).toBe(Number(a.id.slice(5)) + 1);
    const backend = new ScriptedBackend([
      [a, b],
      { text: "thinking" },
      (r) => ({ text: `model ${r.model}` }),
      { error: new Error("boom") },
    ]);
    const first = await backend.chat(req);
    expect(first).toMatchObject({
      finishReason: "tool_calls",
      model: "glm-5.3-flash",
      credits: 0.5,
      dataPolicy: "self_hosted",
      usage: { inputTokens: 1000, outputTokens: 50 },
    });
    expect(first.message).toEqual({ role: "assistant", content: null, tool_calls: [a, b] });
    expect((await backend.chat(req)).message).toEqual({ role: "assistant", content: "thinking" });
    expect((await backend.chat(req)).message.content).toBe("model glm-5.3-flash");
    await expect(backend.chat(req)).rejects.toThrow("boom");
    // The four scripted turns are used up, the failing one included, so this fifth request gets
    // the closing "done" call.
    const end = await backend.chat(req);
    expect(end.message.tool_calls?.[0]?.function.name).toBe("done");
    expect(JSON.parse(end.message.tool_calls![0]!.function.arguments)).toEqual({
      summary: "script exhausted",
      success: false,
      rationale: "end",
    });
    // Requests are recorded before a turn is taken, so the one that threw and the one past the end
    // count too: 4 + 1.
    expect(backend.requests).toHaveLength(5);
    expect(await backend.listModels()).toBe(MODELS_FIXTURE);
  });

  it("records a request that is cancelled while the gate holds it", async () => {
    const backend = new ScriptedBackend([{ text: "never" }]);
    // This promise never settles, so the abort is the one thing that can end the wait.
    backend.gate = new Promise(() => {});
    const ac = new AbortController();
    const p = backend.chat(req, ac.signal);
    ac.abort();
    const err = await p.catch((e: Error) => e);
    expect([(err as Error).name, (err as Error).message]).toEqual(["AbortError", "aborted"]);
    expect(backend.requests).toEqual([req]);
    // The cancelled request took no turn from the script, which is why the later request still
    // gets "never".
    expect(backend.turns).toHaveLength(1);
    // The executor of a promise runs at once, so the variable is set before it is called; the
    // exclamation mark tells the type checker so.
    let open!: () => void;
    backend.gate = new Promise<void>((resolve) => (open = resolve));
    const q = backend.chat(req);
    open();
    expect((await q).message.content).toBe("never");
  });

  it("offers fixture models the model choice understands", () => {
    // The same list and the same "auto" give the self-hosted model or the virtual entry, depending
    // on the last argument alone.
    expect(selectModel(MODELS_FIXTURE, "auto", true).id).toBe("glm-5.3-flash");
    expect(selectModel(MODELS_FIXTURE, "auto", false).id).toBe("tindrel-auto");
  });
});
