/*
 * Runs the browser host for real, over HTTP and WebSocket on a local port, with a UiBridge on top,
 * and checks what a browser tab can and cannot do. A tab's way in is the same throughout: a launch
 * address carries a ticket, redeeming it gives a secret, and a hello with that secret makes the
 * socket trusted. Before each test a new host, main window and bridge are made, and afterwards the
 * sockets are closed before the host. Tests that need other host options start a host of their own
 * or replace the shared one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ApiError } from "../../../cli/src/api-error.js";
import { translate } from "../../shared/i18n/translate.js";
import { API_GROUPS, API_METHODS, EVENT_CHANNEL, type ApiGroup } from "../../shared/ipc.js";
import { BridgeClient, post, redeem } from "../../../test/e2e/bridge-client.js";
import { GitError } from "../workspace/git/git.js";
import type { ApiHandlers } from "../../shared/bridge-api.js";
import { UiBridge } from "../ipc.js";
import { createBrowserHost, type BrowserHost } from "./browser-host.js";
import type { AppWindow } from "./types.js";

const ROOT = join(import.meta.dirname, "..", "..", "..");

/** Every operation answers its own name; `overrides` replace some, or add members to a group. */
function fullTable(overrides: Partial<Record<ApiGroup, Record<string, unknown>>> = {}): ApiHandlers {
  // Built anew on each call, so a test may delete or replace handlers in its table without
  // touching another test's.
  const table: Record<string, Record<string, unknown>> = {};
  for (const g of API_GROUPS) {
    const ops: Record<string, () => unknown> = {};
    for (const op of API_METHODS[g]) ops[op] = () => `${g}.${op}`;
    // The overrides are spread last so that they win over the default answers. Names that are no
    // operation, such as marker in a later test, are simply added to the group.
    table[g] = { ...ops, ...(overrides[g] ?? {}) };
  }
  return table as unknown as ApiHandlers;
}

const MAIN_WINDOW = {
  role: "main",
  bounds: { x: 0, y: 0, width: 1280, height: 820 },
  minWidth: 760,
  minHeight: 520,
  show: false,
  title: "Tindrel",
  backgroundColor: "#000",
  titleBar: "frameless",
  devTools: false,
} as const;

let host: BrowserHost;
let win: AppWindow;
let bridge: UiBridge;
let logs: string[];
let locale: string;
const clients: BridgeClient[] = [];

/**
 * Goes the whole way from a fresh launch address to a welcomed socket; each call needs its own
 * address because a ticket works once. The socket is put into clients before the hello, so it gets
 * closed even when the welcome fails. It reads the shared host, and so follows a test that has
 * replaced it.
 */
async function trustedClient(route = "/"): Promise<BridgeClient> {
  const secret = await redeem(host.launchUrl());
  const c = await BridgeClient.open(host.origin);
  clients.push(c);
  c.hello({ secret, route, url: `${host.origin}/#${route}` });
  expect(await c.welcomed()).toBe(true);
  return c;
}

beforeEach(async () => {
  logs = [];
  locale = "en";
  // The frame limit is set to 65536 bytes so that the oversized-frame test can pass it with a
  // small message.
  host = await createBrowserHost({ appRoot: ROOT, signals: false, exit: () => {}, log: (l) => logs.push(l), maxFrameBytes: 64 * 1024 });
  win = host.windows.create({ ...MAIN_WINDOW });
  bridge = new UiBridge(host.bridge, host.windows);
  // Trust belongs to the window's page, not just to the secret: a socket with the right secret
  // whose window was never trusted here receives no events.
  bridge.trustWebContents(win.page);
  // The locale is handed over as a function, so a test can change the variable later and the next
  // error is translated accordingly.
  bridge.setErrorLocale(() => locale);
});

afterEach(async () => {
  // splice(0) empties the shared list while handing over its sockets, so the next test starts with
  // none.
  for (const c of clients.splice(0)) c.close();
  await host.close();
});

describe("sender check", () => {
  it("refuses a socket with a wrong Origin or Host", async () => {
    await expect(BridgeClient.open(host.origin, { origin: "http://127.0.0.1:1" })).rejects.toThrow(/refused 403/);
    // The port is right and only the host name differs, yet it is refused: the origin has to match
    // as written, not merely lead to the same machine. The next case begins with the full right
    // origin, which a check by prefix would let through.
    await expect(BridgeClient.open(host.origin, { origin: `http://localhost:${host.port}` })).rejects.toThrow(/refused 403/);
    await expect(BridgeClient.open(host.origin, { origin: `${host.origin}.evil.test` })).rejects.toThrow(/refused 403/);
    await expect(BridgeClient.open(host.origin, { host: `evil.test:${host.port}` })).rejects.toThrow(/refused 421/);
  });

  it("answers every call with the untrusted text until a right secret was presented", async () => {
    bridge.registerApi(fullTable());
    const none = await BridgeClient.open(host.origin);
    clients.push(none);
    const wrong = await BridgeClient.open(host.origin);
    clients.push(wrong);
    wrong.hello({ secret: "A".repeat(43), url: `${host.origin}/` });
    expect(await wrong.welcomed()).toBe(false);
    for (const c of [none, wrong]) {
      expect(await c.call("app:info")).toEqual({
        ok: false,
        error: "Error invoking remote method 'app:info': Error: Untrusted IPC sender.",
      });
    }
    // Emitted while only the two untrusted sockets are open. The trusted client's round trips that
    // follow leave time for a wrongly sent push to arrive before both lists are checked.
    bridge.emit("task:updated", { id: "x" });
    const good = await trustedClient();
    expect((await good.call("app:info")).value).toBe("app.info");
    expect(none.pushes).toEqual([]);
    expect(wrong.pushes).toEqual([]);
  });

  it("refuses a frame that is not the main frame or not the application page", async () => {
    bridge.registerApi(fullTable());
    const secret = await redeem(host.launchUrl());
    const child = await BridgeClient.open(host.origin);
    const elsewhere = await BridgeClient.open(host.origin);
    clients.push(child, elsewhere);
    // Both sockets present a right secret, so a refusal can only come from the other fields: here
    // the frame is not the main one, and below the URL is the launch page instead of the
    // application page.
    child.hello({ secret, mainFrame: false, url: `${host.origin}/` });
    elsewhere.hello({ secret, url: `${host.origin}/launch` });
    await child.welcomed();
    await elsewhere.welcomed();
    for (const c of [child, elsewhere]) expect((await c.call("app:info")).error).toMatch(/Untrusted IPC sender\.$/);
  });

  it("a launch ticket works once, and only from the application's origin", async () => {
    const url = host.launchUrl();
    // The ticket travels in the address's hash, after its first three characters.
    const ticket = new URL(url).hash.slice(3);
    // The refused attempt must not use up the ticket, since the redeem that follows with the same
    // address has to succeed.
    expect((await post(`${host.origin}/launch/redeem`, { ticket }, { origin: "http://127.0.0.1:9" })).status).toBe(403);
    await redeem(url);
    await expect(redeem(url)).rejects.toThrow(/403/);
    await expect(redeem(host.launchUrl(0))).rejects.toThrow(/403/);
  });

  it("closes sockets that show no secret in time, or a wrong one, and keeps the trusted", async () => {
    // The shared host is replaced, not added to, so trustedClient uses the new one and afterEach
    // closes it. No window is created on it, and the trusted client is still welcomed: the welcome
    // does not depend on an open window.
    await host.close();
    // long enough for the trusted client's hello to come in time on a loaded machine
    host = await createBrowserHost({ appRoot: ROOT, signals: false, exit: () => {}, log: (l) => logs.push(l), helloTimeoutMs: 1000 });
    const idle = await BridgeClient.open(host.origin);
    const wrong = await BridgeClient.open(host.origin);
    clients.push(idle, wrong);
    wrong.hello({ secret: "A".repeat(43), url: `${host.origin}/` });
    expect(await wrong.welcomed()).toBe(false);
    const good = await trustedClient();
    let goodClosed = false;
    // Recorded by a flag rather than awaited, because this promise is not meant to settle while
    // the test runs.
    void good.closed.then(() => (goodClosed = true));
    expect((await idle.closed).code).toBe(4401);
    expect((await wrong.closed).code).toBe(4401);
    // a socket opened after the trusted one is closed after the trusted one's time ran out too
    const later = await BridgeClient.open(host.origin);
    clients.push(later);
    expect((await later.closed).code).toBe(4401);
    expect(goodClosed).toBe(false);
  });

  it("never lets more than a few untrusted sockets wait at once", async () => {
    const many = await Promise.all(Array.from({ length: 24 }, () => BridgeClient.open(host.origin)));
    clients.push(...many);
    // Of 24 waiting sockets the eight oldest are closed with 4408, which leaves 16. Promise.all
    // keeps the order of creation, so slice(0, 8) picks the ones opened first.
    const codes = await Promise.all(many.slice(0, 8).map((c) => c.closed));
    expect(codes.map((c) => c.code)).toEqual(Array(8).fill(4408));
  });

  it("serves the application page only at the address the bridge trusts", async () => {
    // Without manual redirects fetch would follow the 308 and report the status of the final page.
    // The redirect matters because a tab that stayed on /index.html would not count as the
    // application page.
    const res = await fetch(`${host.origin}/index.html`, { redirect: "manual" });
    expect(res.status).toBe(308);
    expect(res.headers.get("location")).toBe("/");
    expect(host.bridge.isAppPageUrl(`${host.origin}/index.html`)).toBe(false);
    expect((await fetch(`${host.origin}/other`)).status).toBe(404);
  });

  it("launch addresses expire, printed or not, and do not pile up", async () => {
    // Reaches into the host's private map from ticket to expiry time, in milliseconds since the
    // epoch, as nothing else used here shows how many tickets are held.
    const tickets = (host as unknown as { tickets: Map<string, number> }).tickets;
    const first = host.launchUrl();
    for (let i = 0; i < 100; i++) host.launchUrl();
    expect(tickets.size).toBeLessThanOrEqual(16);
    expect([...tickets.values()].every((until) => until <= Date.now() + 120_000)).toBe(true);
    // The first address is far from its two minutes but was pushed out by the hundred made after
    // it, so it is refused, while a newly made one still works.
    await expect(redeem(first)).rejects.toThrow(/403/);
    await redeem(host.launchUrl());
  });

  it("hands a second start's arguments over only with the lock's token", async () => {
    const res = await post(`${host.origin}/_instance`, { argv: ["x"] }, { "x-tindrel-instance": "guess" });
    expect(res.status).toBe(403);
  });
});

describe("calls and errors", () => {
  it("opened with the main window, the tab connects while the start runs on, and its calls wait for the start's end", async () => {
    const lines: string[] = [];
    // A second host beside the shared one, because this test needs the time before the start is
    // announced. afterEach knows nothing of it, hence the finally.
    const early = await createBrowserHost({ appRoot: ROOT, signals: false, exit: () => {}, log: (l) => lines.push(l) });
    try {
      early.announceWithMainWindow(false);
      // Asking for the announcement prints no host line yet; the line with the launch address
      // comes once the main window is created.
      expect(lines.filter((l) => l.startsWith("TINDREL_HOST"))).toEqual([]);
      const main = early.windows.create({ ...MAIN_WINDOW });
      // the first view's show() during the start opens no second tab
      main.show();
      const opened = /^TINDREL_HOST_OPEN (\{.*\})$/.exec(lines.find((l) => l.startsWith("TINDREL_HOST_OPEN")) ?? "");
      expect(opened).not.toBeNull();
      const secret = await redeem(JSON.parse(opened![1]!).url);
      const c = await BridgeClient.open(early.origin);
      clients.push(c);
      c.hello({ secret, route: "/", url: `${early.origin}/#/` });
      expect(await c.welcomed()).toBe(true);
      let answered = false;
      // Sent before any handler exists on this host. The promise is kept and not awaited, since it
      // settles only after announce() further down.
      const info = c.call("app:info").finally(() => (answered = true));
      // the host has read the call once it answers a ping sent after it
      await new Promise<void>((ok) => {
        c.ws.once("pong", () => ok());
        c.ws.ping();
      });
      const late = new UiBridge(early.bridge, early.windows);
      late.trustWebContents(main.page);
      late.registerApi(fullTable());
      // A host that answered calls on arrival would by now have failed this one for lack of a
      // handler. Still false means that the call is being held.
      expect(answered).toBe(false);
      // Ends the start: the held call now runs against the handlers registered meanwhile. The tab
      // is already open, so the log says once that the host is running and does not ask anyone to
      // open an address.
      early.announce(false);
      expect(await info).toEqual({ ok: true, value: "app.info" });
      expect(lines.filter((l) => l.startsWith("[host] Tindrel is running"))).toHaveLength(1);
      expect(lines.filter((l) => l.startsWith("[host] Open Tindrel at"))).toEqual([]);
      expect(lines.some((l) => l.startsWith("TINDREL_HOST_READY"))).toBe(true);
    } finally {
      await early.close();
    }
  });

  it("registration stops at the first missing handler, naming it", () => {
    const table = fullTable();
    delete (table.tasks as Record<string, unknown>).send;
    expect(() => bridge.registerApi(table)).toThrow("IPC handler missing: tasks.send");
    // A group that is missing altogether is reported through one of its operations, mcp.list, in
    // the same form as a single missing handler.
    expect(() => bridge.registerApi({ ...fullTable(), mcp: undefined } as unknown as ApiHandlers)).toThrow("IPC handler missing: mcp.list");
  });

  it("passes the checked arguments in order with the group as receiver and knows the caller across awaits", async () => {
    bridge.registerApi(
      fullTable({
        files: {
          marker: "group",
          async read(this: { marker: string }, ...args: unknown[]) {
            // The pause makes the handler go on after an await, where the sender must still be
            // this call's. Outside a call currentSender() is null, as the last line of the test
            // checks.
            await new Promise((r) => setTimeout(r, 5));
            return { receiver: this.marker, args, sender: bridge.currentSender()?.id };
          },
        },
      }),
    );
    const c = await trustedClient();
    // an argument past the operation's own is dropped
    expect((await c.call("files:read", "p1", "src/a.ts", "extra")).value).toEqual({
      receiver: "group",
      args: ["p1", "src/a.ts"],
      sender: win.page.id,
    });
    expect(bridge.currentSender()).toBeNull();
  });

  it("translates known service errors in the current language and passes others unchanged", async () => {
    bridge.registerApi(
      fullTable({
        account: {
          summary: () => {
            throw new ApiError("402 Payment Required", 402);
          },
          feedback: () => {
            throw new GitError("fatal: not a git repository", 128, "fatal: not a git repository");
          },
          plans: () => {
            throw new ApiError("weird", 418);
          },
        },
      }),
    );
    const c = await trustedClient();
    // Changed after the bridge was set up, which shows that the language is looked up when an
    // error is answered. Status 402 has a translated text; the git error and the unknown status
    // 418 keep their own message behind the same prefix.
    locale = "de";
    const prefix = (ch: string) => `Error invoking remote method '${ch}': Error: `;
    expect((await c.call("account:summary")).error).toBe(prefix("account:summary") + translate("de", "apiError.out_of_credits"));
    expect((await c.call("account:feedback")).error).toBe(prefix("account:feedback") + "fatal: not a git repository");
    expect((await c.call("account:plans")).error).toBe(prefix("account:plans") + "weird");
  });

  it("a malformed frame or unknown channel fails only that call", async () => {
    bridge.registerApi(fullTable());
    const c = await trustedClient();
    // This frame cannot be parsed, so there is no call id to answer and it is only logged. The
    // next one has an id but args that are not an array, so its caller gets an error result.
    c.send("{not json");
    c.send({ t: "call", id: 99, channel: "app:info", args: "nope" });
    expect((await c.call("nope:nothing")).error).toBe(
      "Error invoking remote method 'nope:nothing': Error: No handler registered for 'nope:nothing'",
    );
    expect((await c.call("app:info")).value).toBe("app.info");
    // Looked up only after two later calls were answered, so that the result for id 99 has come in
    // by then.
    expect(c.received("result").find((r) => r.id === 99).error).toMatch(/Malformed bridge call\.$/);
    expect(logs).toContain("[platform] malformed bridge frame ignored");
  });

  it("an oversized frame closes that socket with a log line and the host serves on", async () => {
    bridge.registerApi(fullTable());
    const big = await trustedClient();
    // The argument alone is 71680 characters, above the limit of 65536 bytes. Code 1009 is the
    // WebSocket standard's code for a message too big to process.
    big.send({ t: "call", id: 1, channel: "app:info", args: ["x".repeat(70 * 1024)] });
    expect((await big.closed).code).toBe(1009);
    expect(logs.some((l) => /bridge socket closed: a frame was larger than 65536 bytes/.test(l))).toBe(true);
    const next = await trustedClient();
    expect((await next.call("app:info")).ok).toBe(true);
  });
});

describe("events", () => {
  it("reach every tab of a trusted window in emit order, and no untrusted window", async () => {
    const other = host.windows.create({
      role: "indicator",
      bounds: { x: 0, y: 0, width: 10, height: 10 },
      minWidth: 1,
      minHeight: 1,
      show: false,
      title: "",
      backgroundColor: "#000",
      titleBar: "frameless",
      devTools: false,
    });
    const a = await trustedClient();
    const b = await trustedClient();
    // This socket is welcomed, as its secret is right, but its route leads to the indicator
    // window, whose page the bridge was never told to trust. It must therefore get none of the 50
    // events.
    const ind = await trustedClient("/indicator");
    for (let i = 0; i < 50; i++) bridge.emit("task:message", { i });
    // emit() does not wait for the sockets, so the test waits until both tabs have all 50 and only
    // then compares their order.
    await vi.waitFor(() => expect([a.pushes.length, b.pushes.length]).toEqual([50, 50]));
    for (const c of [a, b]) expect(c.pushes.map(([, p]) => (p as { i: number }).i)).toEqual([...Array(50).keys()]);
    expect(ind.pushes).toEqual([]);
    expect(other.isDestroyed()).toBe(false);
    void EVENT_CHANNEL;
  });

  it("stops sending to a window once it is destroyed", async () => {
    const a = await trustedClient();
    // The event is emitted after the window is gone: emit() must not throw, the tab's socket
    // closes with 4001, and no push reaches it.
    win.destroy();
    bridge.emit("task:updated", {});
    expect((await a.closed).code).toBe(4001);
    expect(a.pushes).toEqual([]);
  });
});

describe("pages", () => {
  it("serves the application page with its security headers and the bridge script first", async () => {
    const res = await fetch(`${host.origin}/`);
    const csp = res.headers.get("content-security-policy") ?? "";
    for (const part of ["script-src 'self'", "object-src 'none'", "base-uri 'none'", "form-action 'none'"]) expect(csp).toContain(part);
    // The pattern stops at the next semicolon, so it looks at the script-src directive alone and
    // an unsafe-inline in another directive would not fail it.
    expect(csp).not.toMatch(/script-src[^;]*unsafe-inline/);
    expect(res.headers.get("x-frame-options")).toBeTruthy();
    expect(res.headers.get("referrer-policy")).toBe("no-referrer");
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
    const html = await res.text();
    // Needed for the comparison below: a missing script has index -1, which would also count as
    // coming before /app.js.
    expect(html.indexOf("/bridge.js")).toBeGreaterThan(-1);
    expect(html.indexOf("/bridge.js")).toBeLessThan(html.indexOf("/app.js"));
  });
});

describe("bundled scripts", () => {
  it("serves a script's bundle and the styles it imports beside it", async () => {
    const dir = mkdtempSync(join(tmpdir(), "pages-"));
    writeFileSync(join(dir, "main.ts"), 'import "./look.css";\nconst n: number = 41;\nconsole.log("answer", n + 1);\n');
    writeFileSync(join(dir, "look.css"), "body { color: rebeccapurple; }\n");
    writeFileSync(join(dir, "index.html"), "<!doctype html><html><head></head><body></body></html>");
    const own = await createBrowserHost({
      appRoot: dir,
      signals: false,
      exit: () => {},
      log: () => {},
      pages: { html: join(dir, "index.html"), scripts: { "/app.js": join(dir, "main.ts") }, files: {} },
    });
    try {
      const js = await fetch(`${own.origin}/app.js`);
      expect(js.headers.get("content-type")).toMatch(/javascript/);
      // The expression appears as it was written, so the bundle keeps the source's variable names.
      expect(await js.text()).toContain("n + 1");
      // The stylesheet has no entry in scripts or files. It is served under its script's name,
      // /app.js giving /app.css, and another name is not found.
      const css = await fetch(`${own.origin}/app.css`);
      expect(css.headers.get("content-type")).toMatch(/text\/css/);
      expect(await css.text()).toContain("rebeccapurple");
      expect((await fetch(`${own.origin}/other.css`)).status).toBe(404);
    } finally {
      await own.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("serves a split script's parts under the names its entry imports them by, its styles whole, and names the parts it imports at once in the page", async () => {
    const dir = mkdtempSync(join(tmpdir(), "pages-"));
    writeFileSync(
      join(dir, "main.ts"),
      'import "./look.css";\nimport { shared } from "./shared.js";\nshared();\nvoid import("./later.js").then((m) => m.later());\n',
    );
    writeFileSync(
      join(dir, "later.ts"),
      'import "./later.css";\nimport { shared } from "./shared.js";\nexport const later = () => shared(console.log("loaded later"));\n',
    );
    // Imported by both the entry and the part loaded later, so it ends up in a part of its own.
    // That is the one part the entry needs at once, and the one the page should preload.
    writeFileSync(join(dir, "shared.ts"), 'export const shared = (..._: unknown[]) => console.log("used by both");\n');
    writeFileSync(join(dir, "look.css"), "body { color: rebeccapurple; }\n");
    writeFileSync(join(dir, "later.css"), "pre { color: peru; }\n");
    writeFileSync(join(dir, "index.html"), "<!doctype html><html><head></head><body></body></html>");
    const own = await createBrowserHost({
      appRoot: dir,
      signals: false,
      exit: () => {},
      log: () => {},
      pages: { html: join(dir, "index.html"), scripts: { "/app.js": join(dir, "main.ts") }, split: ["/app.js"], files: {} },
    });
    try {
      const entry = await (await fetch(`${own.origin}/app.js`)).text();
      expect(entry).not.toContain("loaded later");
      // Finds the dynamic import in the built entry. The group leaves out the leading dot, so
      // "./chunks/x.js" gives "/chunks/x.js", which can be appended to the origin.
      const name = /import\("\.(\/chunks\/[^"]+)"\)/.exec(entry)?.[1];
      const chunk = await fetch(`${own.origin}${name}`);
      expect(chunk.headers.get("content-type")).toMatch(/javascript/);
      expect(await chunk.text()).toContain("loaded later");
      const css = await (await fetch(`${own.origin}/app.css`)).text();
      // The later part's styles are already in the entry's stylesheet, so loading that part needs
      // no second one.
      expect(css).toContain("rebeccapurple");
      expect(css).toContain("peru");
      for (const missing of ["/chunks/none.js", "/chunks/"]) expect((await fetch(`${own.origin}${missing}`)).status).toBe(404);
      // the part the entry imports at once is fetched beside it, the one it loads later is not
      const page = await (await fetch(`${own.origin}/`)).text();
      const preloaded = [...page.matchAll(/<link rel="modulepreload" href="([^"]+)">/g)].map((m) => m[1]!);
      expect(preloaded).toHaveLength(1);
      expect(preloaded[0]).not.toBe(name);
      expect(entry).toContain(`".${preloaded[0]}"`);
      expect(await (await fetch(`${own.origin}${preloaded[0]}`)).text()).toContain("used by both");
    } finally {
      await own.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("folder picker", () => {
  it("answers the real folder chosen, nothing on cancel, and nothing when the tab goes away", async () => {
    const dir = mkdtempSync(join(tmpdir(), "picker-"));
    try {
      const c = await trustedClient();
      // Polls the dialog messages this tab has received until one with the wanted op turns up, and
      // marks it as seen. Without the mark, the second wait for "open" would return the first
      // dialog's message and its old id.
      const waitDialog = async (op: string) => {
        for (;;) {
          const m = c.received("dialog").find((d) => d.op === op && !d.seen);
          if (m) {
            m.seen = true;
            return m;
          }
          await new Promise((r) => setTimeout(r, 5));
        }
      };
      // Not awaited yet: the promise settles only once the tab answers, which the lines below do.
      const first = host.dialogs.pickFolder(win);
      const open = await waitDialog("open");
      c.send({ t: "dialog", id: open.id, op: "mkdir", path: dir, name: "made" });
      const listed = await waitDialog("entries");
      expect(listed.path).toBe(join(dir, "made"));
      // The detour through ".." is resolved before the answer, so the caller gets the plain path
      // of the folder made.
      c.send({ t: "dialog", id: open.id, op: "choose", path: `${dir}/made/../made` });
      expect(await first).toBe(join(dir, "made"));

      const second = host.dialogs.pickFolder(win);
      const open2 = await waitDialog("open");
      c.send({ t: "dialog", id: open2.id, op: "choose", path: join(dir, "missing") });
      // A folder that cannot be opened does not end the dialog. The same id stays valid, and the
      // cancel that follows settles the promise with null.
      expect((await waitDialog("error")).error).toMatch(/cannot be opened/);
      c.send({ t: "dialog", id: open2.id, op: "cancel" });
      expect(await second).toBeNull();

      // Only the last part of the suggested name is used: "../log.zip" becomes log.zip in the
      // title and in the result, so the file lands inside the chosen folder and not above it.
      const saving = host.dialogs.saveFile(win, { defaultName: "../log.zip" });
      const open3 = await waitDialog("open");
      expect(open3.title).toBe("Choose where to save log.zip");
      c.send({ t: "dialog", id: open3.id, op: "choose", path: dir });
      expect(await saving).toBe(join(realpathSync(dir), "log.zip"));

      const third = host.dialogs.pickFolder(win);
      await waitDialog("open");
      // The test's only tab goes away with the dialog open. The caller must get null as for a
      // cancel, or it would wait forever.
      c.close();
      expect(await third).toBeNull();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
