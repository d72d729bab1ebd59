/*
 * Exercises quick ask through its real class, with a fake HTTP service behind the client and
 * in-memory windows in place of the platform's. Each test builds its own instance through quick(),
 * which hands back the QuickAsk, the windows it created and the page ids it passed to trust.
 * Replies are scripted on the shared service before a question is asked, and the recorded requests
 * are read afterwards. The quitting flag lives in the module under test, so the test that sets it
 * has to come last.
 */
import { EventEmitter } from "node:events";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { asBridge } from "../../test/bridge-call.js";
import { TindrelClient } from "../../cli/src/api.js";
import { completion, hang, httpError, startFakeService, type FakeService } from "../../test/fake-service/index.js";
import type { AppPage, AppWindow, Display, Platform, WindowOptions } from "./platform/types.js";
import { HEIGHT, QuickAsk, SYSTEM_PROMPT, WIDTH, markQuitting, type QuickClient } from "./quick-ask.js";

let service: FakeService;
beforeAll(async () => {
  service = await startFakeService();
});
afterAll(() => service.close());
beforeEach(() => service.clear());

/**
 * The work area starts 25 below the top of the bounds and is 1055 high, so centring on the bounds
 * instead would give a different y.
 */
const display = (id: number, x: number): Display => ({
  id,
  workArea: { x, y: 25, width: 1920, height: 1055 },
  bounds: { x, y: 0, width: 1920, height: 1080 },
  scaleFactor: 1,
});

/** A window of the frame, reduced to what quick ask uses. */
function fakeWindows() {
  // The records are the window objects themselves with extra hooks, so a test can fire events and
  // read what quick ask set.
  const made: (AppWindow & {
    options: WindowOptions;
    emit(e: string, ...a: unknown[]): void;
    pageEmit(e: string): void;
    bounds: unknown;
    route: string;
  })[] = [];
  const windows: Platform["windows"] = {
    create(options) {
      const ev = new EventEmitter();
      const pageEv = new EventEmitter();
      let visible = false;
      let destroyed = false;
      // Page ids start at 100 and window ids at 1, so code that confuses the two fails in the
      // tests.
      const page = {
        id: made.length + 100,
        isDestroyed: () => destroyed,
        getURL: () => "",
        send: () => {},
        on: (e: string, l: () => void) => (pageEv.on(e, l), () => {}),
      } as AppPage;
      const win = {
        id: made.length + 1,
        role: options.role,
        page,
        options,
        bounds: null as unknown,
        route: "",
        isDestroyed: () => destroyed,
        isVisible: () => visible,
        isDevToolsOpened: () => false,
        show: () => void (visible = true),
        hide: () => void (visible = false),
        focus: () => {},
        setBounds: (b: unknown) => void (win.bounds = b),
        loadRoute: (r: string) => void (win.route = r),
        // EventEmitter runs listeners synchronously, so a listener's preventDefault() has already
        // taken effect when the flag is read on the next line.
        close: () => {
          const e = { defaultPrevented: false, preventDefault: () => void (e.defaultPrevented = true) };
          ev.emit("close", e);
          if (!e.defaultPrevented) win.destroy();
        },
        // Goes straight to "closed" without emitting "close", so no listener can hold it back.
        destroy: () => {
          destroyed = true;
          ev.emit("closed");
        },
        on: (e: string, l: (...a: unknown[]) => void) => (ev.on(e, l), () => {}),
        emit: (e: string, ...a: unknown[]) => ev.emit(e, ...a),
        pageEmit: (e: string) => pageEv.emit(e),
      };
      made.push(win as never);
      return win as unknown as AppWindow;
    },
    all: () => made,
    fromPage: () => null,
  };
  return { windows, made };
}

function quick(opts: { client?: QuickClient | null; defaultModel?: string; locale?: string } = {}) {
  const { windows, made } = fakeWindows();
  const screens = {
    getCursorScreenPoint: () => ({ x: 2500, y: 300 }),
    // The pointer at x 2500 is past 1920, so it lands on display 2, while the primary display
    // stays display 1.
    getDisplayNearestPoint: (p: { x: number }) => (p.x >= 1920 ? display(2, 1920) : display(1, 0)),
    getAllDisplays: () => [display(1, 0), display(2, 1920)],
    getPrimaryDisplay: () => display(1, 0),
    getDisplayMatching: () => display(1, 0),
  };
  const trusted: number[] = [];
  // An explicit null has to get through as "signed out", so the default client replaces undefined
  // alone; ?? would replace both.
  const client = opts.client === undefined ? new TindrelClient({ baseUrl: service.baseUrl, apiKey: "tdl_test" }) : opts.client;
  const q = new QuickAsk({
    platform: { os: "linux", windows, screens },
    getSettings: () => ({ locale: opts.locale ?? "en", defaultModel: opts.defaultModel ?? "" }),
    getClient: () => client,
    devTools: false,
    trust: (p) => void trusted.push(p.id),
    lockNavigation: () => {},
  });
  return { q, made, trusted };
}

describe("quick ask questions", () => {
  it("sends one plain completion with the system prompt and the trimmed question", async () => {
    service.script("POST", "chat/completions", completion({ text: "Four.", model: "m-1", credits: 0.25 }));
    const { q } = quick();
    // 2 + 19,996 + 2 gives exactly 20,000 characters: the limit itself is accepted, and the length
    // is measured before trimming.
    const question = "  " + "x".repeat(19_996) + "  ";
    expect(question.length).toBe(20_000);
    expect(await q.ask(question)).toEqual({ text: "Four.", model: "m-1", credits: 0.25 });
    const body = service.requestsTo("POST", "chat/completions")[0]!.json as Record<string, unknown>;
    expect(body.model).toBe("tindrel-auto");
    expect(body.stream).toBe(false);
    expect(body.tools).toBeUndefined();
    expect(body.messages).toEqual([
      { role: "system", content: SYSTEM_PROMPT },
      { role: "user", content: "x".repeat(19_996) },
    ]);
  });

  it("refuses empty, too long and signed-out questions in the person's language", async () => {
    const { q } = quick();
    await expect(q.ask("   ")).rejects.toThrow("Type a question first.");
    // a question that is not a text reaches it as an empty one
    await expect(asBridge("quickAsk", "ask", (text: string) => q.ask(text), 42)).rejects.toThrow("Type a question first.");
    // One letter and 20,000 spaces make 20,001 characters, refused although the trimmed question
    // would be a single letter.
    await expect(q.ask("a" + " ".repeat(20_000))).rejects.toThrow("That question is too long for quick ask. Open it in the app instead.");
    await expect(quick({ client: null }).q.ask("hi")).rejects.toThrow("You're signed out. Sign in under Settings → Account.");
    // All four refusals come before the client is called, so no request reaches the service.
    expect(service.requests).toHaveLength(0);
  });

  it("cancels the earlier of two questions", async () => {
    // The first request gets the hanging reply and the second the completion.
    service.script("POST", "chat/completions", hang(), completion({ text: "second" }));
    const { q } = quick({ defaultModel: "gpt-x" });
    const first = q.ask("one");
    // Waits until the first request has arrived. Otherwise the second question could abort it
    // before it was sent and meet the hanging reply itself.
    await service.waitFor((r) => r.path.endsWith("/chat/completions"));
    const second = q.ask("two");
    await expect(first).rejects.toThrow("Cancelled.");
    expect((await second).text).toBe("second");
    expect((service.requestsTo("POST", "chat/completions")[1]!.json as { model: string }).model).toBe("gpt-x");
  });

  it("words service errors by kind, else by message, else with the general text", async () => {
    service.script("POST", "chat/completions", httpError(402, { message: "pay", code: "insufficient_credits" }));
    await expect(quick().q.ask("hi")).rejects.toThrow("This workspace is out of credits. Top up on tindrel.com to continue.");
    const failing = (err: unknown): QuickClient => ({ chat: async () => Promise.reject(err) });
    // An Error with an empty message counts as having none, so the general text is used.
    await expect(quick({ client: failing(new Error("")) }).q.ask("hi")).rejects.toThrow("Quick ask failed.");
    // A rejection that is not an Error has no message to read, so it ends in the same general
    // text.
    await expect(quick({ client: failing("odd") }).q.ask("hi")).rejects.toThrow("Quick ask failed.");
    await expect(quick({ client: failing(new Error("disk full")) }).q.ask("hi")).rejects.toThrow("disk full");
  });
});

describe("quick ask window", () => {
  it("is made once, trusted, hidden on blur, Escape and close, and centred on the pointer's display", () => {
    const { q, made, trusted } = quick();
    const win = q.prepare();
    expect(q.prepare()).toBe(win);
    const rec = made[0]!;
    expect(rec.route).toBe("/quick");
    expect(rec.options).toMatchObject({
      show: false,
      transparent: true,
      resizable: false,
      skipTaskbar: true,
      alwaysOnTop: "floating",
      title: "Tindrel Quick Ask",
    });
    expect(trusted).toEqual([win.page.id]);
    expect(q.isWindow(win.page)).toBe(true);

    q.show();
    // Worked out: x is 1920 + (1920 - 680) / 2 = 2540, and y is 25 + (1055 - 460) / 2 = 322.5,
    // rounded to 323.
    expect(rec.bounds).toEqual({ x: 1920 + (1920 - WIDTH) / 2, y: Math.round(25 + (1055 - HEIGHT) / 2), width: WIDTH, height: HEIGHT });
    expect(win.isVisible()).toBe(true);
    rec.emit("blur");
    expect(win.isVisible()).toBe(false);
    q.toggle();
    rec.pageEmit("escape");
    expect(win.isVisible()).toBe(false);
    q.toggle();
    // The close is prevented and turned into a hide, which relies on the quitting flag still being
    // unset at this point.
    win.close();
    expect(win.isDestroyed()).toBe(false);
    expect(win.isVisible()).toBe(false);

    // Destroyed some other way, it is made again.
    win.destroy();
    expect(q.prepare()).not.toBe(win);
  });

  // The flag stays set once this has run, so a later test in this file could no longer see a close
  // turn into a hide.
  it("really closes once the application quits", () => {
    const { q } = quick();
    const win = q.prepare();
    q.destroy();
    expect(win.isDestroyed()).toBe(true);
    const again = quick().q.prepare();
    // The window was made before this call. Its close listener reads the flag when the event
    // fires, so it still obeys.
    markQuitting();
    again.close();
    expect(again.isDestroyed()).toBe(true);
  });
});
