// The settings dialog, the account menu, feedback and quick ask against the real host and the fake
// service.
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { accountRoutes } from "../fake-service/account-routes.js";
import type { FakeService } from "../fake-service/index.js";
import { ROOT } from "./harness.js";
import { call, startUi, TEST_KEY, type Ui } from "./ui-helpers.js";

/**
 * One host, one fake service and one page serve the tests in order. They begin signed out, and the
 * account test signs in; the quick-ask test then needs a host of its own to be signed out again.
 */
let ui: Ui;
let browser: Browser;
let service: FakeService;
let page: Page;

/**
 * Asks the host through the bridge instead of reading the dialog, so it shows what was really
 * stored and not just what a control displays.
 */
const storedSettings = async () => ((await call(page, "settings", "get")) as { value?: unknown }).value;
/**
 * Language and theme are read together, so that a change to one that disturbs the other is seen.
 */
const root = () => page.evaluate(() => ({ lang: document.documentElement.lang, theme: document.documentElement.dataset.theme }));

beforeAll(async () => {
  // Wide enough for the account chip over the Computer view.
  ui = await startUi({
    viewport: { width: 1700, height: 900 },
    ready: "sign-in",
    service: { modules: [accountRoutes] },
    // an MCP server as a restart without a keychain leaves it: its names kept, its values gone
    prepare: (_dir, dataDir) => {
      // Writing a file does not create its folder, and recursive makes this step succeed whether
      // or not the folder is there already.
      mkdirSync(dataDir, { recursive: true });
      // envKeys names API_TOKEN but no value is written anywhere. The MCP test below depends on
      // exactly this gap.
      const server = { id: "abc123", name: "notes", transport: "stdio", command: "notes-mcp", args: [], envKeys: ["API_TOKEN"] };
      writeFileSync(join(dataDir, "mcp.json"), JSON.stringify({ version: 1, servers: [server] }));
    },
  });
  // The parentheses are needed because a statement starting with a brace would be read as a block,
  // not as an assignment to the variables above.
  ({ browser, service, page } = ui);
});

afterAll(() => ui?.close());

describe("settings dialog", () => {
  it("opens from the gear; theme and language are written at once and the page follows", async () => {
    await page.getByTestId("settings-button").click();
    const dialog = page.getByTestId("settings-dialog");
    await dialog.waitFor();
    try {
      await dialog.getByTestId("settings-theme").getByRole("radio", { name: "Light" }).click();
      // The language must still be English here: choosing a theme may not touch it.
      await expect.poll(root).toEqual({ lang: "en", theme: "light" });
      await dialog.getByTestId("settings-language").selectOption("de");
      await expect.poll(root).toEqual({ lang: "de", theme: "light" });
      expect(await dialog.getByTestId("settings-language").inputValue()).toBe("de");
      // the page's script carries English only; German came from the host when it was chosen
      await expect.poll(() => dialog.textContent()).toContain("Einstellungen");
      const served = await page.evaluate(async () => ({
        // the script and the parts it imports at once
        script: await (async () => {
          const text = async (url: string) => (await fetch(url)).text();
          const main = await text("/app.js");
          // Matches static imports, so from "./chunks/a.js" becomes /chunks/a.js. A dynamic import
          // has a parenthesis before the quote and is left out, as it is not loaded at once. The
          // imports of the chunks themselves are not followed.
          const parts = [...main.matchAll(/(?:from|import)\s*"\.\/(chunks\/[^"]+\.js)"/g)].map((m) => `/${m[1]}`);
          return [main, ...(await Promise.all(parts.map(text)))].join("\n");
        })(),
        german: (await (await fetch("/i18n/de.json")).json()) as Record<string, string>,
        unknown: (await fetch("/i18n/xx.json")).status,
      }));
      expect(served.german["settings.title"]).toBe("Einstellungen");
      // Finding the English word proves that the script was really read; without it, the missing
      // German word below would also be true of an empty text.
      expect(served.script).toContain('"Settings"');
      expect(served.script).not.toContain("Einstellungen");
      expect(served.unknown).toBe(404);
      expect(await storedSettings()).toMatchObject({ theme: "light", locale: "de" });

      // A refused address keeps the stored one and says why.
      const web = dialog.getByTestId("settings-webUrl");
      await web.fill("https://example.com/some/path");
      await web.press("Enter");
      // The toast is awaited before the stored settings are read, so the refusal has been dealt
      // with by then. An address with a path is the refused case.
      await expect.poll(() => page.getByTestId("toast").last().textContent()).toContain('"webUrl"');
      expect(await storedSettings()).toMatchObject({ webUrl: service.url });
    } finally {
      // Later tests compare English texts, so both settings go back even after a failure.
      expect((await call(page, "settings", "set", { locale: "en", theme: "dark" })).ok).toBe(true);
    }
    await expect.poll(root).toEqual({ lang: "en", theme: "dark" });
    await page.keyboard.press("Escape");
    await expect.poll(() => page.getByTestId("settings-dialog").count()).toBe(0);
  });
});

describe("what the settings and the Computer view say in this host", () => {
  it("names the shell, the key storage, the updates and the stop keys as they are here", async () => {
    await page.getByTestId("settings-button").click();
    const dialog = page.getByTestId("settings-dialog");
    await dialog.waitFor();
    try {
      // Linux's default shell, not the Mac's
      expect(await dialog.getByTestId("settings-shell").getAttribute("placeholder")).toBe("/bin/bash");
      // no keyring and no key file here: the token is kept for the session, and nothing says "keychain" above that
      const github = dialog.getByTestId("settings-github");
      // The status is waited for first. The check for the absent words comes after it, since a
      // section not yet filled in would lack them too.
      await expect.poll(() => github.textContent()).toContain("The OS keychain is not available");
      expect(await github.textContent()).not.toContain("Stored encrypted");
      // the reason is the whole sentence, not glued after "Updates are off:"
      const updates = await dialog.getByTestId("settings-update-status").textContent();
      // Either reason is accepted, depending on how the host was started. The anchors demand one
      // whole sentence, so "Updates are off: Updates are disabled" does not match.
      expect(updates).toMatch(/^Updates are (only checked in installed builds|disabled \(TINDREL_DISABLE_UPDATES\))\.$/);
      // this build runs in the person's browser: it has no desktop frame of its own to license
      const licences = dialog.getByTestId("third-party-licenses");
      // FFmpeg shows that the list of licences is filled, which gives the two checks for
      // Electron's absence their meaning.
      expect(await licences.textContent()).toContain("FFmpeg");
      expect(await licences.getByTestId("license-electron").count()).toBe(0);
      expect(await licences.textContent()).not.toContain("Electron");
    } finally {
      await page.keyboard.press("Escape");
      await expect.poll(() => page.getByTestId("settings-dialog").count()).toBe(0);
    }
    await page.getByTestId("nav-computer").click();
    const intro = page.getByTestId("cu-disabled-intro");
    await intro.waitFor();
    expect(await intro.textContent()).toContain("while Tindrel's tab has the focus");
    expect(await intro.textContent()).not.toContain("from any app");
    // Goes back to the Code view, so the next test does not start behind the Computer view.
    await page.getByTestId("nav-code").click();
  });
});

describe("MCP servers without a keychain", () => {
  it("says values last for this session, asks again for a value that was not kept, and never starts the server without it", async () => {
    await page.getByTestId("settings-button").click();
    const dialog = page.getByTestId("settings-dialog");
    await dialog.waitFor();
    const card = dialog.getByTestId("mcp-server");
    // The server is known from the prepared file with a key but no value, so the test button must
    // end in a request for that value instead of a start.
    await card.getByTestId("mcp-test").click();
    await expect.poll(() => card.getByTestId("mcp-error").textContent()).toBe("Enter a value for API_TOKEN.");
    await card.getByTestId("mcp-edit").click();
    const form = dialog.getByTestId("mcp-form");
    await expect.poll(() => form.textContent()).toContain("values are kept for this session only");
    expect(await form.textContent()).not.toContain("stored encrypted in the OS keychain");
    const value = form.getByTestId("mcp-pair-value");
    expect(await value.getAttribute("placeholder")).toBe("Not kept since the last session — enter it again");
    // Closes without saving, so the prepared server stays as it was.
    await page.keyboard.press("Escape");
    await expect.poll(() => page.getByTestId("settings-dialog").count()).toBe(0);
  });
});

describe("account menu and feedback", () => {
  it("signed in, the account chip opens the menu with the balance, and feedback reaches the service as a support request", async () => {
    expect((await call(page, "auth", "pasteKey", TEST_KEY)).ok).toBe(true);
    await expect.poll(() => page.getByTestId("sign-in").count()).toBe(0);
    // The view chosen here ends up in the feedback's body, where "View: computer" is expected
    // below.
    await page.getByTestId("nav-computer").click();
    // the Code view, kept behind the Computer view, has a chip of its own
    const chip = page.getByTestId("computer-view").getByTestId("account-chip");
    // The balance may come later than the sign-in, so the chip is waited for before its text is
    // read.
    await expect.poll(() => chip.getByTestId("account-credits").count()).toBe(1);
    expect(await chip.textContent()).toContain("Ada's workspace");
    await chip.getByTestId("account-button").click();
    const menu = page.getByRole("menu", { name: "Account" });
    await menu.waitFor();
    expect(await menu.textContent()).toContain("1.25 held for running requests");
    await menu.getByTestId("account-feedback").click();
    await expect.poll(() => menu.count()).toBe(0);

    const dialog = page.getByTestId("feedback-dialog");
    await dialog.waitFor();
    // Two lines on purpose: the first one becomes the subject after "Desktop: ", while the body
    // keeps both.
    await dialog.getByTestId("feedback-text").fill("The diff view is lovely.\nMore please.");
    await dialog.getByTestId("feedback-send").click();
    await expect.poll(() => page.getByTestId("toast").last().textContent()).toContain("Thanks, feedback sent");
    expect(await page.getByTestId("feedback-dialog").count()).toBe(0);
    // The last support request is the one just sent, and the toast above has already confirmed
    // that it was.
    const sent = service.requestsTo("POST", "support").at(-1)!.json as { subject: string; body: string };
    expect(sent.subject).toBe("Desktop: The diff view is lovely.");
    // The person's own words come first, then an empty line and a rule, and the details added by
    // the application follow below it.
    expect(sent.body.split("\n").slice(0, 4)).toEqual(["The diff view is lovely.", "More please.", "", "---"]);
    expect(sent.body).toContain("\nView: computer\n");
    // The added details describe the application's state, and the key must not travel with them.
    expect(sent.body).not.toContain(TEST_KEY);
  });
});

describe("quick ask", () => {
  it("a quick-ask link shows its window; signed out it asks for a sign-in and still opens the app", async () => {
    // A fresh folder serves as home, configuration and data for the second host, so the sign-in
    // made in the shared host is not found there.
    const dir = mkdtempSync(join(tmpdir(), "tindrel-quick-"));
    const child = spawn(process.execPath, ["--import", "tsx", join(ROOT, "src/main/index.ts"), "--no-open", "tindrel:quick"], {
      cwd: ROOT,
      env: {
        PATH: process.env.PATH ?? "",
        HOME: dir,
        TINDREL_CONFIG_DIR: join(dir, "cli-config"),
        TINDREL_USER_DATA_DIR: join(dir, "data"),
        TINDREL_E2E: "1",
        TINDREL_DISABLE_UPDATES: "1",
        TINDREL_API_BASE_URL: service.baseUrl,
        TINDREL_WEB_URL: service.url,
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    // Both streams are gathered for the ready line, and reading them also keeps the child from
    // blocking on a full pipe.
    child.stdout!.on("data", (d) => (out += d));
    child.stderr!.on("data", (d) => (out += d));
    // Listened for from the start, so an early exit is not missed when the cleanup waits for it.
    const exited = new Promise((ok) => child.on("exit", ok));
    // A page opened from the browser gets a context of its own, sharing no cookies or storage with
    // the main page.
    const tab = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    try {
      // Output arrives in pieces, so the whole text so far is tested each time. The closing brace
      // in the pattern keeps a half-received line from being parsed as JSON.
      await expect.poll(() => /TINDREL_HOST_READY (\{.*\})/.test(out)).toBe(true);
      await tab.goto(JSON.parse(/TINDREL_HOST_READY (\{.*\})/.exec(out)![1]!).url as string);
      const frameEl = tab.locator("iframe[data-overlay=quick-ask]");
      await frameEl.waitFor({ state: "visible" });
      const quick = tab.frameLocator("iframe[data-overlay=quick-ask]");
      const input = quick.getByTestId("quick-input");
      await expect.poll(() => quick.getByTestId("quick-result").textContent()).toBe("Open Tindrel and sign in, then ask from here.");
      expect(await input.isDisabled()).toBe(true);
      expect(await input.getAttribute("placeholder")).toBe("Sign in to Tindrel first");
      expect(await quick.getByTestId("quick-submit").isDisabled()).toBe(true);
      await quick.getByTestId("quick-open").click();
      await frameEl.waitFor({ state: "hidden" });
      // The window's button must lead into the application itself, here with the chat as the
      // current view.
      await expect.poll(() => tab.getByTestId("nav-chat").getAttribute("aria-current")).toBe("page");
    } finally {
      await tab.close();
      // The order matters: the host is killed and its exit awaited before the folder is deleted,
      // because a running host could still write into it. The finally block makes sure that no
      // process is left behind when an expectation fails.
      child.kill("SIGKILL");
      await exited;
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
