// The web views of the service's web app (chat, studio, library) under the title bar of the main
// window: made on first use, guarded on every navigation, signed in by a one-time hand-off, and
// replaced by an offline page when the web app cannot load. A frame without an embedded web engine
// shows each view's page in the person's browser instead.
import { dirOf } from "../shared/locales.js";
import { mainStrings } from "../shared/i18n/strings.js";
import type { ExternalOpener } from "./external.js";
import type { AppWindow, LoadOptions, PlatformWeb, Unsubscribe, WebContents, WebFrame, WebView } from "./platform/types.js";
import {
  WEB_HOME,
  WEB_PARTITION,
  decideWebNavigation,
  decideWindowOpen,
  isWebAppUrl,
  isWebView,
  webOrigins,
  webUrlFor,
  type WebViewName,
} from "./security.js";
import { webTabName, type NavAction, type ShellView, type WebTab } from "../shared/ipc.js";

export const HANDOFF_RETRY_MS = 300_000;
const TITLE_BAR_HEIGHT = 44;
const CRASH_RELOAD_MS = 1_000;
/** How long the offline page waits before it tries the web app again by itself. */
const OFFLINE_RETRY_MS = 10_000;
/** The engine's code for a load the page itself stopped. */
const ABORTED = -3;

interface WebHandoff {
  url: string;
  token: string;
}

export interface WebViewsDeps {
  window: AppWindow;
  engine: PlatformWeb;
  /** The web-view bridge script that runs before every page. */
  preload: string;
  getWebUrl(): string;
  getLocale(): string;
  getBackground(): string;
  isDark(): boolean;
  openExternal: ExternalOpener;
  devTools: boolean;
  webHandoff?: () => Promise<WebHandoff | null>;
  isSignedIn?: () => boolean;
  /** Whether the web app answers at a URL: null when it does, else what went wrong. */
  probe?: (url: string) => Promise<string | null>;
  now?: () => number;
  setTimer?: (fn: () => void, ms: number) => void;
}

interface OfflinePageOptions {
  retryUrl: string;
  locale: string;
  detail?: string;
  dark: boolean;
}

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** A self-contained page shown in place of a web app page that could not load. */
export function offlinePage(options: OfflinePageOptions): string {
  const t = mainStrings(options.locale).offline;
  const [bg, fg, muted] = options.dark ? ["#050608", "#e6e6e3", "#9a9a96"] : ["#f7f6f3", "#1d1e22", "#6b6b68"];
  const retry = JSON.stringify(options.retryUrl).replace(/</g, "\\u003c");
  const detail = options.detail ? `<p class="detail">${escapeHtml(options.detail)}</p>` : "";
  const html = `<!doctype html>
<html lang="${escapeHtml(options.locale)}" dir="${dirOf(options.locale)}">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'">
<title>${escapeHtml(t.title)}</title>
<style>
html,body{height:100%;margin:0}
body{display:flex;align-items:center;justify-content:center;background:${bg};color:${fg};font:14px/1.5 system-ui,-apple-system,"Segoe UI",sans-serif}
main{max-width:420px;padding:24px;text-align:center}
h1{font-size:18px;margin:16px 0 8px}
p{color:${muted};margin:0 0 20px}
button{font:inherit;padding:8px 18px;border-radius:8px;border:1px solid ${muted};background:transparent;color:${fg};cursor:pointer}
.detail{font-size:12px;margin:16px 0 0}
</style>
</head>
<body>
<main>
<svg width="40" height="40" viewBox="0 0 40 40" aria-hidden="true"><rect x="6" y="6" width="28" height="28" rx="8" fill="none" stroke="${muted}" stroke-width="3"/><path d="M14 16h12M20 16v12" stroke="${muted}" stroke-width="3" stroke-linecap="round"/><circle cx="31" cy="9" r="4" fill="#f0a937"/></svg>
<h1>${escapeHtml(t.title)}</h1>
<p>${escapeHtml(t.body)}</p>
<button id="retry" autofocus>${escapeHtml(t.retry)}</button>
${detail}
</main>
<script>
const target = ${retry};
const go = () => { location.href = target; };
document.getElementById("retry").addEventListener("click", go);
addEventListener("online", go);
// The web app may be gone while the network is not: try it again now and then.
setTimeout(go, ${OFFLINE_RETRY_MS});
document.getElementById("retry").focus();
</script>
</body>
</html>`;
  return "data:text/html;charset=utf-8," + encodeURIComponent(html);
}

/**
 * A view shown as a tab of the person's browser, opened by the application's page: loading a page
 * only notes where that tab goes next; nothing can be guarded, laid out or reported back.
 */
class BrowserTabView implements WebView {
  private static next = 1;
  private url = "";
  private pending: string | null = null;
  private destroyed = false;
  readonly contents: WebContents;

  constructor() {
    const self = this;
    const none: Unsubscribe = () => {};
    this.contents = {
      id: -BrowserTabView.next++,
      isDestroyed: () => self.destroyed,
      getURL: () => self.url,
      loadURL: async (url: string, options?: LoadOptions) => {
        // The sign-in hand-off is posted by the host's own page (see WebViews.tab).
        if (options?.method === "POST" || !/^https?:/i.test(url)) return;
        self.url = url;
        self.pending = url;
      },
      reload: () => {},
      canGoBack: () => false,
      goBack: () => {},
      canGoForward: () => false,
      goForward: () => {},
      on: () => none,
    };
  }
  setBounds(): void {}
  setVisible(): void {}
  setBackgroundColor(): void {}
  focus(): void {}
  close(): void {
    this.destroyed = true;
  }
  /** The page the tab must load next, once; the last page asked for when the tab is new. */
  take(fresh: boolean): string | null {
    const next = this.pending ?? (fresh && this.url ? this.url : null);
    this.pending = null;
    return next;
  }
  /** Keeps a page for the next opening (the web app could not be reached). */
  keep(url: string): void {
    this.pending = url;
  }
}

export class WebViews {
  private readonly views = new Map<WebViewName, WebView>();
  private readonly failedUrl = new Map<WebViewName, string>();
  private readonly handoff = { at: 0, running: false };
  private current: ShellView = "code";
  private readonly now: () => number;
  private readonly setTimer: (fn: () => void, ms: number) => void;
  private browserTabs = false;
  /** The browser's tabs got the sign-in hand-off since the last sign-in or reset. */
  private tabsSignedIn = false;
  private tabsHandoffFailedAt: number | null = null;
  private onMessage: ((contents: WebContents, frame: WebFrame, channel: string, payload: unknown) => void) | null = null;

  constructor(private readonly deps: WebViewsDeps) {
    this.now = deps.now ?? Date.now;
    this.setTimer =
      deps.setTimer ??
      ((fn, ms) => {
        const t = setTimeout(fn, ms);
        t.unref?.();
      });
    const win = deps.window;
    for (const ev of ["resize", "maximize", "unmaximize", "enter-full-screen", "leave-full-screen"] as const) {
      win.on(ev, () => this.layout());
    }
    win.on("closed", () => {
      for (const v of this.views.values()) v.close();
      this.views.clear();
    });
  }

  get visible(): ShellView {
    return this.current;
  }

  owns(contents: { id: number } | null | undefined): WebViewName | null {
    if (!contents) return null;
    for (const [name, v] of this.views) if (v.contents.id === contents.id && !v.contents.isDestroyed()) return name;
    return null;
  }

  /** The page contents of a view that exists (the web-view bridge asks). */
  contentsOf(view: WebViewName): WebContents | null {
    return this.views.get(view)?.contents ?? null;
  }

  /** Receives every message of the web-view bridge; the handler checks who sent it. */
  setMessageHandler(handler: (contents: WebContents, frame: WebFrame, channel: string, payload: unknown) => void): void {
    this.onMessage = handler;
  }

  private signedIn(): boolean {
    return this.deps.isSignedIn ? this.deps.isSignedIn() : true;
  }

  ensure(view: WebViewName, initialUrl?: string): WebView {
    const existing = this.views.get(view);
    if (existing) return existing;
    const { engine } = this.deps;
    let created: WebView;
    if (engine.embedded && !this.browserTabs) {
      created = engine.createView(this.deps.window, {
        partition: WEB_PARTITION,
        preload: this.deps.preload,
        devTools: this.deps.devTools,
        spellcheck: true,
        backgroundColor: this.deps.getBackground(),
      });
    } else {
      this.browserTabs = true;
      created = new BrowserTabView();
    }
    created.setBackgroundColor(this.deps.getBackground());
    created.setVisible(this.current === view && this.signedIn());
    this.views.set(view, created);
    this.wire(view, created.contents);
    this.layout();
    const url = initialUrl ?? webUrlFor(this.deps.getWebUrl(), WEB_HOME[view]);
    created.contents.loadURL(url).catch(() => {});
    return created;
  }

  show(view: ShellView): void {
    this.current = view;
    const shown = isWebView(view) && this.signedIn() ? view : null;
    if (shown) this.ensure(shown);
    for (const [name, v] of this.views) v.setVisible(name === shown);
    this.layout();
    if (shown && this.deps.window.isFocused()) this.views.get(shown)?.focus();
  }

  navigate(view: WebViewName, url: string, force = false): void {
    if (!isWebAppUrl(url, this.deps.getWebUrl())) return;
    const existing = this.views.get(view);
    if (!existing) {
      this.ensure(view, url);
      return;
    }
    if (force || existing.contents.getURL() !== url) existing.contents.loadURL(url).catch(() => {});
  }

  nav(action: NavAction): void {
    if (!isWebView(this.current)) return;
    const view = this.current;
    const v = this.views.get(view);
    if (!v) return;
    const c = v.contents;
    if (action === "back") {
      if (c.canGoBack()) c.goBack();
    } else if (action === "forward") {
      if (c.canGoForward()) c.goForward();
    } else if (action === "reload") {
      const failed = this.failedUrl.get(view);
      if (failed) c.loadURL(failed).catch(() => {});
      else c.reload();
    } else if (action === "home") {
      c.loadURL(webUrlFor(this.deps.getWebUrl(), WEB_HOME[view])).catch(() => {});
    }
  }

  setBackground(colour: string): void {
    for (const v of this.views.values()) v.setBackgroundColor(colour);
  }

  /** Whether the views are tabs of the person's browser. */
  get inTabs(): boolean {
    return this.browserTabs || !this.deps.engine.embedded;
  }

  /**
   * Where a view's browser tab goes when the person chooses the view; null when the views are
   * embedded or the person is signed out. `fresh`: the page had to open a new, empty tab.
   */
  async tab(view: WebViewName, fresh: boolean): Promise<WebTab | null> {
    if (!this.inTabs || !this.signedIn()) return null;
    const v = this.ensure(view);
    if (!(v instanceof BrowserTabView)) return null;
    const name = webTabName(view);
    const url = v.take(fresh) ?? (fresh ? webUrlFor(this.deps.getWebUrl(), WEB_HOME[view]) : null);
    if (url === null) return { name, url: null };
    const problem = this.deps.probe ? await this.deps.probe(url) : null;
    if (problem !== null) {
      v.keep(url);
      this.failedUrl.set(view, url);
      return { name, url: null, offline: { retryUrl: url, detail: problem } };
    }
    this.failedUrl.delete(view);
    const page = this.deps.engine.handoffPage;
    const waited = this.tabsHandoffFailedAt === null || this.now() - this.tabsHandoffFailedAt >= HANDOFF_RETRY_MS;
    if (fresh && !this.tabsSignedIn && waited && this.deps.webHandoff && page) {
      this.tabsSignedIn = true;
      try {
        const answer = await this.deps.webHandoff();
        if (answer) return { name, url: page({ action: answer.url, token: answer.token, origins: webOrigins(this.deps.getWebUrl()) }) };
      } catch {
        // the web app's own sign-in stays
      }
      // A refused or failed trade is tried again for a later tab, after a while.
      this.tabsSignedIn = false;
      this.tabsHandoffFailedAt = this.now();
    }
    return { name, url };
  }

  /** Forgets every view (a new web address, or a sign-out); the current one is made anew. */
  reset(): void {
    this.tabsSignedIn = false;
    this.tabsHandoffFailedAt = null;
    for (const v of this.views.values()) v.close();
    this.views.clear();
    this.failedUrl.clear();
    if (isWebView(this.current)) this.show(this.current);
  }

  layout(): void {
    const win = this.deps.window;
    if (win.isDestroyed()) return;
    const size = this.deps.engine.contentSize(win);
    const top = win.isFullScreen() ? 0 : TITLE_BAR_HEIGHT;
    const bounds = { x: 0, y: top, width: size.width, height: Math.max(0, size.height - top) };
    for (const v of this.views.values()) v.setBounds(bounds);
  }

  wire(view: WebViewName, contents: WebContents): void {
    const guard = (req: { url: string; preventDefault(): void }) => {
      const decision = decideWebNavigation(req.url, this.deps.getWebUrl());
      if (decision === "allow") return;
      req.preventDefault();
      if (decision === "external") void this.deps.openExternal(req.url, { allowMailto: true });
    };
    contents.on("will-navigate", guard);
    contents.on("will-redirect", guard);
    contents.on("window-open", (url) => {
      if (decideWindowOpen(url) === "external") void this.deps.openExternal(url, { allowMailto: true });
    });
    contents.on("did-fail-load", (f) => {
      if (!f.mainFrame || f.errorCode === ABORTED || !isWebAppUrl(f.url, this.deps.getWebUrl())) return;
      this.failedUrl.set(view, f.url);
      const page = offlinePage({
        retryUrl: f.url,
        locale: this.deps.getLocale(),
        dark: this.deps.isDark(),
        ...(f.errorDescription ? { detail: f.errorDescription } : {}),
      });
      contents.loadURL(page).catch(() => {});
    });
    contents.on("did-navigate", (url) => {
      if (isWebAppUrl(url, this.deps.getWebUrl())) this.failedUrl.delete(view);
      void this.trySignIn(contents, url);
    });
    contents.on("ipc-message", (frame, channel, payload) => this.onMessage?.(contents, frame, channel, payload));
    contents.on("render-process-gone", (reason) => {
      if (reason === "clean-exit") return;
      this.setTimer(() => {
        if (this.views.get(view)?.contents === contents && !contents.isDestroyed()) contents.reload();
      }, CRASH_RELOAD_MS);
    });
  }

  /** The web app shows its sign-in page although the application is signed in: trade the key once. */
  async trySignIn(contents: WebContents, url: string): Promise<void> {
    const webUrl = this.deps.getWebUrl();
    if (!isWebAppUrl(url, webUrl)) return;
    const u = new URL(url);
    if (u.pathname !== "/login" || u.searchParams.has("desktop")) return;
    const handoff = this.deps.webHandoff;
    if (!handoff || this.handoff.running || this.now() - this.handoff.at < HANDOFF_RETRY_MS) return;
    this.handoff.at = this.now();
    this.handoff.running = true;
    try {
      const answer = await handoff();
      if (!answer || contents.isDestroyed()) return;
      await contents.loadURL(answer.url, {
        method: "POST",
        body: new URLSearchParams({ token: answer.token }).toString(),
        headers: { "Content-Type": "application/x-www-form-urlencoded", "X-Tindrel-Desktop": "1" },
      });
      for (const v of this.views.values()) {
        if (v.contents === contents || v.contents.isDestroyed()) continue;
        let path = "";
        try {
          path = new URL(v.contents.getURL() || "about:blank", webUrl).pathname;
        } catch {
          continue;
        }
        if (path === "/login") v.contents.reload();
      }
    } catch {
      // the site's own sign-in stays; the next attempt waits
    } finally {
      this.handoff.running = false;
    }
  }

  resetHandoff(): void {
    this.tabsSignedIn = false;
    this.tabsHandoffFailedAt = null;
    this.handoff.at = 0;
    this.handoff.running = false;
    for (const v of [...this.views.values()]) {
      if (!v.contents.isDestroyed()) void this.trySignIn(v.contents, v.contents.getURL());
    }
  }
}
