// The application's page against the real host and the fake service: title bar and views, the
// sign-in screen's two ways in, and settings reaching the page's root.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import {
  DEVICE_POLL,
  DEVICE_START,
  FAKE_USER_CODE,
  accountRoutes,
  deviceStartBody,
  pollExpired,
  pollPending,
  pollApproved,
} from "../fake-service/account-routes.js";
import { json, raw, reset, type FakeService } from "../fake-service/index.js";
import { offlinePage } from "../../src/main/webviews.js";
import { call, startUi, TEST_KEY, type Ui } from "./ui-helpers.js";

/**
 * One host, one page and one fake service are started once and shared by the tests below. A test
 * acts on the page through test ids and keys, or through `call`, which asks the host for things
 * such as signing in or changing settings. Answers are set with `service.route` and
 * `service.script` before the step that needs them, and the service's record of requests shows
 * what was really sent. The hook after each test signs out, so a test that needs an account signs
 * in for itself.
 */
let ui: Ui;
let service: FakeService;
let page: Page;

/**
 * Gives a count, not a yes or no: 1 means the element is in the document, 0 that it is not.
 * `count()` does not wait, so it stands inside `expect.poll` wherever the page still has to react.
 */
const visible = (id: string) => page.getByTestId(id).count();

beforeAll(async () => {
  ui = await startUi({ viewport: { width: 1280, height: 800 }, ready: "sign-in", service: { modules: [accountRoutes] } });
  // The parentheses are needed: a statement that begins with a brace would be read as a block, not
  // as an assignment to the variables above.
  ({ service, page } = ui);
});

// If `startUi` throws, `ui` is still undefined; the optional call then leaves the startup error as
// the only one reported.
afterAll(() => ui?.close());

afterEach(async () => {
  service.clear();
  await call(page, "auth", "signOut");
  // The host's answer to `signOut` can come before the page has drawn the sign-in screen, so the
  // next test must wait for it. The Computer view shows no sign-in screen, so a test has to end on
  // a view that does, which is why several finish by choosing Code.
  await expect.poll(() => visible("sign-in")).toBe(1);
});

describe("title bar and views", () => {
  it("signed out, every view but Computer asks for sign-in; the current view is marked", async () => {
    await expect.poll(() => page.getByRole("img", { name: "Tindrel" }).count()).toBe(1);
    await page.getByTestId("nav-chat").click();
    // The mark appears when the page redraws after the click. Once it is there, the checks that
    // follow can read the page without waiting.
    await expect.poll(() => page.getByTestId("nav-chat").getAttribute("aria-current")).toBe("page");
    expect(await visible("sign-in")).toBe(1);
    // The web views are browser tabs with their own back, forward and reload.
    expect(await page.getByRole("button", { name: "Reload" }).count()).toBe(0);

    await page.getByTestId("nav-computer").click();
    await expect.poll(() => visible("computer-view")).toBe(1);
    expect(await visible("sign-in")).toBe(0);
    expect(await page.getByRole("button", { name: "Reload" }).count()).toBe(0);

    // Going back to a view that needs an account shows that the screen returns, and leaves it in
    // place for the hook after the test.
    await page.getByTestId("nav-code").click();
    await expect.poll(() => visible("sign-in")).toBe(1);
  });

  it("signed in, each web view is a named tab of the browser: signed in once, brought back when chosen again", async () => {
    // A 303 makes the browser follow the POST with a GET of the given location. The tab therefore
    // lands on /app although Studio was chosen, and the address checks below rely on that.
    service.route("POST", "/app/desktop/session", () => raw("", { status: 303, headers: { location: "/app" } }));
    for (const path of ["/app", "/app/studio"])
      service.route("GET", path, () => raw(`<title>web</title>${path}`, { contentType: "text/html" }));
    expect((await call(page, "auth", "pasteKey", TEST_KEY)).ok).toBe(true);
    await expect.poll(() => visible("sign-in")).toBe(0);
    const context = page.context();
    // The wait starts before the click, because a tab opened before anyone listens would be
    // missed. The promise is awaited only after the click.
    const opening = context.waitForEvent("page");
    await page.getByTestId("nav-studio").click();
    const tab = await opening;
    await expect.poll(() => page.getByTestId("webview-tab").textContent()).toContain("Studio is open in its own tab.");
    // The hand-off is posted by the host's page in that tab; the token travels in no address of ours.
    const posted = await service.waitFor((r) => r.method === "POST" && r.path === "/app/desktop/session");
    // Compared as a whole, so the form holds the token and no other field.
    expect(posted.body).toBe("token=wst_1");
    expect(posted.headers.referer).toBeUndefined();
    await tab.waitForURL(`${service.url}/app`);
    // No back, forward or reload of our own: the tab has its own.
    expect(await page.getByRole("button", { name: "Reload" }).count()).toBe(0);

    // Counted with the Studio tab already open: leaving for Code and choosing Studio again must
    // add nothing to this number. The unchanged address below shows that the existing tab was not
    // sent elsewhere either.
    const tabs = context.pages().length;
    await page.getByTestId("nav-code").click();
    await page.getByTestId("nav-studio").click();
    await expect.poll(() => page.getByTestId("webview-tab").getAttribute("data-state")).toBe("open");
    expect(context.pages()).toHaveLength(tabs);
    expect(tab.url()).toBe(`${service.url}/app`);

    // Closed by the person, the tab opens anew at the view's page; the sign-in is not repeated.
    await tab.close();
    const reopening = context.waitForEvent("page");
    await page.getByTestId("webview-open-again").click();
    const again = await reopening;
    await again.waitForURL(`${service.url}/app/studio`);
    // The record covers the whole test: the first opening made one POST, and the reopened tab went
    // straight to /app/studio, so the count is still 1.
    expect(service.requestsTo("POST", "/app/desktop/session")).toHaveLength(1);
    await again.close();
    await page.getByTestId("webview-back-to-code").click();
    await expect.poll(() => visible("webview-tab")).toBe(0);
  });

  it("with the service out of reach a web view shows the offline page, whose retry opens the tab", async () => {
    service.route("GET", "/app/library", () => raw("<title>web</title>library", { contentType: "text/html" }));
    expect((await call(page, "auth", "pasteKey", TEST_KEY)).ok).toBe(true);
    await expect.poll(() => visible("sign-in")).toBe(0);
    // One scripted reset breaks only the first HEAD request, the look the page takes before it
    // opens a tab. The retry below is then answered.
    service.script("HEAD", "/app/library", reset());
    const context = page.context();
    const tabs = context.pages().length;
    await page.getByTestId("nav-library").click();
    await expect.poll(() => page.getByTestId("webview-offline").textContent()).toContain("Can't reach Tindrel");
    await expect.poll(() => context.pages().length).toBe(tabs);
    const opening = context.waitForEvent("page");
    await page.getByTestId("webview-retry").click();
    const tab = await opening;
    // Either address will do: the web app's root, where a hand-off's redirect would land, or the
    // library page itself.
    await tab.waitForURL(/\/app(\/library)?$/);
    await expect.poll(() => page.getByTestId("webview-tab").getAttribute("data-state")).toBe("open");
    await tab.close();
    await page.getByTestId("nav-code").click();
  });

  it("the offline page comes back by itself once the service answers again", async () => {
    service.route("GET", "/app", () => raw("<title>web</title>chat", { contentType: "text/html" }));
    expect((await call(page, "auth", "pasteKey", TEST_KEY)).ok).toBe(true);
    await expect.poll(() => visible("sign-in")).toBe(0);
    // the browser stays online; only the service is away for the first two looks
    service.route("POST", "/app/desktop/session", () => raw("", { status: 303, headers: { location: "/app" } }));
    // The first reset brings up the offline page and the second fails its first retry, so only the
    // third look can succeed. That also leaves time to start listening for the tab after the
    // offline page has appeared.
    service.script("HEAD", "/app", reset(), reset());
    await page.getByTestId("nav-chat").click();
    await page.getByTestId("webview-offline").waitFor();
    // Nothing is clicked here, so the tab can come only from the page's own retry; the long limit
    // leaves room for the pauses between looks.
    const tab = await page.context().waitForEvent("page", { timeout: 60000 });
    await tab.waitForURL(/\/app$/);
    await expect.poll(() => page.getByTestId("webview-tab").getAttribute("data-state")).toBe("open");
    // Two failed looks and one that succeeded make three; a further look does no harm, hence a
    // lower bound.
    expect(service.requestsTo("HEAD", "/app").length).toBeGreaterThanOrEqual(3);
    await tab.close();
    await page.getByTestId("nav-code").click();
  });

  it("the embedded views' offline page tries the web app again by itself", async () => {
    service.route("GET", "/app/studio", () => raw("<title>web</title>studio", { contentType: "text/html" }));
    const tab = await ui.browser.newPage();
    try {
      // The fake clock must be in place before the page loads, or the page would set its retry
      // timer on the real one. `runFor` then fires what falls due within a minute without waiting
      // that long.
      await tab.clock.install();
      await tab.goto(offlinePage({ retryUrl: `${service.url}/app/studio`, locale: "en", dark: true }));
      expect(await tab.textContent("h1")).toBe("Can't reach Tindrel");
      await tab.clock.runFor(60_000);
      await tab.waitForURL(`${service.url}/app/studio`);
    } finally {
      await tab.close();
    }
  });

  it("the settings' language and theme reach the page's root at once; the title bar stays left to right", async () => {
    const root = () =>
      page.evaluate(() => ({
        lang: document.documentElement.lang,
        dir: document.documentElement.dir,
        theme: document.documentElement.dataset.theme,
      }));
    try {
      expect((await call(page, "settings", "set", { locale: "ar", theme: "light" })).ok).toBe(true);
      await expect.poll(root).toEqual({ lang: "ar", dir: "rtl", theme: "light" });
      // The root is already right to left at this point, so the title bar must carry its own
      // direction instead of inheriting it.
      expect(await page.getByTestId("title-bar").getAttribute("dir")).toBe("ltr");
    } finally {
      // Signing out after each test does not restore settings, and later tests compare English
      // sentences, so this runs even when a check above fails.
      expect((await call(page, "settings", "set", { locale: "en", theme: "dark" })).ok).toBe(true);
    }
    await expect.poll(root).toEqual({ lang: "en", dir: "ltr", theme: "dark" });
  });
});

describe("shortcuts and quick ask in the page", () => {
  it("the quick-ask shortcut works while the page has focus, also inside quick ask; the palette opens it too", async () => {
    // A locator is looked up each time it is used, so it can be made before quick ask is shown.
    const frameEl = page.locator("iframe[data-overlay=quick-ask]");
    expect(await page.evaluate(() => document.documentElement.dataset.shortcuts)).toBe("page");
    await page.locator("body").click({ position: { x: 5, y: 300 } });
    await page.keyboard.press("Control+Shift+Space");
    await frameEl.waitFor({ state: "visible" });
    // This frame is used again for the Escape after the second opening, which works only while the
    // iframe is hidden and shown rather than replaced.
    const frame = (await (await frameEl.elementHandle())!.contentFrame())!;
    // Waits for the frame's own mark that it handles shortcuts; a key pressed earlier could go
    // unheard.
    await frame.waitForFunction(() => document.documentElement.dataset.shortcuts === "page");
    await frame.locator("body").press("Control+Shift+Space");
    await frameEl.waitFor({ state: "hidden" });

    // Keys are the page's again once quick ask is hidden.
    await page.keyboard.press("Control+k");
    await page.getByTestId("palette-input").fill("Ask Tindrel");
    // Enter is pressed only once the list is down to one row, so it cannot run another command.
    await expect.poll(() => page.getByTestId("palette-row").count()).toBe(1);
    await page.getByTestId("palette-input").press("Enter");
    await frameEl.waitFor({ state: "visible" });
    await frame.locator("body").press("Escape");
    await frameEl.waitFor({ state: "hidden" });
  });
});

describe("sign-in screen", () => {
  it("a refused key keeps the field and shows the core's sentence; an accepted one opens the workspace and reads the account", async () => {
    await page.getByTestId("key-input").fill("tdl_ with spaces");
    await page.getByTestId("key-submit").click();
    await expect.poll(() => page.getByTestId("key-message").textContent()).toBe("The API key contains spaces.");
    expect(await page.getByTestId("key-input").inputValue()).toBe("tdl_ with spaces");

    // Earlier tests have read the account too, so the check below compares with this count and not
    // with zero.
    const accountReads = service.requestsTo("GET", "account").length;
    // Spaces around the key are accepted, unlike the ones inside the refused key; the header
    // checked below carries the key without them.
    await page.getByTestId("key-input").fill("  tdl_e2e_0123456789abcdef ");
    await page.getByTestId("key-input").press("Enter");
    await expect.poll(() => visible("sign-in")).toBe(0);
    await expect.poll(() => service.requestsTo("GET", "account").length).toBeGreaterThan(accountReads);
    expect(service.requestsTo("GET", "models").at(-1)!.headers.authorization).toBe("Bearer tdl_e2e_0123456789abcdef");
  });

  it("the device sign-in shows the code and its address, and signs in when the browser approves", async () => {
    service.script("POST", DEVICE_START, json(deviceStartBody(service.url, { interval: 1 })));
    // The first poll is told to wait and the second is approved, so the code stays on screen for
    // at least one round before the sign-in screen goes.
    service.script("POST", DEVICE_POLL, pollPending(), pollApproved());
    await page.getByTestId("sign-in-browser").click();
    await expect.poll(() => page.getByTestId("device-code").textContent()).toBe(FAKE_USER_CODE);
    expect(await page.getByTestId("device-address").textContent()).toBe(
      `${new URL(service.url).host}/app/desktop/link?code=${FAKE_USER_CODE}`,
    );
    await expect.poll(() => visible("sign-in")).toBe(0);
  });

  it("an expired code brings back the start button with its message", async () => {
    service.script("POST", DEVICE_START, json(deviceStartBody(service.url, { interval: 1 })));
    // The very first poll reports the expiry, so no approval can come in between.
    service.script("POST", DEVICE_POLL, pollExpired());
    await page.getByTestId("sign-in-browser").click();
    await expect.poll(() => page.getByTestId("device-message").textContent()).toBe("The code expired. Start again.");
    expect(await visible("device-card")).toBe(0);
    expect(await visible("sign-in-browser")).toBe(1);
  });
});
