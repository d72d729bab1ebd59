// The main screens checked with axe-core in the real page: no serious or critical finding.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { sse } from "../fake-service/index.js";
import { approvalCard, call, initRepoWithReadme, signInToCode, startUi, type Ui } from "./ui-helpers.js";

const AXE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

let ui: Ui;
let page: Page;

beforeAll(async () => {
  ui = await startUi({ work: "a11y", viewport: { width: 1400, height: 900 }, ready: "sign-in" });
  page = ui.page;
  initRepoWithReadme(ui.work);
});

afterAll(() => ui?.close());

interface Finding {
  id: string;
  impact: string | null;
  nodes: string[];
}

/** Serious and critical findings of axe on the page as it stands. */
async function findings(p: Page): Promise<Finding[]> {
  // evaluated through the debugger protocol, which the page's script policy does not govern
  if (!(await p.evaluate(() => (window as { axe?: unknown }).axe !== undefined))) await p.evaluate(AXE);
  // A run counts only when the page held still through it: colours and opacities fade when a state
  // changes, and a late update (a debounced reload, a hover after the layout moved) can start one
  // while axe reads the colours.
  for (;;) {
    await p.waitForFunction(() => document.getAnimations().length === 0);
    const result = await p.evaluate(async () => {
      const axe = (
        window as unknown as {
          axe: {
            run(
              ctx: unknown,
              opts: unknown,
            ): Promise<{ violations: Array<{ id: string; impact: string | null; nodes: Array<{ target: unknown[] }> }> }>;
          };
        }
      ).axe;
      // a change that landed since the wait has started its fade by now
      if (document.getAnimations().length > 0) return null;
      let moved = false;
      const mark = () => (moved = true);
      const watch = new MutationObserver(mark);
      watch.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
      document.addEventListener("transitionrun", mark, true);
      document.addEventListener("animationstart", mark, true);
      try {
        const r = await axe.run(document, { resultTypes: ["violations"] });
        if (moved || watch.takeRecords().length > 0 || document.getAnimations().length > 0) return null;
        return r.violations.map((v) => ({
          id: v.id,
          impact: v.impact,
          nodes: v.nodes.map(
            (n) =>
              `${String(n.target.join(" "))} ${String((n as { html?: string }).html ?? "").slice(0, 160)} ${String((n as { failureSummary?: string }).failureSummary ?? "").slice(0, 200)}`,
          ),
        }));
      } finally {
        watch.disconnect();
        document.removeEventListener("transitionrun", mark, true);
        document.removeEventListener("animationstart", mark, true);
      }
    });
    if (result) return result.filter((v) => v.impact === "serious" || v.impact === "critical");
  }
}

describe("accessibility of the main screens", () => {
  it("the sign-in screen", async () => {
    expect(await findings(page)).toEqual([]);
    expect(await page.locator("h1").count()).toBe(1);
  });

  it("a task view with an answer, an approval card and the right panel", async () => {
    await signInToCode(page);
    await call(page, "projects", "open", ui.work);
    await page.getByTestId("project").waitFor();
    ui.service.script(
      "POST",
      "chat/completions",
      sse({ toolCalls: [{ id: "w1", name: "write_file", arguments: { path: "a.txt", content: "hi\n" } }] }),
      sse({ text: "Done. Some `code` and a [link](https://example.com).\n\n```ts\nconst a = 1;\n```" }),
    );
    await page.getByTestId("start-prompt").fill("Write a.txt");
    await page.getByTestId("start-prompt").press("Enter");
    await approvalCard(page, "a.txt").waitFor();
    expect(await findings(page)).toEqual([]);
    await approvalCard(page, "a.txt").getByTestId("approval-allow").click();
    await expect.poll(() => page.getByTestId("turn-end").count()).toBe(1);
    // the changes list reloads a moment after the turn: its buttons are measured once they are enabled
    await expect.poll(() => page.getByTestId("task-discard").isEnabled()).toBe(true);
    expect(await findings(page)).toEqual([]);
    expect(await page.locator("h1").count()).toBe(1);
    try {
      expect((await call(page, "settings", "set", { theme: "light" })).ok).toBe(true);
      await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe("light");
      expect(await findings(page)).toEqual([]);
      // every badge tone on each of the theme's backgrounds, as panels and lists show them
      await page.evaluate(() => {
        const box = document.createElement("div");
        box.id = "tone-sample";
        for (const bg of ["--bg", "--surface", "--surface-2"]) {
          const row = document.createElement("div");
          row.style.background = `var(${bg})`;
          for (const tone of ["accent", "success", "warning", "danger", "info"]) {
            const b = document.createElement("span");
            b.className = `tdl-badge tdl-badge-xs tdl-badge-${tone}`;
            b.textContent = "Waiting for you";
            row.append(b);
          }
          box.append(row);
        }
        (document.querySelector("main") ?? document.body).append(box);
      });
      expect(await findings(page)).toEqual([]);
      await page.evaluate(() => document.getElementById("tone-sample")?.remove());
    } finally {
      await call(page, "settings", "set", { theme: "dark" });
    }
  });

  it("the settings dialog", async () => {
    await page.keyboard.press("Control+Comma");
    await page.getByTestId("settings-dialog").waitFor();
    expect(await findings(page)).toEqual([]);
  });
});
