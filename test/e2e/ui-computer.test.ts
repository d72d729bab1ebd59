// The Computer view against the real host with the computer-use test doubles: the introduction and
// the form as on a supported system, the start confirmation, a finished session in the conversation, a running
// one with its indicator, and Stop; and the block list of the settings section.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { call, startUi, type Ui } from "./ui-helpers.js";

let ui: Ui;
let page: Page;

const text = (id: string) => page.getByTestId(id).first().textContent();
const count = (id: string) => page.getByTestId(id).count();

beforeAll(async () => {
  ui = await startUi({ viewport: { width: 1280, height: 900 }, ready: "sign-in", env: { TINDREL_E2E_COMPUTER_USE: "fake" } });
  ({ page } = ui);
});

afterAll(() => ui?.close());

const message = (instruction: string) => ({
  instruction,
  model: "gemini-3-flash",
  approvalMode: "sensitive",
  scope: { apps: [], maskOutsideScope: false },
  limits: { maxSteps: 60, maxDurationMs: 15 * 60000, maxCredits: 100 },
});

describe("Computer view", () => {
  it("with the test doubles standing in for a driver, the view works as on a supported system", async () => {
    await page.getByTestId("nav-computer").click();
    await page.getByTestId("cu-disabled-intro").waitFor();
    expect(await count("cu-unsupported")).toBe(0);
    expect(await count("cu-enable")).toBe(1);
    expect(await call(page, "settings", "set", { computerUseEnabled: true })).toMatchObject({ ok: true });
    await page.getByTestId("cu-task-form").waitFor();
    await page.getByTestId("cu-instruction").fill("Write a list");
    await expect.poll(() => page.getByTestId("cu-submit").isDisabled()).toBe(false);
    expect(await count("cu-blocked")).toBe(0);
  });

  it("a message waits for the confirmation, and its finished session shows in the conversation", async () => {
    const sent = call(page, "computerThread", "send", message("Write hello"));
    const dialog = page.getByTestId("cu-start-confirm");
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain("Write hello");
    expect(await dialog.textContent()).toContain("The whole desktop (the blocklist still applies)");
    expect(await sent).toMatchObject({ ok: true });
    await page.getByTestId("cu-confirm-start").click();
    await page.getByTestId("cu-ended-card").waitFor();
    expect(await text("cu-ended-card")).toContain("Did: Write hello (context: no)");
    expect(await text("cu-ended-card")).toContain("Succeeded");
    expect(await count("cu-start-confirm")).toBe(0);
    // the form comes back as a follow-up
    await page.getByTestId("cu-options-toggle").waitFor();
    expect(await count("cu-thread-new")).toBe(1);
  });

  it("a running session shows its live panel and the indicator, and Stop ends it", async () => {
    expect(await call(page, "computerThread", "send", message("Please wait for the text"))).toMatchObject({ ok: true });
    await page.getByTestId("cu-confirm-start").click();
    await page.getByTestId("cu-live-session").waitFor();
    expect(await count("cu-task-form")).toBe(0);
    expect(await count("cu-thread-new")).toBe(0);
    const indicator = page.frameLocator("iframe[data-overlay=indicator]");
    await expect
      .poll(() => indicator.getByTestId("indicator-window").getAttribute("aria-label"))
      .toContain("Tindrel is controlling your computer");
    // The indicator is a pill at the top centre of the tab, under its title bar, and only the pill is
    // kept from the agent: its click at the middle of the screen is asked about, not refused.
    const box = (await page.locator("iframe[data-overlay=indicator]").boundingBox())!;
    expect(box).toMatchObject({ width: 560, height: 48 });
    expect(Math.abs(box.x + box.width / 2 - 640)).toBeLessThanOrEqual(1);
    expect(box.y).toBeGreaterThanOrEqual(44);
    expect(box.y).toBeLessThan(100);
    const live = page.getByTestId("cu-live-session");
    await page.getByTestId("cu-approval-card").waitFor();
    expect(await live.textContent()).toContain("click at (400, 300)");
    expect(await live.textContent()).not.toContain("Blocked");
    await page.getByTestId("cu-live-session").getByTestId("cu-stop").click();
    await page.getByTestId("cu-ended-card").waitFor();
    expect(await text("cu-ended-card")).toContain("Stopped by you.");
    // the earlier entry now shows its stored result
    expect(await text("cu-thread-result")).toContain("Did: Write hello (context: no)");
    expect((await call(page, "computerUse", "status")) as { value: { running: unknown } }).toMatchObject({ value: { running: null } });
  });

  it("a running session ends on its stop keys pressed in the focused page", async () => {
    expect(await call(page, "computerThread", "send", message("Please wait for the text"))).toMatchObject({ ok: true });
    await page.getByTestId("cu-confirm-start").click();
    await page.getByTestId("cu-live-session").waitFor();
    await expect
      .poll(async () =>
        ((await call(page, "shell", "shortcuts")) as { value: { bindings: { accelerator: string }[] } }).value.bindings.map(
          (b) => b.accelerator,
        ),
      )
      .toContain("Control+Alt+Escape");
    // The indicator shows without taking the keys from the page.
    await page.locator("iframe[data-overlay=indicator]").waitFor({ state: "visible" });
    expect(await page.evaluate(() => document.activeElement?.tagName)).not.toBe("IFRAME");
    await page.keyboard.press("Control+Alt+Escape");
    await expect
      .poll(async () => ((await call(page, "computerUse", "status")) as { value: { running: unknown } }).value.running)
      .toBeNull();
    await page.getByTestId("cu-ended-card").waitFor();
    // the keys ended it, not the session's own end, however long a loaded machine took
    expect(await text("cu-ended-card")).toContain("Stopped with the kill switch.");
    expect(await count("cu-live-session")).toBe(0);
  });

  it("the settings section writes the block list and shows the core's normalised entries", async () => {
    await page.getByTestId("settings-button").click();
    const apps = page.getByTestId("settings-computer-apps");
    await apps.fill("KeePass.exe\n\n  keepass  \nAnyDesk");
    await page.getByTestId("settings-computer-titles").click();
    await expect
      .poll(async () => ((await call(page, "settings", "get")) as { value: { computerUseBlocklist: unknown } }).value.computerUseBlocklist)
      .toEqual({ processNames: ["keepass", "anydesk"], titlePatterns: [], domains: [] });
    await expect.poll(() => apps.inputValue()).toBe("keepass\nanydesk");
    await page.keyboard.press("Escape");
    await expect.poll(() => count("settings-dialog")).toBe(0);
  });
});
