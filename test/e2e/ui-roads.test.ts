// Roads a person walks through the whole application, in a real browser against the real host and
// the fake service, kept for the faults they once showed.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { sse } from "../fake-service/index.js";
import { approvalCard, call, folderDialogListed, initRepoWithReadme, startUi, TEST_KEY, type Ui } from "./ui-helpers.js";

let ui: Ui;
let page: Page;

beforeAll(async () => {
  ui = await startUi({ work: "roads", viewport: { width: 1400, height: 900 }, ready: "title-bar" });
  page = ui.page;
  initRepoWithReadme(ui.work);
  await call(page, "auth", "pasteKey", TEST_KEY);
  await page.getByTestId("code-workspace").waitFor();
  await call(page, "projects", "open", ui.work);
  await page.getByTestId("project").waitFor();
});

afterAll(() => ui?.close());

describe("roads through the application", () => {
  it("in a right-to-left language a worktree task's folder and branch still read left to right", async () => {
    await page.getByTestId("start-worktree").click();
    await page.getByTestId("start-prompt").fill("Say hello");
    await page.getByTestId("start-prompt").press("Enter");
    await expect.poll(() => page.getByTestId("turn-end").count()).toBe(1);
    const header = page.getByTestId("task-header");
    const direction = () =>
      Promise.all([
        page
          .getByTestId("task-folder")
          .first()
          .locator(".tdl-mono")
          .evaluate((el) => getComputedStyle(el).direction),
        header.locator(".tdl-mode-badge").evaluate((el) => getComputedStyle(el).direction),
      ]);
    try {
      expect((await call(page, "settings", "set", { locale: "ar" })).ok).toBe(true);
      await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe("rtl");
      expect(await direction()).toEqual(["ltr", "ltr"]);
    } finally {
      expect((await call(page, "settings", "set", { locale: "en" })).ok).toBe(true);
    }
  });

  it("in a right-to-left language a recent task's project, credits and time stay apart, and names keep their direction", async () => {
    try {
      expect((await call(page, "settings", "set", { locale: "ar" })).ok).toBe(true);
      await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe("rtl");
      await page.locator("body").press("Control+n");
      const meta = page.getByTestId("recent-meta").first();
      await meta.waitFor();
      const parts = await meta.locator("bdi").evaluateAll((els) =>
        els.map((e) => {
          const r = e.getBoundingClientRect();
          return { text: e.textContent ?? "", left: r.left, right: r.right };
        }),
      );
      expect(parts).toHaveLength(3);
      expect(parts[0]!.text).toMatch(/^tindrel-e2e-roads-/);
      // The amount and its unit are one isolated piece, not joined to the project's name.
      expect(parts[1]!.text).toMatch(/^\u2068\S+ \S+\u2069$/);
      // Right to left: the project first (rightmost), then the credits, then the time.
      expect(parts[0]!.left).toBeGreaterThanOrEqual(parts[1]!.right - 1);
      expect(parts[1]!.left).toBeGreaterThanOrEqual(parts[2]!.right - 1);
      // The account's second line (a key or an e-mail address) is cut at its own end.
      const second = page.locator(".tdl-account-second").first();
      expect(await second.evaluate((el) => getComputedStyle(el).direction)).toBe("ltr");
    } finally {
      expect((await call(page, "settings", "set", { locale: "en" })).ok).toBe(true);
      // Back to the task for the roads that follow.
      await page.locator(".tdl-recent-item").first().click();
      await page.getByTestId("composer-input").waitFor();
    }
  });

  it("in a right-to-left language a proposed change and a code block still read left to right", async () => {
    ui.service.script(
      "POST",
      "chat/completions",
      sse({ toolCalls: [{ id: "w1", name: "write_file", arguments: { path: "readme.md", content: "# Shop!\n" } }] }),
      sse({ text: "Done:\n\n```ts\nconst x = 1;\n```\n" }),
    );
    await page.getByTestId("composer-input").fill("Change the title");
    await page.getByTestId("composer-input").press("Enter");
    const card = approvalCard(page, "readme.md");
    await card.waitFor();
    const direction = (sel: string) =>
      page
        .locator(sel)
        .first()
        .evaluate((el) => getComputedStyle(el).direction);
    try {
      expect((await call(page, "settings", "set", { locale: "ar" })).ok).toBe(true);
      await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe("rtl");
      expect(await direction('[data-testid="approval-card"] .tdl-dv')).toBe("ltr");
      await card.getByTestId("approval-allow").click();
      await page.locator(".tdl-prose .tdl-code").waitFor();
      expect(await direction(".tdl-prose .tdl-code")).toBe("ltr");
    } finally {
      expect((await call(page, "settings", "set", { locale: "en" })).ok).toBe(true);
    }
  });

  it("a long task header squeezes the folder's path, never its icon", async () => {
    const icon = page.getByTestId("task-header").getByTestId("task-folder").locator("svg");
    await expect.poll(async () => Math.round((await icon.boundingBox())?.width ?? 0)).toBe(13);
  });

  it("on a narrow window the composer's send button wraps to the end edge, not under the first chip", async () => {
    try {
      await page.setViewportSize({ width: 620, height: 600 });
      const send = page.getByTestId("composer-send");
      const box = page.getByTestId("composer").locator(".tdl-composer-box");
      await expect
        .poll(async () => {
          const [b, s] = await Promise.all([box.boundingBox(), send.boundingBox()]);
          return b && s ? Math.round(b.x + b.width - (s.x + s.width)) : null;
        })
        .toBeLessThan(20);
    } finally {
      await page.setViewportSize({ width: 1400, height: 900 });
    }
  });

  it("the folder dialog chooses the path typed into its field, and refuses one that does not exist", async () => {
    const sub = join(ui.work, "shop");
    mkdirSync(sub);
    const dialog = page.getByTestId("folder-dialog");
    await page.getByTestId("open-folder").click();
    await folderDialogListed(page);
    await page.getByTestId("folder-path").fill(ui.work);
    await page.getByTestId("folder-go").click();
    await expect.poll(() => page.getByTestId("folder-entry").filter({ hasText: "shop" }).count()).toBe(1);

    await page.getByTestId("folder-path").fill(join(ui.work, "missing"));
    await page.getByTestId("folder-choose").click();
    await expect.poll(() => page.getByTestId("folder-error").textContent()).toBe("This folder cannot be opened: it does not exist.");
    expect(await dialog.count()).toBe(1);

    await page.getByTestId("folder-path").fill(sub);
    await page.getByTestId("folder-choose").click();
    await expect.poll(() => dialog.count()).toBe(0);
    await expect.poll(() => page.getByTestId("project").filter({ hasText: /^shop/ }).count()).toBe(1);
  });
});
