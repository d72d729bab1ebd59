// The first screen loads only its own code: the other views and the dialogs load when first used.
// That first use must work, and a part whose script cannot be fetched (the core gone, a build
// changed under the page) must say so instead of leaving a blank view or a button that does nothing.
import { afterEach, describe, expect, it } from "vitest";
import { signInToCode, startUi, type Ui } from "./ui-helpers.js";

let ui: Ui | undefined;

afterEach(async () => {
  await ui?.close();
  ui = undefined;
});

describe("parts of the page loaded when first used", () => {
  it("open at their first use; a view whose script cannot be fetched says so, and the page's reload brings it", async () => {
    ui = await startUi({ viewport: { width: 1280, height: 800 }, ready: "title-bar" });
    const { page } = ui;
    await signInToCode(page);
    const scripts: string[] = [];
    page.on("request", (r) => void scripts.push(new URL(r.url()).pathname));

    await page.getByTestId("settings-button").click();
    await page.getByTestId("settings-dialog").waitFor();
    expect(scripts.some((p) => p.startsWith("/chunks/"))).toBe(true);
    await page.keyboard.press("Escape");
    await page.getByTestId("settings-dialog").waitFor({ state: "hidden" });

    await page.route(/\/chunks\/computer-view-[^/]+\.js$/, (route) => route.abort());
    await page.getByTestId("nav-computer").click();
    const failed = page.getByTestId("part-load-failed");
    await failed.waitFor();
    expect(await failed.textContent()).toContain("Could not load computer use");
    expect(await page.getByTestId("cu-view").count()).toBe(0);

    await page.unroute(/\/chunks\/computer-view-[^/]+\.js$/);
    await failed.getByRole("button", { name: "Reload" }).click();
    await page.getByTestId("title-bar").waitFor();
    await page.getByTestId("nav-computer").click();
    await page.getByTestId("cu-view").waitFor();
    expect(await page.getByTestId("part-load-failed").count()).toBe(0);
  });

  it("a dialog whose script cannot be fetched reports it at each opening and leaves the page usable", async () => {
    ui = await startUi({ viewport: { width: 1280, height: 800 }, ready: "title-bar" });
    const { page } = ui;
    await signInToCode(page);
    await page.route(/\/chunks\/settings-[^/]+\.js$/, (route) => route.abort());
    const toasts = page.getByTestId("toasts");
    for (const shown of [1, 2]) {
      await page.getByTestId("settings-button").click();
      await expect.poll(() => toasts.locator(".tdl-toast-danger").count()).toBeGreaterThanOrEqual(shown);
      expect(await toasts.textContent()).toContain("Failed to fetch dynamically imported module");
      expect(await page.getByTestId("settings-dialog").count()).toBe(0);
    }
    // the rest of the page still answers
    await page.getByTestId("nav-computer").click();
    await page.getByTestId("cu-view").waitFor();
  });
});
