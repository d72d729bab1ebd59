/*
 * Drives WebViews and the web-bridge handlers against a fake window, a fake engine, a hand-moved
 * clock and collected timers, with no browser running. A test either calls a WebViews method or
 * emits an engine event on a FakeView, whose listeners WebViews registered while making the view,
 * and then reads the loads, reloads and bounds the fake recorded. Without an embedded engine no
 * FakeView is made, so those tests read what tab() answers instead. Hand-offs and external
 * openings run as promises nobody returns to the caller, so such tests wait for settle() before
 * they assert.
 */
import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import { createWebBridge } from "../bridge/web.js";
import { WEB_BRIDGE_CHANNELS } from "../shared/ipc.js";
import { RateLimiter, type NotificationRequest } from "./notifications.js";
import type { AppWindow, LoadOptions, PlatformWeb, WebContents, WebView } from "./platform/types.js";
import { installWebBridgeHandlers } from "./web-bridge.js";
import { HANDOFF_RETRY_MS, WebViews, offlinePage, type WebViewsDeps } from "./webviews.js";

const WEB = "https://tindrel.com";

/** An embedded engine's view, recording what the core asks of it. */
class FakeView implements WebView {
  /**
   * Counts across all instances, because WebViews.owns tells views apart by contents.id alone;
   * with equal ids a message would be credited to the first view in the map.
   */
  static next = 1;
  /**
   * contents.on subscribes here, so emitting an event name runs the listeners of WebViews.wire
   * synchronously.
   */
  readonly events = new EventEmitter();
  loads: { url: string; options?: LoadOptions }[] = [];
  reloads = 0;
  visible = false;
  bounds: unknown = null;
  closed = false;
  /**
   * Follows loadURL and arrive. A test may also assign it directly, which changes what getURL
   * answers without firing did-navigate.
   */
  url = "";
  history: string[] = [];
  readonly contents: WebContents;
  constructor() {
    const self = this;
    this.contents = {
      id: FakeView.next++,
      isDestroyed: () => self.closed,
      getURL: () => self.url,
      // Resolves without emitting did-navigate, so a load alone neither clears a remembered
      // failure nor starts a sign-in hand-off; a test calls arrive for that.
      loadURL: async (url, options) => {
        self.loads.push(options ? { url, options } : { url });
        // The offline page is a data: address and stays out of the history, so it never counts as
        // a page to go back to.
        if (!url.startsWith("data:")) self.history.push(url);
        self.url = url;
      },
      reload: () => void self.reloads++,
      canGoBack: () => self.history.length > 1,
      goBack: () => void self.history.pop(),
      canGoForward: () => false,
      goForward: () => {},
      on: ((event: string, listener: (...a: any[]) => void) => (self.events.on(event, listener), () => {})) as WebContents["on"],
    };
  }
  /** The page navigated (allowed) to a URL. */
  arrive(url: string) {
    this.url = url;
    this.events.emit("did-navigate", url);
  }
  /** A navigation request; answers whether it was stopped. */
  request(url: string, event = "will-navigate") {
    // Listeners run before emit returns, so the flag already holds the guard's decision when it is
    // read.
    let stopped = false;
    this.events.emit(event, { url, preventDefault: () => void (stopped = true) });
    return stopped;
  }
  setBounds(b: unknown) {
    this.bounds = b;
  }
  setVisible(v: boolean) {
    this.visible = v;
  }
  setBackgroundColor() {}
  focus() {}
  close() {
    this.closed = true;
  }
}

/**
 * Overrides are spread last into the dependencies and win over the defaults; embedded also decides
 * whether WebViews asks the engine for views or makes browser tabs.
 */
function setup(over: Partial<WebViewsDeps> & { embedded?: boolean } = {}) {
  const made: FakeView[] = [];
  const winEvents = new EventEmitter();
  let fullScreen = false;
  const window = {
    isDestroyed: () => false,
    isFullScreen: () => fullScreen,
    isFocused: () => true,
    on: (e: string, l: () => void) => (winEvents.on(e, l), () => {}),
  } as unknown as AppWindow;
  const engine: PlatformWeb = {
    embedded: over.embedded ?? true,
    hardenEveryPage: () => {},
    guardNavigation: () => {},
    // WebViews has no need of a session, so a call here fails the test loudly.
    session: () => {
      throw new Error("unused");
    },
    createView: () => {
      const v = new FakeView();
      made.push(v);
      return v;
    },
    contentSize: () => ({ width: 1200, height: 800 }),
  };
  const opened: string[] = [];
  const timers: (() => void)[] = [];
  // Starts above HANDOFF_RETRY_MS because the last hand-off time starts at 0: 1,000,000 - 0 passes
  // the 300,000 wait, while a clock starting at 0 would hold back the very first hand-off.
  let now = 1_000_000;
  let signedIn = true;
  const views = new WebViews({
    window,
    engine,
    preload: "/bridge/web.js",
    getWebUrl: () => WEB,
    getLocale: () => "en",
    getBackground: () => "#050608",
    isDark: () => true,
    openExternal: async (u) => (opened.push(u), true),
    devTools: false,
    isSignedIn: () => signedIn,
    now: () => now,
    // Keeps the callback and drops the delay, so a test runs it by hand and no real time passes.
    setTimer: (fn) => void timers.push(fn),
    ...over,
  });
  return {
    views,
    made,
    opened,
    timers,
    winEvents,
    // Changes only what isFullScreen answers; bounds move once a window event such as
    // enter-full-screen makes WebViews lay out again.
    setFullScreen: (on: boolean) => void (fullScreen = on),
    tick: (ms: number) => void (now += ms),
    signOut: () => void (signedIn = false),
  };
}

/**
 * Pending promise steps drain before a setImmediate callback runs, so hand-offs built on already
 * resolved fakes are finished by then.
 */
const settle = () => new Promise((r) => setImmediate(r));

describe("WebViews", () => {
  it("makes views on first use, shows exactly one, and lays them out under the title bar", () => {
    const t = setup();
    // "code" is not a web view, so showing it makes nothing.
    t.views.show("code");
    expect(t.made).toHaveLength(0);
    t.views.show("chat");
    expect(t.made[0]!.loads[0]!.url).toBe("https://tindrel.com/app");
    expect(t.made[0]!.visible).toBe(true);
    // The title bar takes 44 of the 800 pixels of content height, which leaves 756.
    expect(t.made[0]!.bounds).toEqual({ x: 0, y: 44, width: 1200, height: 756 });
    t.views.show("library");
    expect(t.made.map((v) => v.visible)).toEqual([false, true]);
    t.views.show("code");
    expect(t.made.map((v) => v.visible)).toEqual([false, false]);
    t.setFullScreen(true);
    t.winEvents.emit("enter-full-screen");
    expect(t.made[1]!.bounds).toEqual({ x: 0, y: 0, width: 1200, height: 800 });
    t.signOut();
    // Signed out, show() picks no view at all: the chat view stays in the map but is hidden.
    t.views.show("chat");
    expect(t.made[0]!.visible).toBe(false);
  });

  it("navigates only to the web app, loading again only when forced or elsewhere", () => {
    const t = setup();
    // The address is checked before a view is made, so a foreign one leaves no empty view behind.
    t.views.navigate("studio", "https://evil.test/app");
    expect(t.made).toHaveLength(0);
    // With no view yet, the address becomes the first load, so the home page is not loaded before
    // it.
    t.views.navigate("studio", "https://tindrel.com/app/studio/x");
    const v = t.made[0]!;
    expect(v.loads.map((l) => l.url)).toEqual(["https://tindrel.com/app/studio/x"]);
    // The view already reports this address, so nothing loads; force skips that comparison and
    // brings the count to two.
    t.views.navigate("studio", "https://tindrel.com/app/studio/x");
    expect(v.loads).toHaveLength(1);
    t.views.navigate("studio", "https://tindrel.com/app/studio/x", true);
    expect(v.loads).toHaveLength(2);
  });

  it("guards navigations and pop-ups", async () => {
    const t = setup();
    t.views.show("chat");
    const v = t.made[0]!;
    expect(v.request("https://www.tindrel.com/app/x")).toBe(false);
    expect(v.request("https://example.com/doc")).toBe(true);
    // Redirects pass through the same guard as navigations: the mail address is stopped in the
    // view and handed to the external opener.
    expect(v.request("mailto:help@tindrel.com", "will-redirect")).toBe(true);
    // Stopped without being opened elsewhere, which is why it is absent from t.opened below.
    expect(v.request("file:///etc/passwd")).toBe(true);
    v.events.emit("window-open", "https://example.com/new");
    v.events.emit("window-open", "tindrel-custom://x");
    await settle();
    expect(t.opened).toEqual(["https://example.com/doc", "mailto:help@tindrel.com", "https://example.com/new"]);
  });

  it("shows the offline page for a failed web app load, and reload leaves it", () => {
    const t = setup();
    t.views.show("chat");
    const v = t.made[0]!;
    // Each of these three events breaks one condition for the offline page: an aborted load (-3),
    // a subframe, and an address outside the web app. The count therefore stays at the first load.
    v.events.emit("did-fail-load", { errorCode: -3, errorDescription: "ERR_ABORTED", url: "https://tindrel.com/app", mainFrame: true });
    v.events.emit("did-fail-load", { errorCode: -105, errorDescription: "x", url: "https://tindrel.com/app", mainFrame: false });
    v.events.emit("did-fail-load", { errorCode: -105, errorDescription: "x", url: "https://other.test/", mainFrame: true });
    expect(v.loads).toHaveLength(1);
    v.events.emit("did-fail-load", {
      errorCode: -106,
      errorDescription: "ERR_INTERNET_DISCONNECTED",
      url: "https://tindrel.com/app/x",
      mainFrame: true,
    });
    expect(v.loads[1]!.url.startsWith("data:text/html;charset=utf-8,")).toBe(true);
    expect(decodeURIComponent(v.loads[1]!.url)).toContain("ERR_INTERNET_DISCONNECTED");
    // Arriving on the offline page must not clear the remembered failed address; otherwise reload
    // would only load the offline page again.
    v.arrive(v.loads[1]!.url);
    t.views.nav("reload");
    expect(v.loads[2]!.url).toBe("https://tindrel.com/app/x");
    // Arriving on a web app page clears the failed address, so the next reload is a plain one.
    v.arrive("https://tindrel.com/app/x");
    t.views.nav("reload");
    expect(v.reloads).toBe(1);
    t.views.nav("home");
    expect(v.loads.at(-1)!.url).toBe("https://tindrel.com/app");
  });

  it("reloads a crashed page after a second, and leaves a clean exit alone", () => {
    const t = setup();
    t.views.show("chat");
    const v = t.made[0]!;
    v.events.emit("render-process-gone", "clean-exit");
    expect(t.timers).toHaveLength(0);
    v.events.emit("render-process-gone", "crashed");
    // The callback reloads only if the map still holds these same contents and they are not
    // destroyed, so a view closed in the meantime is left alone.
    t.timers[0]!();
    expect(v.reloads).toBe(1);
  });

  it("hands the sign-in over once for two sign-in pages and reloads the other", async () => {
    const handoffs: number[] = [];
    const t = setup({ webHandoff: async () => (handoffs.push(1), { url: "https://tindrel.com/api/desktop/session", token: "t&1" }) });
    t.views.show("chat");
    t.views.show("studio");
    const [chat, studio] = t.made as [FakeView, FakeView];
    studio.url = "https://tindrel.com/login";
    // A sign-in address carrying the desktop parameter starts no hand-off.
    chat.arrive("https://tindrel.com/login?desktop=1");
    await settle();
    expect(handoffs).toHaveLength(0);
    chat.arrive("https://tindrel.com/login");
    // The chat view's attempt marked itself as running before its first await, so this arrival in
    // the same turn is turned away and one trade serves both views.
    studio.arrive("https://tindrel.com/login");
    await settle();
    expect(handoffs).toHaveLength(1);
    // The token "t&1" must arrive form-encoded as t%261, or the ampersand would split it into two
    // fields.
    expect(chat.loads.at(-1)).toEqual({
      url: "https://tindrel.com/api/desktop/session",
      options: {
        method: "POST",
        body: "token=t%261",
        headers: { "Content-Type": "application/x-www-form-urlencoded", "X-Tindrel-Desktop": "1" },
      },
    });
    // After the post succeeds, other views whose path is /login are reloaded; the view that posted
    // is not.
    expect(studio.reloads).toBe(1);
    // One millisecond short: 299,999 have passed since the attempt began, and 300,000 are needed.
    t.tick(HANDOFF_RETRY_MS - 1);
    chat.arrive("https://tindrel.com/login");
    await settle();
    expect(handoffs).toHaveLength(1);
    // Clears the wait and at once retries views that stand on the sign-in page, so no new
    // navigation is needed.
    t.views.resetHandoff();
    await settle();
    expect(handoffs).toHaveLength(2);
  });

  it("starts afresh on reset", () => {
    const t = setup();
    t.views.show("chat");
    // Old views are closed and forgotten, then the current one is made again, which gives two in
    // total.
    t.views.reset();
    expect(t.made[0]!.closed).toBe(true);
    expect(t.made).toHaveLength(2);
    expect(t.made[1]!.visible).toBe(true);
  });

  it("without an embedded engine each view is a named tab of the browser, sent where it must go next", async () => {
    const t = setup({ embedded: false });
    t.views.show("chat");
    t.views.show("code");
    // Making the view noted its home page as pending; tab() hands that out once and clears it.
    expect(await t.views.tab("chat", true)).toEqual({ name: "tindrel-chat", url: "https://tindrel.com/app" });
    // Chosen again while its tab is open: the tab is only brought back.
    expect(await t.views.tab("chat", false)).toEqual({ name: "tindrel-chat", url: null });
    t.views.navigate("chat", "https://tindrel.com/app?q=hi", true);
    expect(await t.views.tab("chat", false)).toEqual({ name: "tindrel-chat", url: "https://tindrel.com/app?q=hi" });
    // The person closed the tab: a new one opens at the last page asked for.
    expect(await t.views.tab("chat", true)).toEqual({ name: "tindrel-chat", url: "https://tindrel.com/app?q=hi" });
    // The refused address makes no view, so the tab below opens at the library's home page.
    t.views.navigate("library", "https://evil.test/app/library");
    expect(await t.views.tab("library", true)).toEqual({ name: "tindrel-library", url: "https://tindrel.com/app/library" });
    expect(t.made).toHaveLength(0);
    expect(t.opened).toEqual([]);
    t.signOut();
    expect(await t.views.tab("chat", true)).toBeNull();
    expect(await setup().views.tab("chat", true)).toBeNull();
  });

  it("a new tab signs the web app in once through the host's hand-off page; never with the token in its address", async () => {
    const forms: unknown[] = [];
    let handoffs = 0;
    const t = setup({
      embedded: false,
      webHandoff: async () => (handoffs++, { url: "https://tindrel.com/api/desktop/session", token: "wst_secret" }),
    });
    // setup() takes no handoffPage, so it is put on the engine through the private deps field;
    // tab() reads it on each call, so adding it after construction is enough.
    (t.views as unknown as { deps: { engine: PlatformWeb } }).deps.engine.handoffPage = (form) => (
      forms.push(form),
      "http://127.0.0.1:5/web-session#t=1"
    );
    const first = await t.views.tab("studio", true);
    expect(first).toEqual({ name: "tindrel-studio", url: "http://127.0.0.1:5/web-session#t=1" });
    expect(JSON.stringify(first)).not.toContain("wst_secret");
    expect(forms).toEqual([
      {
        action: "https://tindrel.com/api/desktop/session",
        token: "wst_secret",
        origins: ["https://tindrel.com", "https://www.tindrel.com"],
      },
    ]);
    // The browser's tabs already count as signed in, so this new tab goes straight to its page.
    expect((await t.views.tab("library", true))!.url).toBe("https://tindrel.com/app/library");
    t.views.resetHandoff();
    expect((await t.views.tab("chat", true))!.url).toBe("http://127.0.0.1:5/web-session#t=1");
    expect(handoffs).toBe(2);
  });

  it("a failed sign-in trade for a tab is tried again for a later tab, after a while", async () => {
    // Answers are used up in order: the first trade is refused with null, the second succeeds.
    const answers: (null | { url: string; token: string })[] = [null, { url: "https://tindrel.com/api/desktop/session", token: "wst_2" }];
    const t = setup({ embedded: false, webHandoff: async () => answers.shift() ?? null });
    (t.views as unknown as { deps: { engine: PlatformWeb } }).deps.engine.handoffPage = () => "http://127.0.0.1:5/web-session#t=2";
    expect((await t.views.tab("studio", true))!.url).toBe("https://tindrel.com/app/studio");
    expect((await t.views.tab("library", true))!.url).toBe("https://tindrel.com/app/library");
    // One answer is left because the library tab came within the wait and attempted no trade.
    expect(answers).toHaveLength(1);
    // Exactly the wait is enough, since the elapsed time is compared with >=.
    t.tick(HANDOFF_RETRY_MS);
    expect((await t.views.tab("chat", true))!.url).toBe("http://127.0.0.1:5/web-session#t=2");
  });

  it("a tab whose web app cannot be reached shows the offline page, and the retry opens the same page", async () => {
    let down: string | null = "connect ECONNREFUSED 127.0.0.1:9";
    const t = setup({ embedded: false, probe: async () => down });
    t.views.navigate("studio", "https://tindrel.com/app/studio/x");
    expect(await t.views.tab("studio", true)).toEqual({
      name: "tindrel-studio",
      url: null,
      offline: { retryUrl: "https://tindrel.com/app/studio/x", detail: "connect ECONNREFUSED 127.0.0.1:9" },
    });
    down = null;
    // The failed attempt had taken the pending page and put it back, so even a tab that is not new
    // receives it; without that the answer would be a null url.
    expect(await t.views.tab("studio", false)).toEqual({ name: "tindrel-studio", url: "https://tindrel.com/app/studio/x" });
  });
});

describe("offline page", () => {
  it("escapes what it shows and embeds the retry address safely", () => {
    const page = decodeURIComponent(
      offlinePage({
        retryUrl: 'https://tindrel.com/app?x="</script><b>',
        locale: "ar",
        detail: `<img src=x onerror="a">'&`,
        dark: false,
      }).slice("data:text/html;charset=utf-8,".length),
    );
    expect(page).toContain('lang="ar" dir="rtl"');
    // Each special character becomes a numeric reference made from its character code, such as 60
    // for "<".
    expect(page).toContain("&#60;img src=x onerror=&#34;a&#34;&#62;&#39;&#38;");
    expect(page).not.toContain("</script><b>");
    expect(page).toContain('"https://tindrel.com/app?x=\\"\\u003c/script>\\u003cb>"');
    expect(page).toContain("#f7f6f3");
  });
});

describe("web-view bridge", () => {
  function bridged() {
    const t = setup();
    const shown: NotificationRequest[] = [];
    const gone: unknown[][] = [];
    // Drives the limiter only; t.tick moves a different clock.
    let now = 0;
    const limiter = new RateLimiter(5, 60_000, () => now);
    let enabled = true;
    installWebBridgeHandlers({
      views: t.views,
      getWebUrl: () => WEB,
      notify: (r) => (enabled ? (shown.push(r), true) : false),
      limiter,
      goto: (...a) => void gone.push(a),
    });
    t.views.show("chat");
    // Shown last, so studio is the visible view and chat a hidden one; the force expectations
    // below rest on this order.
    t.views.show("studio");
    const [chat, studio] = t.made as [FakeView, FakeView];
    // The frame defaults to a main frame at the view's own address, which the bridge accepts; a
    // test passes its own frame to be refused.
    const send = (v: FakeView, channel: string, payload: unknown, frame = { mainFrame: true, url: v.url || "https://tindrel.com/app" }) =>
      v.events.emit("ipc-message", frame, channel, payload);
    return {
      t,
      shown,
      gone,
      chat,
      studio,
      send,
      advance: (ms: number) => void (now += ms),
      disable: () => void (enabled = false),
      enable: () => void (enabled = true),
    };
  }

  it("accepts only the main frame of a web view on the web app", () => {
    const b = bridged();
    b.send(b.chat, WEB_BRIDGE_CHANNELS.openCode, null, { mainFrame: false, url: "https://tindrel.com/app" });
    b.send(b.chat, WEB_BRIDGE_CHANNELS.openCode, null, { mainFrame: true, url: "https://evil.test/" });
    expect(b.gone).toEqual([]);
    b.send(b.chat, WEB_BRIDGE_CHANNELS.openCode, null);
    expect(b.gone).toEqual([["code"]]);
  });

  it("shows notifications, forced for a hidden view, opening the path or the sending view", () => {
    const b = bridged();
    const page: unknown[] = [];
    const bridge = createWebBridge((channel, payload) => page.push([channel, payload]), "linux");
    // Neither this call nor the next sends a message, as one lacks a title and the other's is not
    // a string; page holds just the two after them.
    bridge.notify({ body: "x" });
    bridge.notify({ title: 3 });
    bridge.notify({ title: "Render done ", body: 5, path: "/app/library/v1" });
    bridge.notify({ title: "Other", path: "//evil.test/x", tag: "t".repeat(100) });
    expect(page).toHaveLength(2);
    for (const [channel, payload] of page as [string, unknown][]) b.send(b.chat, channel, payload);
    expect(b.shown.map((s) => [s.title, s.body, s.force])).toEqual([
      ["Render done", "", true],
      ["Other", "", true],
    ]);
    // The first path resolved to a library page, so the click goes there; the second led to
    // another host, so its click falls back to chat, the sender.
    b.shown[0]!.onClick!();
    b.shown[1]!.onClick!();
    expect(b.gone).toEqual([["library", { url: "https://tindrel.com/app/library/v1" }], ["chat"]]);
    b.send(b.studio, WEB_BRIDGE_CHANNELS.notify, { title: "Visible" });
    expect(b.shown[2]!.force).toBe(false);
    expect(Object.isFrozen(bridge)).toBe(true);
    expect(Object.keys(bridge).sort()).toEqual(["isDesktop", "notify", "openCode", "platform"]);
  });

  it("limits the pages to five a minute, also while notifications are off", () => {
    const b = bridged();
    b.disable();
    // The limiter is asked before notify, so these five use up the minute's allowance although
    // nothing is shown.
    for (let i = 0; i < 5; i++) b.send(b.chat, WEB_BRIDGE_CHANNELS.notify, { title: `n${i}` });
    expect(b.shown).toHaveLength(0);
    b.enable();
    b.send(b.chat, WEB_BRIDGE_CHANNELS.notify, { title: "sixth" });
    expect(b.shown).toHaveLength(0);
    b.advance(60_000);
    b.send(b.chat, WEB_BRIDGE_CHANNELS.notify, { title: "a minute later" });
    expect(b.shown.map((s) => s.title)).toEqual(["a minute later"]);
  });
});
