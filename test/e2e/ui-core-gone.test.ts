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
    ["crashes", "SIGKILL", "en", "Library", "Tindrel is not running"],
    ["is stopped in order", "SIGTERM", "de", "Bibliothek", "Tindrel läuft nicht"],
  ] as const)(
    "when the core %s it shows the not-running state, and a call fails with its reason within seconds",
    async (_how, signal, locale, library, title) => {
      ui = await startUi({ viewport: { width: 1280, height: 800 }, ready: "title-bar" });
      const { page, host } = ui;
      await signInToCode(page);
      expect(await call(page, "settings", "set", { locale })).toMatchObject({ ok: true });
      // the language's catalogue is on the page before the core goes
      await expect.poll(() => page.getByTestId("nav-library").textContent()).toBe(library);
      expect(await page.getByTestId("host-down").count()).toBe(0);
      host.child.kill(signal);
      expect(await host.exited).toBe(signal === "SIGKILL" ? "SIGKILL" : 0);
      await page.getByTestId("host-down").waitFor();
      // the screen is in the page's language, also where the core's texts are out of reach
      expect(await page.getByTestId("host-down").textContent()).toContain(title);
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
    },
  );

  it("the title bar's Close asks first while work runs, then quits, and the page says the core is gone", async () => {
    ui = await startUi({ viewport: { width: 1280, height: 800 }, ready: "title-bar" });
    const { page, host } = ui;
    await signInToCode(page);
    const project = (await call(page, "projects", "openDefault")) as { value: { id: string } };
    const term = (await call(page, "terminal", "create", { projectId: project.value.id, cols: 80, rows: 24 })) as { value: string };

    const close = page.getByRole("button", { name: "Close", exact: true });
    const dialog = page.getByTestId("confirm-dialog");
    await close.click();
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain("Quit Tindrel?");
    expect(await page.getByTestId("quit-running").textContent()).toBe("Terminals open: 1");
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await dialog.waitFor({ state: "hidden" });
    // nothing ended: the core answers and the terminal still takes input
    expect(await call(page, "terminal", "write", term.value, "true\n")).toMatchObject({ ok: true });
    expect(host.child.exitCode).toBeNull();

    await close.click();
    await dialog.getByRole("button", { name: "Quit Tindrel" }).click();
    expect(await host.exited).toBe(0);
    await page.getByTestId("host-down").waitFor();
  });
});
