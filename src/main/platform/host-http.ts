// The browser host's HTTP side: the launch address and its one-time tickets, the sign-in hand-off page,
// the application page with its headers, its scripts and files, and a second start's hand-over.
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { APP_PAGE_PATH, checkRequest, sameSecret } from "./host-socket.js";
import type { HostState } from "./host-state.js";
import {
  CHUNK_PATH,
  WEB_SESSION_HTML,
  bundleScript,
  catalogueJson,
  pageHeaders,
  readPage,
  type BundleOptions,
  type PageSources,
} from "./pages.js";
import type { WebHandoffForm } from "./types.js";
import { errorMessage } from "../../shared/error-message.js";

/** How long a launch address works, printed or handed to a browser. */
const LAUNCH_TICKET_MS = 120_000;
const MAX_TICKETS = 16;
const LAUNCH_PATH = "/launch";
/** How long a sign-in hand-off page may be redeemed after the core made it. */
const HANDOFF_PAGE_MS = 60_000;

export class HostPages {
  /** One-time launch tickets and when they stop working. */
  readonly tickets = new Map<string, number>();
  /** One-time sign-in hand-offs waiting for the tab that posts them. */
  private readonly handoffs = new Map<string, { form: WebHandoffForm; until: number }>();

  constructor(
    private readonly state: HostState,
    private readonly pages: PageSources,
    /** Runs once, after the application page was first sent, while the browser runs its scripts. */
    private pageSent: (() => void) | null = null,
  ) {
    // Built (or read from the cache) while the core starts, so the first page load does not wait; after
    // the start's first steps, which the window waits for.
    setImmediate(() => {
      for (const path of Object.keys(this.pages.scripts)) void this.bundle(path)?.catch(() => {});
    });
  }

  /** The bundle served at `path`, built or read once; null for a path that is not a script's. */
  private bundle(path: string): ReturnType<typeof bundleScript> | null {
    const entry = this.pages.scripts[path];
    if (entry === undefined) return null;
    const options: BundleOptions = {
      production: this.pages.production === true,
      split: this.pages.split?.includes(path) === true,
      ...(this.pages.cacheDir ? { cacheDir: this.pages.cacheDir } : {}),
      ...(this.pages.swaps ? { swaps: this.pages.swaps } : {}),
    };
    return bundleScript(entry, options);
  }

  /** A chunk of one of the split scripts; null when none has it. */
  private async chunk(name: string): Promise<string | null> {
    for (const path of this.pages.split ?? []) {
      const text = (await this.bundle(path))?.chunks[name];
      if (text !== undefined) return text;
    }
    return null;
  }

  /**
   * A launch address carrying a one-time ticket that the page trades for the run's secret,
   * so the secret itself is never printed nor put on a browser's command line. Every ticket lives
   * only briefly, printed or handed to a browser, since other local users may read command lines
   * and terminals are kept; a new start prints a fresh one.
   */
  launchUrl(ttlMs = LAUNCH_TICKET_MS): string {
    const now = Date.now();
    for (const [t, until] of this.tickets) if (until <= now) this.tickets.delete(t);
    // The oldest go first when many are asked for at once.
    while (this.tickets.size >= MAX_TICKETS) this.tickets.delete(this.tickets.keys().next().value!);
    const ticket = randomBytes(24).toString("base64url");
    this.tickets.set(ticket, now + ttlMs);
    return `${this.state.origin}${LAUNCH_PATH}#t=${ticket}`;
  }

  /** A one-time page that posts the sign-in form to the web app. */
  handoffPage(form: WebHandoffForm): string {
    const now = Date.now();
    for (const [t, h] of this.handoffs) if (h.until <= now) this.handoffs.delete(t);
    const ticket = randomBytes(24).toString("base64url");
    this.handoffs.set(ticket, { form: { ...form, origins: [...form.origins] }, until: now + HANDOFF_PAGE_MS });
    return `${this.state.origin}/web-session#t=${ticket}`;
  }

  onRequest(req: IncomingMessage, res: ServerResponse): void {
    const { port, origin } = this.state;
    const refused = checkRequest(req, port);
    const plain = (status: number, text: string, headers: Record<string, string> = {}) => {
      res.writeHead(status, {
        "content-type": "text/plain; charset=utf-8",
        "x-content-type-options": "nosniff",
        "cache-control": "no-store",
        ...headers,
      });
      res.end(text);
    };
    if (refused) return plain(refused, "Refused.");
    const path = (req.url ?? "/").split("?")[0]!;
    // The application lives on one origin only, so its secret and storage do too.
    if (req.headers.host !== `127.0.0.1:${port}` && req.method === "GET") {
      res.writeHead(307, { location: `${origin}${req.url ?? "/"}`, "cache-control": "no-store" });
      res.end();
      return;
    }
    const headers = pageHeaders(origin, [`ws://127.0.0.1:${port}`]);
    if (req.method === "POST" && path === "/launch/redeem") return void this.redeem(req, res);
    if (req.method === "GET" && path === "/web-session") return this.webSessionPage(res, headers);
    if (req.method === "POST" && path === "/web-session/redeem") return void this.redeemHandoff(req, res);
    if (req.method === "POST" && path === "/_instance") return void this.instance(req, res);
    if (req.method !== "GET" && req.method !== "HEAD") return plain(405, "Method not allowed.");
    // Only the address the bridge trusts is the application page; its old name leads there.
    if (path === "/index.html") {
      res.writeHead(308, { location: "/", "cache-control": "no-store" });
      res.end();
      return;
    }
    // The launch address is the application page too: its bridge trades the ticket before connecting
    // and moves the tab to the page's own address, so the page loads once.
    if (path === APP_PAGE_PATH || (path === LAUNCH_PATH && req.method === "GET")) return void this.appPage(res, headers, plain);
    if (path === "/favicon.ico") {
      res.writeHead(204, { "cache-control": "no-store" });
      res.end();
      return;
    }
    this.serveAsset(path, res, plain);
  }

  /** The application page, with the bridge first and the parts its script imports fetched beside it. */
  private async appPage(
    res: ServerResponse,
    headers: Record<string, string>,
    plain: (status: number, text: string) => void,
  ): Promise<void> {
    let html: string;
    try {
      html = readPage(this.pages.html);
    } catch (err) {
      return plain(500, `The application page could not be read: ${errorMessage(err)}`);
    }
    // The bridge script runs before any of the page's own scripts.
    const tags = [`<script src="/bridge.js"></script>`];
    // Without these the browser learns of the parts only once the script has arrived and been parsed.
    for (const split of this.pages.split ?? []) {
      const bundle = await this.bundle(split)?.catch(() => null);
      for (const name of bundle?.preload ?? []) tags.push(`<link rel="modulepreload" href="${CHUNK_PATH}${encodeURIComponent(name)}">`);
    }
    const tag = tags.join("\n");
    html = /<head[^>]*>/i.test(html) ? html.replace(/<head[^>]*>/i, (m) => `${m}\n${tag}`) : tag + html;
    res.writeHead(200, { ...headers, "content-type": "text/html; charset=utf-8" });
    res.end(html);
    const sent = this.pageSent;
    this.pageSent = null;
    if (sent) setImmediate(sent);
  }

  private webSessionPage(res: ServerResponse, headers: Record<string, string>): void {
    // The form may go only where a waiting hand-off goes.
    const now = Date.now();
    const targets = new Set<string>();
    for (const h of this.handoffs.values()) if (h.until > now) for (const o of h.form.origins) targets.add(o);
    const csp = `default-src 'none'; script-src 'self'; connect-src 'self'; base-uri 'none'; frame-ancestors 'none'; form-action ${targets.size ? [...targets].join(" ") : "'none'"}`;
    // No opener policy: the tab must stay the one its name finds once it reaches the web app.
    const { "cross-origin-opener-policy": _coop, ...rest } = headers;
    res.writeHead(200, { ...rest, "content-security-policy": csp, "content-type": "text/html; charset=utf-8" });
    res.end(WEB_SESSION_HTML);
  }

  /** A bundled script, the styles it imports, or a static file; else 404. */
  private serveAsset(path: string, res: ServerResponse, plain: (status: number, text: string) => void): void {
    const catalogue = catalogueJson(path);
    if (catalogue !== null) {
      res.writeHead(200, {
        "content-type": "application/json; charset=utf-8",
        "x-content-type-options": "nosniff",
        "cache-control": "no-store",
      });
      res.end(catalogue);
      return;
    }
    const script = this.bundle(path);
    // Styles imported by a script are served beside it, under the same name ending in ".css".
    const styled = path.endsWith(".css") && !this.pages.files[path] ? this.bundle(path.replace(/\.css$/, ".js")) : null;
    if (path.startsWith(CHUNK_PATH)) {
      this.chunk(path.slice(CHUNK_PATH.length)).then(
        (text) => {
          if (text === null) return plain(404, "Not found.");
          res.writeHead(200, {
            "content-type": "text/javascript; charset=utf-8",
            "x-content-type-options": "nosniff",
            "cache-control": "no-store",
          });
          res.end(text);
        },
        () => plain(404, "Not found."),
      );
      return;
    }
    if (script || styled) {
      (script ?? styled)!.then(
        (bundle) => {
          if (styled && bundle.css === null) return plain(404, "Not found.");
          res.writeHead(200, {
            "content-type": styled ? "text/css; charset=utf-8" : "text/javascript; charset=utf-8",
            "x-content-type-options": "nosniff",
            "cache-control": "no-store",
          });
          res.end(styled ? bundle.css : bundle.js);
        },
        (err) => {
          this.state.log(`[platform] ${path} could not be built: ${errorMessage(err)}`);
          plain(500, "The script could not be built.");
        },
      );
      return;
    }
    const file = this.pages.files[path];
    if (file) {
      try {
        const body = readFileSync(file);
        const type = file.endsWith(".css")
          ? "text/css; charset=utf-8"
          : file.endsWith(".svg")
            ? "image/svg+xml"
            : file.endsWith(".png")
              ? "image/png"
              : "application/octet-stream";
        res.writeHead(200, { "content-type": type, "x-content-type-options": "nosniff", "cache-control": "no-store" });
        res.end(body);
      } catch {
        plain(404, "Not found.");
      }
      return;
    }
    plain(404, "Not found.");
  }

  private readBody(req: IncomingMessage, max: number): Promise<unknown> {
    return new Promise((ok) => {
      let size = 0;
      const parts: Buffer[] = [];
      req.on("data", (d: Buffer) => {
        size += d.length;
        if (size > max) {
          req.destroy();
          ok(null);
        } else parts.push(d);
      });
      req.on("end", () => {
        try {
          ok(JSON.parse(Buffer.concat(parts).toString("utf8")));
        } catch {
          ok(null);
        }
      });
      req.on("error", () => ok(null));
    });
  }

  /** Trades a one-time ticket from the application's own origin for what it stands for, once. */
  private async redeemTicket(req: IncomingMessage, res: ServerResponse, take: (ticket: string) => unknown | string): Promise<void> {
    const answer = (status: number, body: unknown) => {
      res.writeHead(status, { "content-type": "application/json", "cache-control": "no-store", "x-content-type-options": "nosniff" });
      res.end(JSON.stringify(body));
    };
    if (req.headers.origin !== this.state.origin) return answer(403, { error: "Refused." });
    const body = (await this.readBody(req, 4096)) as { ticket?: unknown } | null;
    const got = take(body && typeof body.ticket === "string" ? body.ticket : "");
    if (typeof got === "string") return answer(403, { error: got });
    answer(200, got);
  }

  private redeem(req: IncomingMessage, res: ServerResponse): Promise<void> {
    return this.redeemTicket(req, res, (ticket) => {
      const until = ticket ? this.tickets.get(ticket) : undefined;
      if (until === undefined || until <= Date.now()) return "This launch link has expired.";
      this.tickets.delete(ticket);
      return { secret: this.state.secret };
    });
  }

  private redeemHandoff(req: IncomingMessage, res: ServerResponse): Promise<void> {
    return this.redeemTicket(req, res, (ticket) => {
      const waiting = ticket ? this.handoffs.get(ticket) : undefined;
      if (ticket) this.handoffs.delete(ticket);
      if (!waiting || waiting.until <= Date.now()) return "This sign-in link has expired.";
      return { action: waiting.form.action, token: waiting.form.token };
    });
  }

  private async instance(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const { lock } = this.state;
    // Only another start of this application can know the lock's token; browsers never get here.
    if (!lock || req.headers.origin !== undefined || !sameSecret(req.headers["x-tindrel-instance"], lock.token)) {
      res.writeHead(403).end();
      return;
    }
    const body = (await this.readBody(req, 64 * 1024)) as { argv?: unknown } | null;
    const argv = Array.isArray(body?.argv) ? body!.argv.filter((a): a is string => typeof a === "string") : [];
    // The second start prints the address in its own terminal; this one prints nothing more.
    const url = this.launchUrl();
    res.writeHead(200, { "content-type": "application/json", "cache-control": "no-store" }).end(JSON.stringify({ url }));
    this.state.quietOpen = true;
    try {
      this.state.appEvents.emit("second-instance", argv);
    } finally {
      this.state.quietOpen = false;
    }
  }
}
