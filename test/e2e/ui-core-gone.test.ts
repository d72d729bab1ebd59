// When the core quits, the page must not look alive: it says Tindrel is not running, and calls
// fail with that reason after a short wait instead of queueing without end.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { call, signInToCode, startUi, type Ui } from "./ui-helpers.js";

let ui: Ui;
let page: Page;

beforeAll(async () => {
  ui = await startUi({ viewport: { width: 1280, height: 800 }, ready: "title-bar" });
  page = ui.page;
  await signInToCode(page);
});

afterAll(() => ui?.close());

describe("the page after the core is gone", () => {
  it("shows the not-running state, and a call fails with its reason within seconds", async () => {
    expect(await page.getByTestId("host-down").count()).toBe(0);
    await ui.host.stop();
    await page.getByTestId("host-down").waitFor();
    expect(await page.getByTestId("host-down").textContent()).toContain("Tindrel is not running");
    expect(await page.getByTestId("host-down").textContent()).toContain("npm start");
    // A call the page can make at all is the yardstick; one to a core that is gone fails at once,
    // never after the page's 3 s wait for a socket (let alone without end).
    const timed = async <T>(f: () => Promise<T>) => {
      const start = Date.now();
      const value = await f();
      return { value, ms: Date.now() - start };
    };
    const yardstick = await timed(() => page.evaluate(() => 0));
    const { value: answer, ms } = await timed(() => call(page, "tasks", "list"));
    expect(ms).toBeLessThan(3000 + yardstick.ms * 4);
    expect(answer).toEqual({
      ok: false,
      error: "Error invoking remote method 'tasks:list': Error: Tindrel is not running. Start it again with npm start.",
    });
  });
});
