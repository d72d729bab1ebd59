// When the core quits, by a crash or in order, the page must not look alive: it says Tindrel is not
// running, and calls fail with that reason after a short wait instead of queueing without end. A
// new start on the same data folder then comes up as usual.
import { afterEach, describe, expect, it } from "vitest";
import { startHost } from "./harness.js";
import { call, signInToCode, startUi, type Ui } from "./ui-helpers.js";

let ui: Ui | undefined;

afterEach(async () => {
  await ui?.close();
  ui = undefined;
});

describe("the page after the core is gone", () => {
  it.each([
    ["crashes", "SIGKILL"],
    ["is stopped in order", "SIGTERM"],
  ] as const)("when the core %s it shows the not-running state, and a call fails with its reason within seconds", async (_how, signal) => {
    ui = await startUi({ viewport: { width: 1280, height: 800 }, ready: "title-bar" });
    const { page, host } = ui;
    await signInToCode(page);
    expect(await page.getByTestId("host-down").count()).toBe(0);
    host.child.kill(signal);
    expect(await host.exited).toBe(signal === "SIGKILL" ? "SIGKILL" : 0);
    await page.getByTestId("host-down").waitFor({ timeout: 10000 });
    expect(await page.getByTestId("host-down").textContent()).toContain("Tindrel is not running");
    expect(await page.getByTestId("host-down").textContent()).toContain("npm start");
    const start = Date.now();
    const answer = await call(page, "tasks", "list");
    expect(Date.now() - start).toBeLessThan(5000);
    expect(answer).toEqual({
      ok: false,
      error: "Error invoking remote method 'tasks:list': Error: Tindrel is not running. Start it again with npm start.",
    });

    // The next start on the same data folder is not taken for a running one.
    const again = await startHost({ env: { TINDREL_USER_DATA_DIR: host.dataDir } });
    try {
      const next = await ui.browser.newPage();
      await next.goto(again.url);
      await next.getByTestId("title-bar").waitFor();
      expect(again.child.exitCode).toBeNull();
    } finally {
      await again.stop();
    }
  });
});
