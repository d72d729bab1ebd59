/*
 * Runs the host process with a real browser page against a local fake service, and checks both
 * what the page shows and what its bridge answers. One host, one browser, one page and one service
 * are started before the first test and shared by the tests, which run in order and leave state
 * behind: sign-in, language, opened projects. A test that changes such state puts it back where a
 * later one depends on it. Most checks go through `call`, which runs a bridge method inside the
 * page and brings its outcome back as plain data; events are gathered by listeners placed in the
 * page.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { translate } from "../../src/shared/i18n/translate.js";
import { API_METHODS } from "../../src/shared/ipc.js";
import { DEFAULT_MODELS, httpError, json, startFakeService, type FakeService } from "../fake-service/index.js";
import { startPageServer, type PageServer } from "../page-server.js";
import { BridgeClient } from "./bridge-client.js";
import { probeSandbox } from "../../cli/src/index.js";
import { FIXTURE_ENTRY, launchBrowser, startHost, type HostProcess } from "./harness.js";
import { typeFolderPath } from "./ui-helpers.js";

// Records notifications instead of showing them, so a test can see and click them.
const RECORD_NOTIFICATIONS = `
  window.__notes = [];
  class RecordedNotification {
    static permission = "granted";
    static requestPermission() { return Promise.resolve("granted"); }
    constructor(title, options) { this.title = title; this.body = options && options.body; window.__notes.push(this); }
    close() { if (this.onclose) this.onclose(); }
  }
  window.Notification = RecordedNotification;
`;

let host: HostProcess;
let browser: Browser;
let page: Page;
/**
 * Temporary folder that is opened as a project in one test and holds the folder chosen in the
 * picker test.
 */
let work: string;
let service: FakeService;

/**
 * The init script has to be registered before goto, because it runs ahead of the page's own
 * scripts and the app must find the recording Notification class already in place. The host's url
 * carries a one-time ticket, so this works once per host.
 */
async function openApp(h: HostProcess): Promise<Page> {
  const p = await browser.newPage();
  await p.addInitScript(RECORD_NOTIFICATIONS);
  await p.goto(h.url);
  await p.waitForSelector("[data-testid=code-view]");
  return p;
}

/**
 * Invokes `tindrel[group][op]` in the page. A rejection is turned into `{ ok: false, error }`
 * inside the page, so tests compare the bare message without the text Playwright adds to errors
 * thrown in evaluate. Arguments and results must be serializable to cross over.
 */
const call = (p: Page, group: string, op: string, ...args: unknown[]) =>
  p.evaluate(
    ([g, o, a]) =>
      ((window as any).tindrel[g as string][o as string](...(a as unknown[])) as Promise<unknown>).then(
        (value) => ({ ok: true, value }),
        (e: Error) => ({ ok: false, error: e.message }),
      ),
    [group, op, args] as const,
  );

beforeAll(async () => {
  // The temporary directory may itself be reached through a symlink. Resolving it here lets later
  // tests compare the paths the host reports with `work` literally.
  work = realpathSync(mkdtempSync(join(tmpdir(), "tindrel-e2e-work-")));
  // The service has to be listening first, since its addresses go into the host's environment.
  // Host and browser do not depend on each other and start side by side.
  service = await startFakeService();
  [host, browser] = await Promise.all([
    startHost({
      entry: FIXTURE_ENTRY,
      env: { E2E_FIXTURE: "errors", TINDREL_API_BASE_URL: service.baseUrl, TINDREL_WEB_URL: service.url },
    }),
    launchBrowser(),
  ]);
  page = await openApp(host);
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed halfway and left some of these variables
  // unset.
  await browser?.close();
  await host?.stop();
  await service?.close();
  rmSync(work, { recursive: true, force: true });
});

describe("the page and its bridge", () => {
  it("exposes a frozen bridge with every group of the table, and app.info answers its record", async () => {
    // Functions cannot be returned from evaluate, so the page reports only names, types and
    // frozenness.
    const shape = await page.evaluate(() => {
      const t = (window as any).tindrel;
      const groups: Record<string, string[]> = {};
      // Only object-valued members count as groups, which keeps the function `on` out of the
      // comparison with the table.
      for (const k of Object.keys(t)) if (typeof t[k] === "object") groups[k] = Object.keys(t[k]);
      return { groups, frozen: Object.isFrozen(t) && Object.isFrozen(t.tasks), on: typeof t.on, invoke: typeof t.invoke };
    });
    // The order of operations inside a group matters here, as they are arrays; the order of the
    // groups does not.
    expect(shape.groups).toEqual(Object.fromEntries(Object.entries(API_METHODS).map(([g, ops]) => [g, [...ops]])));
    expect(shape).toMatchObject({ frozen: true, on: "function", invoke: "undefined" });
    // The sandbox flag depends on the machine, so the expected value comes from running the same
    // probe in the test process; platform and arch are likewise read from this process.
    const info = await call(page, "app", "info");
    expect(info).toEqual({
      ok: true,
      value: {
        version: "0.6.19",
        platform: process.platform,
        arch: process.arch,
        isPackaged: false,
        devOverrides: true,
        webViewsInTabs: true,
        systemKeyring: false,
        tray: false,
        commandSandbox: (await probeSandbox()).bwrap !== null,
        frame: false,
      },
    });
    await expect.poll(() => page.getByRole("img", { name: "Tindrel" }).count()).toBe(1);
    await expect.poll(() => page.getByTestId("sign-in").count()).toBe(1);
  });

  it("shows the sign-in state through the bridge and follows its event", async () => {
    const pasted = (await call(page, "auth", "pasteKey", "tdl_e2e_0123456789abcdef")) as { ok: boolean; value: any };
    // There are two layers of ok: the one from `call` says that the method resolved, the one
    // inside the value is the method's own verdict on the key. The masked form keeps the prefix
    // and the last four characters.
    expect(pasted.value).toMatchObject({ ok: true, state: { signedIn: true, maskedKey: "tdl_…cdef", source: "paste" } });
    // Index 0 is the first model request the service received, so pasting the key must have been
    // what caused it, with the key as bearer token.
    expect(service.requestsTo("GET", "models")[0]!.headers.authorization).toBe("Bearer tdl_e2e_0123456789abcdef");
    await expect.poll(() => page.getByTestId("sign-in").count()).toBe(0);
    expect((await call(page, "auth", "signOut")).ok).toBe(true);
    await expect.poll(() => page.getByTestId("sign-in").count()).toBe(1);
  });

  it("a listener that throws does not stop the others", async () => {
    const got = await page.evaluate(async () => {
      const t = (window as any).tindrel;
      const seen: string[] = [];
      const offA = t.on("projects:changed", () => {
        throw new Error("boom");
      });
      // Registered after the throwing listener, so it is reached only if the error thrown before
      // it is contained.
      const offB = t.on("projects:changed", () => seen.push("b"));
      await t.projects.remove("nothing-here");
      // The list is returned as soon as this resolves, with no further wait, so the event has to
      // reach the page before the answer does. Exactly one "b" also means that removing an unknown
      // project announces nothing beyond the one change.
      await t.projects.openDefault();
      offA();
      // Unsubscribing a second time must be harmless.
      offA();
      offB();
      return seen;
    });
    expect(got).toEqual(["b"]);
    // The check throws inside the page, which makes evaluate itself reject.
    await expect(page.evaluate(() => (window as any).tindrel.on("x", 5))).rejects.toThrow(/listener must be a function/);
  });

  it("the launch address works once; a tab without the secret is told where to go", async () => {
    // After a successful launch the ticket is gone from the address and only the route is left.
    expect(new URL(page.url()).hash).toBe("#/");
    // A page made directly from the browser gets its own context, so it shares no storage with the
    // first page and cannot borrow the secret from there.
    const again = await browser.newPage();
    await again.goto(host.url);
    // The address it printed is the one that expired: a new start prints a fresh one.
    await expect
      .poll(() => again.textContent("body"))
      .toBe("This launch link has expired. Run npm start again: it prints a fresh address.");
    await again.goto(`${host.origin}/`);
    // textContent joins the toast's title and its message without a space, hence "startUntrusted".
    await expect.poll(() => again.getByTestId("toast").textContent()).toBe("Tindrel could not startUntrusted IPC sender.");
    await again.close();
  });

  it("a raw client with a wrong Origin gets no socket; without the secret every call is refused", async () => {
    // The refusal happens during the upgrade request, so open rejects with the HTTP status and no
    // client is ever created.
    await expect(BridgeClient.open(host.origin, { origin: "http://127.0.0.1:9" })).rejects.toThrow(/403/);
    const c = await BridgeClient.open(host.origin);
    // With the default Origin the socket does open. The wrong secret shows up only in the answers:
    // the call gets an error result instead of a closed connection.
    c.hello({ secret: "not-it", url: `${host.origin}/` });
    expect(await c.call("app:info")).toEqual({ ok: false, error: "Error invoking remote method 'app:info': Error: Untrusted IPC sender." });
    c.close();
  });

  it("a page of another local origin cannot reach the bridge or the secret", async () => {
    let server: PageServer | null = null;
    try {
      server = await startPageServer();
      const target = host.origin;
      // The page is served from another port, which makes it another origin. It tries the socket
      // first and the redeem request after the socket has closed. Because onclose keeps an "open"
      // set earlier, a socket that was accepted and then dropped is still told apart from one that
      // was refused.
      server.route("/evil", (_req, res) => {
        res.writeHead(200, { "content-type": "text/html" });
        res.end(`<script>
          window.result = new Promise((done) => {
            const out = {};
            const ws = new WebSocket("${target.replace("http", "ws")}/bridge");
            ws.onopen = () => { out.ws = "open"; };
            ws.onclose = () => {
              out.ws = out.ws || "refused";
              fetch("${target}/launch/redeem", { method: "POST", body: "{}" })
                .then((r) => { out.redeem = r.status; }, () => { out.redeem = "blocked"; })
                .then(() => done(out));
            };
          });
        </script>`);
      });
      const evil = await browser.newPage();
      await evil.goto(`http://127.0.0.1:${server.port}/evil`);
      const out = await evil.evaluate(() => (window as any).result);
      expect(out.ws).toBe("refused");
      // Either outcome is fine: a readable status other than 200, or "blocked" when the browser
      // rejects the fetch.
      expect(out.redeem).not.toBe(200);
      await evil.close();
    } finally {
      await server?.close();
    }
  });

  it("rejects in the remote-method form, translates service errors, passes git errors unchanged", async () => {
    expect(await call(page, "settings", "set", { locale: "de" })).toMatchObject({ ok: true });
    // The expected text is looked up in German, the locale set just before, so this fails if the
    // host translates with another language.
    expect(await call(page, "account", "summary")).toEqual({
      ok: false,
      error: `Error invoking remote method 'account:summary': Error: ${translate("de", "apiError.out_of_credits")}`,
    });
    // Still under the German locale, yet the git text has to come back in English, word for word.
    expect(await call(page, "account", "feedback")).toEqual({
      ok: false,
      error: "Error invoking remote method 'account:feedback': Error: fatal: not a git repository (or any of the parent directories): .git",
    });
    expect(await call(page, "settings", "set", { locale: "klingon" })).toMatchObject({
      ok: false,
      error: expect.stringMatching(/^Error invoking remote method 'settings:set': Error: /),
    });
    // Later tests compare English texts and expect the locale "en", so the language goes back
    // here.
    expect(await call(page, "settings", "set", { locale: "en" })).toMatchObject({ ok: true });
  });
});

describe("the road of one message", () => {
  it("opens a project, creates a task, sends a message; events arrive in emit order; notified only when unfocused", async () => {
    expect((await call(page, "auth", "pasteKey", "tdl_e2e_0123456789abcdef")).ok).toBe(true);
    // Reads the event names the host prints, one per line: "E2E_EMIT task:updated" loses its
    // nine-character prefix and gives "task:updated".
    const emitted = () =>
      host
        .output()
        .split("\n")
        .filter((l) => l.startsWith("E2E_EMIT "))
        .map((l) => l.slice(9));
    // counted before the page listens: what the core sent just before may still be on its way here
    const before = emitted().length;
    // The listeners are in place before the project is opened, so events from that step on are
    // kept, as pairs of name and payload in order of arrival.
    await page.evaluate(() => {
      const w = window as any;
      w.__events = [];
      for (const ev of [
        "projects:changed",
        "task:updated",
        "task:message",
        "task:message-update",
        "task:message-append",
        "task:agent-output",
        "approval:request",
        "approval:resolved",
        "shell:navigate",
      ]) {
        w.tindrel.on(ev, (p: unknown) => w.__events.push([ev, p]));
      }
    });
    const opened = (await call(page, "projects", "open", work)) as { ok: boolean; value: { id: string; path: string } };
    expect(opened.value.path).toBe(work);
    const listed = (await call(page, "projects", "list")) as { value: Array<{ path: string }> };
    expect(listed.value.filter((p) => p.path === work)).toHaveLength(1);

    // Turn n is over once the task reports "done" with n turns; counting every non-running update
    // would also count the updates a turn sends on its way.
    const idle = (n: number) =>
      page.waitForFunction(
        (count) =>
          (window as any).__events.some(([e, p]: [string, any]) => e === "task:updated" && p.status === "done" && p.turns === count),
        n,
      );
    // Tells the app that the page has the focus, so the end of the first turn must not raise a
    // notification.
    await page.evaluate(() => dispatchEvent(new Event("focus")));
    const created = (await call(page, "tasks", "create", { projectId: opened.value.id, prompt: "hello", worktree: false })) as {
      ok: boolean;
      value: any;
    };
    // The answer comes back while the turn is still running, and that turn is already counted.
    expect(created).toMatchObject({ ok: true, value: { status: "running", turns: 1 } });
    await idle(1);
    expect(await page.evaluate(() => (window as any).__notes.length)).toBe(0);

    // Every later report of the page must agree that it lost the focus, not only the blur event.
    await page.evaluate(() => {
      // An own property on document hides the method inherited from the prototype, so the page
      // reads false until the property is deleted.
      document.hasFocus = () => false;
      dispatchEvent(new Event("blur"));
    });
    expect((await call(page, "tasks", "send", created.value.id, "second")).ok).toBe(true);
    await idle(2);
    await page.waitForFunction(() => (window as any).__notes.length === 1);
    const note = await page.evaluate(() => ({ title: (window as any).__notes[0].title, body: (window as any).__notes[0].body }));
    expect(note.title).toBe("Task finished");

    // Navigation events are left out of the order comparison; they are checked separately at the
    // end.
    const received = ((await page.evaluate(() => (window as any).__events)) as Array<[string, any]>)
      .map(([e]) => e)
      .filter((e) => e !== "shell:navigate");
    // The host's output comes through a pipe and can lag behind the page's socket, so the
    // comparison waits until at least as many names were printed as were received.
    await expect.poll(() => emitted().length - before).toBeGreaterThanOrEqual(received.length);
    // what the page got is one unbroken run of what the core sent, in its order, after whatever
    // it sent before the page listened
    const since = emitted().slice(before);
    // Tries each offset until a slice as long as `received` matches. If the host printed A, B, C,
    // D and the page got B, C, the start is 1.
    const start = since.findIndex((_, i) => since.slice(i, i + received.length).join("\n") === received.join("\n"));
    // Without a match findIndex gives -1. Clamping it to 0 compares from the beginning, so the
    // failure shows a readable difference between the two lists.
    expect(since.slice(Math.max(start, 0), Math.max(start, 0) + received.length)).toEqual(received);
    const messages = (await call(page, "tasks", "messages", created.value.id)) as { value: Array<{ kind: string }> };
    expect(messages.value.map((m) => m.kind).filter((k) => k === "user" || k === "assistant")).toEqual([
      "user",
      "assistant",
      "user",
      "assistant",
    ]);

    await page.evaluate(() => {
      // Uncovers the browser's own hasFocus again for the tests that follow.
      delete (document as { hasFocus?: unknown }).hasFocus;
    });
    // The recorded notification is never drawn, so the click is made by calling the handler the
    // app attached to it.
    await page.evaluate(() => (window as any).__notes[0].onclick());
    await page.waitForFunction(() => (window as any).__events.some(([e]: [string]) => e === "shell:navigate"));
    const nav = (await page.evaluate(() => (window as any).__events.filter(([e]: [string]) => e === "shell:navigate"))) as Array<
      [string, unknown]
    >;
    expect(nav.at(-1)![1]).toEqual({ view: "code", path: `task/${created.value.id}` });
  });

  it("a service error of a workspace operation reaches the page in the current language", async () => {
    expect((await call(page, "auth", "signOut")).ok).toBe(true);
    // The key check reads the list; the page's own read after the sign-in meets the limit too.
    const limited = httpError(429, { message: "slow down", code: "rate_limited" });
    // Answers are handed out in order: the list for the key check, then one refusal for the page's
    // own read and one for the call below. Those two may come in either order, as both get the
    // same answer.
    service.script("GET", "models", json({ object: "list", data: DEFAULT_MODELS }), limited, limited);
    expect((await call(page, "auth", "pasteKey", "tdl_e2e_ratelimited0000")).ok).toBe(true);
    expect((await call(page, "settings", "set", { locale: "fr" })).ok).toBe(true);
    try {
      expect(await call(page, "models", "list")).toEqual({
        ok: false,
        error: `Error invoking remote method 'models:list': Error: ${translate("fr", "apiError.rate_limited")}`,
      });
    } finally {
      // Runs even when the expectation fails, so a failure here does not leave French or the
      // limited key to the next tests.
      expect((await call(page, "settings", "set", { locale: "en" })).ok).toBe(true);
      expect((await call(page, "auth", "signOut")).ok).toBe(true);
    }
  });
});

describe("views", () => {
  it("quick ask's open-in-app checks its text and switches to the chat view", async () => {
    expect(await call(page, "quickAsk", "openInApp", 5)).toEqual({
      ok: false,
      error: "Error invoking remote method 'quickAsk:openInApp': Error: Expected text.",
    });
    const nav = await page.evaluate(async () => {
      const t = (window as any).tindrel;
      const seen: unknown[] = [];
      const off = t.on("shell:navigate", (p: unknown) => seen.push(p));
      // This raises one navigation to the chat view, while the show call after it raises none, so
      // `seen` ends with a single entry.
      await t.quickAsk.openInApp("  what is this?  ");
      await t.shell.show("library");
      off();
      return seen;
    });
    expect(nav).toEqual([{ view: "chat" }]);
    expect(await call(page, "shell", "show", "settings")).toEqual({
      ok: false,
      error: "Error invoking remote method 'shell:show': Error: Unknown view.",
    });
  });
});

describe("theme", () => {
  it("follows the page's colour scheme when the theme is the system's, and the setting otherwise", async () => {
    const background = () => page.evaluate(() => document.documentElement.style.getPropertyValue("--tindrel-window-background"));
    // Deliberately not awaited: the listener must be waiting before the setting changes, and the
    // promise settles with the first change.
    const changed = page.evaluate(() => new Promise((done) => (window as any).tindrel.on("settings:changed", done)));
    expect((await call(page, "settings", "set", { theme: "system" })).ok).toBe(true);
    expect(await changed).toMatchObject({ theme: "system", locale: "en", notifications: true });
    await page.emulateMedia({ colorScheme: "light" });
    await expect.poll(background).toBe("#f7f6f3");
    await page.emulateMedia({ colorScheme: "dark" });
    await expect.poll(background).toBe("#050608");
    // The page's emulated scheme is still dark at this point, so the light background proves that
    // an explicit setting wins over it.
    expect((await call(page, "settings", "set", { theme: "light" })).ok).toBe(true);
    await expect.poll(background).toBe("#f7f6f3");
    expect(await page.evaluate(() => document.documentElement.dataset.themeSource)).toBe("light");
    expect((await call(page, "settings", "set", { theme: "dark" })).ok).toBe(true);
    await expect.poll(background).toBe("#050608");
  });
});

describe("folder picker", () => {
  it("answers the real folder chosen in the page, and nothing on Cancel", async () => {
    const real = join(work, "real-folder");
    mkdirSync(real);
    symlinkSync(real, join(work, "link"));
    // Left pending, because the call resolves only after the dialog is answered; awaiting it here
    // would block the steps that answer it.
    const picked = call(page, "projects", "pick");
    await typeFolderPath(page, work);
    await page.getByTestId("folder-go").click();
    await expect.poll(() => page.getByTestId("folder-entry").filter({ hasText: "real-folder" }).count()).toBe(1);
    await page.getByTestId("folder-path").fill(join(work, "link"));
    await page.getByTestId("folder-go").click();
    // The field held the symlink's path; going there replaces it with the folder the link points
    // to, which is also what the pick returns.
    await expect.poll(() => page.getByTestId("folder-path").inputValue()).toBe(real);
    await page.getByTestId("folder-choose").click();
    await expect.poll(() => page.getByTestId("folder-dialog").count()).toBe(0);
    expect(await picked).toMatchObject({ ok: true, value: { path: real } });

    const cancelled = call(page, "projects", "pick");
    await page.getByTestId("folder-dialog").waitFor();
    await page.getByTestId("folder-cancel").click();
    // Cancelling is a normal outcome: the call resolves with null and does not reject.
    expect(await cancelled).toEqual({ ok: true, value: null });
    const listed = (await call(page, "projects", "list")) as { value: Array<{ path: string }> };
    // The default project, `work` and the picked folder make three; the cancelled pick added none.
    expect(listed.value).toHaveLength(3);
  });
});
