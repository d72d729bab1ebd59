// The shell's own operations through the real host: web app paths, licence notices, links,
// updates and quick ask, with every outside opening written to the end-to-end log.
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FFMPEG_SOURCE_URL, GPL3_URL } from "../../src/main/licences.js";
import { NOT_A_WEB_PATH } from "../../src/main/start.js";
import { completion, httpError, startFakeService, type FakeService } from "../fake-service/index.js";
import { BridgeClient, redeem } from "./bridge-client.js";
import { startHost, type HostProcess } from "./harness.js";

/**
 * One host, service and client serve all the tests, so sign-in state, queued addresses and log
 * lines carry over from one test to the next. Tests that sign in also sign out at their end.
 */
let host: HostProcess;
let service: FakeService;
let c: BridgeClient;
let dir: string;
let log: string;

/**
 * Builds the whole failed reply, so both channel and text must match. For "shell:webNav" the error
 * starts with "Error invoking remote method 'shell:webNav': Error: " and ends with the message.
 */
const fails = (channel: string, message: string) => ({ ok: false, error: `Error invoking remote method '${channel}': Error: ${message}` });
/**
 * No file yet means that nothing was opened, which reads as an empty list. The filter drops the
 * empty piece after the last line break.
 */
const logged = () => (existsSync(log) ? readFileSync(log, "utf8").split("\n").filter(Boolean) : []);

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "tindrel-shell-ops-"));
  log = join(dir, "external.log");
  service = await startFakeService();
  host = await startHost({ env: { TINDREL_API_BASE_URL: service.baseUrl, TINDREL_WEB_URL: service.url, TINDREL_E2E_EXTERNAL_LOG: log } });
  const secret = await redeem(host.url);
  c = await BridgeClient.open(host.origin);
  c.hello({ secret, url: `${host.origin}/` });
  await c.welcomed();
});

// The optional calls cover a setup that failed halfway, when some of these were never assigned.
// The folder is removed after the host that logs into it has stopped.
afterAll(async () => {
  c?.close();
  await host?.stop();
  await service?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("shell operations", () => {
  it("opens web app paths in the chat view's tab and refuses others", async () => {
    expect((await c.call("auth:pasteKey", "tdl_e2e_0123456789abcdef")).ok).toBe(true);
    expect(await c.call("shell:openWeb", "/app/library/item-1")).toEqual({ ok: true, value: null });
    // The push names only the view. The address itself is held back until the page asks for the
    // view's tab below.
    expect(c.pushes.filter(([e]) => e === "shell:navigate").at(-1)).toEqual(["shell:navigate", { view: "chat" }]);
    // The cases are a path that a browser would read as another host, one without a leading slash,
    // one with a backslash and a value that is not a string.
    for (const bad of ["//evil.test/x", "app", "/a\\b", 7]) {
      expect(await c.call("shell:openWeb", bad)).toEqual(fails("shell:openWeb", NOT_A_WEB_PATH));
    }
    expect(await c.call("shell:webNav", "sideways")).toEqual(fails("shell:webNav", "Unknown navigation action."));
    expect((await c.call("shell:webNav", "reload")).ok).toBe(true);
    // The page sends the view's tab there; the system's browser is not involved.
    expect(await c.call("shell:webTab", "chat", false)).toEqual({
      ok: true,
      value: { name: "tindrel-chat", url: `${service.url}/app/library/item-1` },
    });
    // The address is handed out once: the first request took it, so the same request now gets
    // null. An extra webTab call before the first check would break that check.
    expect(await c.call("shell:webTab", "chat", false)).toEqual({ ok: true, value: { name: "tindrel-chat", url: null } });
    expect(await c.call("shell:webTab", "code", false)).toEqual(fails("shell:webTab", "Unknown view."));
    expect(logged()).toEqual([]);
    expect((await c.call("auth:signOut")).ok).toBe(true);
    // The host has no web engine to embed pages in, and says so once.
    expect(
      host
        .output()
        .split("\n")
        .filter((l) => l.startsWith("[platform] no embedded web engine")),
    ).toHaveLength(1);
    // Nor system-wide shortcuts: the page matches them, and the log says so once.
    expect(
      host
        .output()
        .split("\n")
        .filter((l) => l.startsWith("[platform] system-wide shortcuts are not available")),
    ).toHaveLength(1);
  });

  it("opens links only of http(s), and licence notices by kind", async () => {
    expect(await c.call("app:openExternal", "mailto:help@tindrel.com")).toEqual(
      fails("app:openExternal", "Only http(s) links can be opened."),
    );
    // The scheme is allowed here, but the address carries a user name and password, so it is
    // refused with a different message from the one for mailto.
    expect(await c.call("app:openExternal", "https://user:pw@example.com/")).toEqual(
      fails("app:openExternal", "The link could not be opened."),
    );
    expect(await c.call("app:openExternal", "https://example.com/docs")).toEqual({ ok: true, value: null });
    expect(await c.call("app:openLicense", "")).toEqual(fails("app:openLicense", "Unknown license."));
    expect(await c.call("app:openLicense", "ffmpeg")).toEqual({ ok: true, value: true });
    expect(await c.call("app:openLicense", "ffmpeg-source")).toEqual({ ok: true, value: true });
    const lines = logged();
    expect(lines).toContain("https://example.com/docs");
    // Both notices were opened last and in this order, so they are the final two lines of the log.
    expect(lines.slice(-2)).toEqual([GPL3_URL, FFMPEG_SOURCE_URL]);
    expect(lines.some((l) => l.includes("user:pw"))).toBe(false);
    // The refusal is reported with the address but without its user name and password, which the
    // next check confirms for the whole output.
    expect(host.output()).toContain("[external] blocked: https://example.com/");
    expect(host.output()).not.toContain("user:pw");
  });

  it("answers the updater's state of a build that is not installed", async () => {
    // Asking for the state and asking for a check give this same value. Installing is the one that
    // fails, as nothing was downloaded.
    const disabled = { state: "disabled", reason: "Updates are only checked in installed builds." };
    expect(await c.call("updates:status")).toEqual({ ok: true, value: disabled });
    expect(await c.call("updates:check")).toEqual({ ok: true, value: disabled });
    expect(await c.call("updates:install")).toEqual(fails("updates:install", "No update has been downloaded yet."));
  });

  it("asks a quick question of the service and opens it in the app", async () => {
    // The client is signed out at this point, yet the complaint is about the blank question, so
    // the text is checked before the sign-in.
    expect(await c.call("quickAsk:ask", " ")).toEqual(fails("quickAsk:ask", "Type a question first."));
    expect(await c.call("quickAsk:ask", "hi")).toEqual(fails("quickAsk:ask", "You're signed out. Sign in under Settings → Account."));
    expect((await c.call("auth:pasteKey", "tdl_e2e_0123456789abcdef")).ok).toBe(true);
    // The reply must be queued before the question is asked. Its text, model and credits come back
    // unchanged in the value.
    service.script("POST", "chat/completions", completion({ text: "Paris.", model: "m-quick", credits: 0.5 }));
    expect(await c.call("quickAsk:ask", "Capital of France?")).toEqual({
      ok: true,
      value: { text: "Paris.", model: "m-quick", credits: 0.5 },
    });
    // The service's own message, "no", does not reach the caller; the reply carries the
    // application's sentence about credits instead.
    service.script("POST", "chat/completions", httpError(402, { message: "no", code: "insufficient_credits" }));
    expect(await c.call("quickAsk:ask", "again")).toEqual(
      fails("quickAsk:ask", "This workspace is out of credits. Top up on tindrel.com to continue."),
    );
    // The outer spaces are trimmed and the rest is encoded for the address: "  a b&c  " becomes "a
    // b&c" and then a%20b%26c. Encoding the ampersand keeps it from starting a second query
    // parameter.
    expect(await c.call("quickAsk:openInApp", "  a b&c  ")).toEqual({ ok: true, value: null });
    expect(await c.call("quickAsk:hide")).toEqual({ ok: true, value: null });
    // Hiding quick ask in between does not drop the waiting address, which is collected here
    // through the chat view's tab.
    expect((await c.call("shell:webTab", "chat", false)).value).toEqual({ name: "tindrel-chat", url: `${service.url}/app?q=a%20b%26c` });
    expect((await c.call("auth:signOut")).ok).toBe(true);
  });
});
