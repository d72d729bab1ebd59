// Signed out, the page must not claim what it cannot do: feedback that cannot be filed keeps its
// text and says why, instead of "opening" a support form behind the sign-in screen.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startUi, type Ui } from "./ui-helpers.js";

let ui: Ui;
let page: Page;

beforeAll(async () => {
  ui = await startUi({ viewport: { width: 1280, height: 800 }, ready: "sign-in" });
  page = ui.page;
});

afterAll(() => ui?.close());

describe("signed out", () => {
  it("feedback says the support form cannot be reached and keeps the text", async () => {
    await page.keyboard.press("Control+k");
    await page.getByTestId("palette-input").fill("feedback");
    await page.getByTestId("palette-input").press("Enter");
    await page.getByTestId("feedback-text").fill("The export button does nothing");
    await page.getByTestId("feedback-send").click();
    await page.getByTestId("feedback-unreachable").waitFor();
    expect(await page.getByTestId("feedback-text").inputValue()).toBe("The export button does nothing");
    expect(await page.getByTestId("toast").filter({ hasText: "Message copied" }).count()).toBe(0);
    expect(await page.getByTestId("sign-in").count()).toBe(1);
  });
});
