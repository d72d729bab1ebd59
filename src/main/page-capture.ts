// Page capture for the agent's view_page tool. The browser host has no hidden windows of its own, so
// the capture drives a headless Chromium (found on PATH or named by a setting) through playwright-core:
// a fresh in-memory context per capture, one page per viewport, screenshots screen by screen from the
// top, with the page's console errors and failed requests. Every request the page makes passes the
// web fetch's address rules; only the task's own preview server may be a loopback address.
import * as dns from "node:dns/promises";
import * as net from "node:net";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { Browser, BrowserContext, BrowserContextOptions, Page, Route } from "playwright-core";
import type { CapturePage, PageCaptureRequest, PageCaptureResult } from "./workspace/media/index.js";
import type { Platform } from "./platform/types.js";
import { isPrivateAddress, refuseLiteralHost, checkUrl } from "../../cli/src/index.js";
import { resolveInRoot } from "../../cli/src/index.js";
import { findOnPath, isExecutable } from "./platform/find-program.js";
import { scaleToJpeg } from "./platform/image-codec.js";
import { CaptureProxy, portOf } from "./capture-proxy.js";
import { errorMessage } from "../shared/error-message.js";

const SIZES = { desktop: { width: 1440, height: 900 }, mobile: { width: 390, height: 844 } } as const;
const OUT_WIDTH = { desktop: 1280, mobile: 390 } as const;
export const MOBILE_UA =
  "Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.0 Mobile/15E148 Safari/604.1";
const NOISE = /ERR_ABORTED|ERR_CACHE_MISS|ERR_BLOCKED_BY_CLIENT/;
const MAX_LINES = 30;

type Viewport = keyof typeof SIZES;

/** The label the model reads before each screenshot. */
function shotLabel(viewport: Viewport, screen: number, pages: number, y: number, height: number): string {
  return `${viewport} ${SIZES[viewport].width}px, screen ${screen} of ${pages} (y=${y}px of ${height}px)`;
}

/** The fixed waits of a capture; tests may shorten them, people never need to. */
interface CaptureTiming {
  loadMs: number;
  settleMs: number;
  preScrollMs: number;
  screenMs: number;
  secondShotMs: number;
  scrollRetryMs: number;
}

const TIMING: CaptureTiming = {
  loadMs: 20000,
  settleMs: 2000,
  preScrollMs: 150,
  screenMs: 450,
  secondShotMs: 120,
  scrollRetryMs: 100,
};

interface ChromiumCaptureOptions {
  /** The Chromium program; found on PATH when not given. */
  executablePath: string;
  /** How long the shared browser stays open after the last capture. */
  idleMs?: number;
  timing?: Partial<CaptureTiming>;
  /** Address check for the page's requests (true = must not be reached). Code-only, for tests. */
  isPrivate?: (address: string) => boolean;
  /** Name lookup for the page's requests; its answers are still checked. */
  lookup?: (host: string) => Promise<string[]>;
}

const CHROMIUM_NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

/** The first Chromium-like program on PATH, or null. */
export function findChromium(pathVar: string = process.env.PATH ?? ""): string | null {
  return findOnPath(CHROMIUM_NAMES, pathVar);
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

// A page that blocks its main thread never answers a script call; no step waits longer than this.
const STEP_MS = 5000;
// An endlessly tall page is pre-scrolled this far at most, so the capture ends in bounded time.
const MAX_PRESCROLL_STEPS = 60;

/** The promise's value, or `fallback` when it fails or takes longer than `ms`. */
function within<T>(p: Promise<T>, ms: number, fallback: T, onLate?: () => void): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<T>((r) => {
    timer = setTimeout(() => {
      onLate?.();
      r(fallback);
    }, ms);
  });
  return Promise.race([p.catch(() => fallback), late]).finally(() => clearTimeout(timer));
}

/** Script calls into one page: once one goes unanswered the page is hung, and later calls answer at once. */
class PageCalls {
  private hung = false;
  async ask<T>(call: () => Promise<T>, fallback: T): Promise<T> {
    if (this.hung) return fallback;
    return within(call(), STEP_MS, fallback, () => {
      this.hung = true;
    });
  }
}

// Chromium's network error numbers for the load errors a page commonly meets.
const NET_ERROR_CODES: Record<string, number> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_INVALID_URL: -300,
  ERR_EMPTY_RESPONSE: -324,
  ERR_CACHE_MISS: -400,
};

function netError(message: string): { description: string; code: number } {
  const m = /net::(ERR_[A-Z_]+)/.exec(message);
  const description = m ? m[1]! : message.split("\n")[0]!.slice(0, 200);
  return { description, code: m ? (NET_ERROR_CODES[m[1]!] ?? -2) : -2 };
}

const INSTANT_CSS =
  "html,body{scroll-behavior:auto!important}*,*::before,*::after{transition-duration:0s!important;transition-delay:0s!important}";

/**
 * Decides whether the page may make one request: files only inside the task folder (links
 * followed), the preview server's own origin, and otherwise public addresses only.
 */
class RequestPolicy {
  constructor(
    private readonly root: string | null,
    private readonly ownOrigin: string | null,
    private readonly isPrivate: (address: string) => boolean = isPrivateAddress,
    private readonly lookup: (host: string) => Promise<string[]> = async (host) =>
      (await dns.lookup(host, { all: true, verbatim: true })).map((a) => a.address),
  ) {}

  async allows(urlText: string): Promise<boolean> {
    let url: URL;
    try {
      url = new URL(urlText);
    } catch {
      return false;
    }
    switch (url.protocol) {
      case "data:":
      case "blob:":
      case "about:":
        return true;
      case "file:": {
        if (!this.root) return false;
        try {
          resolveInRoot(this.root, fileURLToPath(url));
          return true;
        } catch {
          return false;
        }
      }
      case "http:":
      case "https:":
        return (await this.destination(url)) !== null;
      default:
        return false;
    }
  }

  /**
   * The address an http(s) or WebSocket URL may be reached at, or null. The preview server is
   * matched by host and port whatever the scheme (its WebSockets come tunnelled).
   */
  async destination(url: URL): Promise<{ address: string; port: number } | null> {
    const port = portOf(url);
    const host = url.hostname.replace(/^\[|\]$/g, "");
    if (this.ownOrigin !== null) {
      const own = new URL(this.ownOrigin);
      if (own.hostname === url.hostname && portOf(own) === port) return { address: host, port };
    }
    try {
      checkUrl(url.href.replace(/^wss?:/, url.protocol === "wss:" ? "https:" : "http:"));
      const bare = refuseLiteralHost(url, this.isPrivate);
      if (net.isIP(bare)) return { address: bare, port };
      const addresses = await this.lookup(bare);
      if (addresses.length === 0 || addresses.some((a) => this.isPrivate(a))) return null;
      return { address: addresses[0]!, port };
    } catch {
      return null;
    }
  }
}

/** A headless Chromium shared by the captures of this run and closed when idle. */
export class ChromiumCapture {
  private browser: Promise<Browser> | null = null;
  private running = 0;
  private idleTimer: NodeJS.Timeout | null = null;
  private readonly timing: CaptureTiming;

  constructor(private readonly opts: ChromiumCaptureOptions) {
    this.timing = { ...TIMING, ...opts.timing };
  }

  readonly capture: CapturePage = async (request) => {
    this.running++;
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    try {
      return await this.run(request);
    } finally {
      this.running--;
      if (this.running === 0) {
        this.idleTimer = setTimeout(() => void this.close(), this.opts.idleMs ?? 60000);
        this.idleTimer.unref();
      }
    }
  };

  async close(): Promise<void> {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    const b = this.browser;
    this.browser = null;
    if (b) await b.then((x) => x.close()).catch(() => {});
  }

  private launch(): Promise<Browser> {
    if (!this.browser) {
      const started = import("playwright-core").then(({ chromium }) =>
        chromium.launch({
          executablePath: this.opts.executablePath,
          headless: true,
          args: [
            "--disable-gpu",
            "--disable-quic",
            "--no-first-run",
            "--disable-background-networking",
            "--disable-component-update",
            "--disable-sync",
            // WebRTC would send its own UDP past the proxy.
            "--force-webrtc-ip-handling-policy=disable_non_proxied_udp",
            "--webrtc-ip-handling-policy=disable_non_proxied_udp",
          ],
        }),
      );
      this.browser = started;
      started.then(
        (b) =>
          b.on("disconnected", () => {
            if (this.browser === started) this.browser = null;
          }),
        () => {
          if (this.browser === started) this.browser = null;
        },
      );
    }
    return this.browser;
  }

  /** A context of the shared browser; a browser that died since the last capture is started again once. */
  private async newContext(options: BrowserContextOptions): Promise<BrowserContext> {
    const browser = await this.launch();
    try {
      return await browser.newContext(options);
    } catch {
      if (this.browser !== null && (await this.browser.catch(() => null)) === browser) this.browser = null;
      void browser.close().catch(() => {});
      return (await this.launch()).newContext(options);
    }
  }

  private async run(request: PageCaptureRequest & { root?: string }): Promise<PageCaptureResult> {
    const target = request.target.kind === "file" ? pathToFileURL(request.target.abs).href : request.target.url;
    const ownOrigin = request.target.kind === "url" ? new URL(request.target.url).origin : null;
    const root = request.root ?? (request.target.kind === "file" ? dirOf(request.target.abs) : null);
    const policy = new RequestPolicy(root, ownOrigin, this.opts.isPrivate, this.opts.lookup);
    const lines: string[] = [];
    const add = (line: string) => {
      if (lines.length < MAX_LINES && !lines.includes(line)) lines.push(line);
    };
    const shots: PageCaptureResult["shots"] = [];
    const heights: Record<string, number> = {};
    let title = "";
    let current: Viewport = request.viewports[0] ?? "desktop";
    const proxy = new CaptureProxy(
      (url) => policy.destination(url),
      (url) => add(refusedLine(current, url)),
    );
    const server = await proxy.start();
    try {
      for (const viewport of request.viewports) {
        current = viewport;
        const size = SIZES[viewport];
        // A fresh in-memory context per viewport keeps nothing between captures; the phone view is a
        // 390-pixel window with the phone's user agent, not a device emulation.
        const context = await this.newContext({
          viewport: size,
          deviceScaleFactor: 1,
          serviceWorkers: "block",
          acceptDownloads: false,
          proxy: { server },
          ...(viewport === "mobile" ? { userAgent: MOBILE_UA } : {}),
        });
        try {
          const own: { page: Page | null } = { page: null };
          await this.guard(context, policy, viewport, add, own);
          const page = await context.newPage();
          own.page = page;
          page.on("console", (msg) => {
            const level = msg.type();
            if (level === "error" || level === "warning") add(`[${viewport}] ${level}: ${msg.text().slice(0, 300)}`);
          });
          page.on("requestfailed", (req) => {
            const error = req.failure()?.errorText ?? "failed";
            if (req.isNavigationRequest() && req.frame() === page.mainFrame()) return;
            if (!NOISE.test(error)) add(`[${viewport}] request failed: ${req.url().slice(0, 200)} (${error})`);
          });
          try {
            await page.goto(target, { waitUntil: "load", timeout: this.timing.loadMs });
          } catch (err) {
            const { description, code } = netError(errorMessage(err));
            if (!/Timeout/i.test(description) && !NOISE.test(description)) {
              add(`[${viewport}] failed to load ${target.slice(0, 200)}: ${description} (${code})`);
            }
          }
          const calls = new PageCalls();
          await calls.ask(() => page.addStyleTag({ content: INSTANT_CSS }).then(() => {}), undefined);
          await sleep(this.timing.settleMs);
          if (!title) title = (await calls.ask(() => page.title(), "")) || "";
          const measured = await calls.ask(() => page.evaluate(() => document.documentElement.scrollHeight), 0);
          const pageHeight = Number.isFinite(measured) && measured > 0 ? measured : size.height;
          heights[viewport] = pageHeight;
          for (let y = 0, n = 0; y < pageHeight && n < MAX_PRESCROLL_STEPS; y += size.height, n++) {
            await this.scrollTo(page, calls, y);
            await sleep(this.timing.preScrollMs);
          }
          const pages = Math.max(1, Math.ceil(pageHeight / size.height));
          const screens = Math.max(1, Math.min(request.maxScreens, pages));
          for (let i = 0; i < screens; i++) {
            const y = await this.scrollTo(page, calls, i * size.height);
            await sleep(this.timing.screenMs);
            await calls.ask(
              () => page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r())))),
              undefined,
            );
            await sleep(this.timing.secondShotMs);
            const png = await page.screenshot({ type: "png", timeout: 2 * STEP_MS });
            const jpeg = await scaleToJpeg(png, OUT_WIDTH[viewport], 72);
            shots.push({ label: shotLabel(viewport, i + 1, pages, y, pageHeight), jpeg });
          }
        } finally {
          await within(context.close(), STEP_MS, undefined);
        }
      }
    } finally {
      await proxy.close();
    }
    return { shots, console: lines, title, heights };
  }

  /** Every request passes the policy; pop-ups are closed before they load anything. */
  private async guard(
    context: BrowserContext,
    policy: RequestPolicy,
    viewport: Viewport,
    add: (l: string) => void,
    own: { page: Page | null },
  ) {
    await context.addInitScript(() => {
      window.open = () => null;
    });
    context.on("page", (p) => {
      if (context.pages()[0] !== p) void p.close().catch(() => {});
    });
    const refuse = (route: Route, url: string) => {
      add(refusedLine(viewport, url));
      return route.abort("blockedbyclient").catch(() => {});
    };
    await context.route("**/*", async (route: Route) => {
      const url = route.request().url();
      // A window the page opened (a link or form with a target) loads nothing, not even its first page;
      // such a window is not yet known when its first request comes.
      if (route.request().isNavigationRequest() && pageOf(route) !== own.page) {
        return route.abort("blockedbyclient").catch(() => {});
      }
      if (!(await policy.allows(url))) return refuse(route, url);
      // The network itself is reached only through the capture's proxy, which checks each
      // redirect hop and connects to the address it checked.
      return route.continue().catch(() => {});
    });
    await context.routeWebSocket(/.*/, async (ws) => {
      if (await policy.allows(ws.url().replace(/^ws/, "http"))) ws.connectToServer();
      else ws.close();
    });
  }

  /** Scrolls to y, retrying while the page has not got there; answers where it stands. */
  private async scrollTo(page: Page, calls: PageCalls, y: number): Promise<number> {
    for (let tries = 0; tries < 15; tries++) {
      const at = await calls.ask(
        () =>
          page.evaluate((top) => {
            window.scrollTo({ top, left: 0, behavior: "instant" as ScrollBehavior });
            const el = document.scrollingElement;
            if (el) el.scrollTop = top;
            return Math.round(window.scrollY);
          }, y),
        Number.NaN,
      );
      // A page that answers nothing will not answer the next try either.
      if (Number.isNaN(at)) return y;
      if (Math.abs(at - y) <= 4) return at;
      await sleep(this.timing.scrollRetryMs);
    }
    return y;
  }
}

function pageOf(route: Route): Page | null {
  try {
    return route.request().frame().page();
  } catch {
    return null;
  }
}

function refusedLine(viewport: Viewport, url: string): string {
  return `[${viewport}] request refused: ${url.slice(0, 200)} (not a public address or outside the task folder)`;
}

function dirOf(abs: string): string {
  const i = abs.lastIndexOf("/");
  return i > 0 ? abs.slice(0, i) : "/";
}

/**
 * The capture function of this host, or null (view_page is then not offered, and the log says why
 * once). A frame with hidden windows of its own would answer here; the browser host drives Chromium.
 */
export function pageCaptureFor(
  platform: Platform,
  log: (line: string) => void = (l) => console.warn(l),
  opts: { chromiumPath?: string; pathVar?: string } = {},
): ChromiumCapture | null {
  const configured = (opts.chromiumPath ?? "").trim();
  if (configured) {
    if (isExecutable(configured)) return new ChromiumCapture({ executablePath: configured });
    log(`[platform] page capture: the chromiumPath setting (${configured}) is not a program; view_page is not offered`);
    return null;
  }
  const found = findChromium(opts.pathVar);
  if (found) return new ChromiumCapture({ executablePath: found });
  log(`[platform] page capture needs Chromium, and none was found on PATH in ${platform.name}; view_page is not offered`);
  return null;
}
