/*
 * Takes two screenshots of the real page in Arabic, one at the start view and one at a task
 * waiting for approval. Nothing compares the pictures, so the probe fails only when a step throws
 * or times out.
 */
import { afterAll, beforeAll, it } from "vitest";
import type { Page } from "playwright-core";
import { sse } from "../fake-service/index.js";
import { call, initRepoWithReadme, startUi, TEST_KEY, type Ui } from "./ui-helpers.js";
let ui: Ui;
let page: Page;
beforeAll(async () => {
  ui = await startUi({ work: "rtl", viewport: { width: 1280, height: 800 }, ready: "title-bar" });
  page = ui.page;
  initRepoWithReadme(ui.work);
  await call(page, "auth", "pasteKey", TEST_KEY);
  await page.getByTestId("code-workspace").waitFor();
  await call(page, "projects", "open", ui.work);
  await page.getByTestId("project").waitFor();
});
afterAll(() => ui?.close());
it("probe", async () => {
  await call(page, "settings", "set", { locale: "ar" });
  // The fixed second lets the page settle in the new language before the picture.
  await page.waitForTimeout(1000);
  await page.screenshot({ path: "/tmp/rtl-start.png" });
  // Replies are queued before the prompt is sent. Nobody allows the write here, so the run stays
  // at the approval card.
  ui.service.script(
    "POST",
    "chat/completions",
    sse({ toolCalls: [{ id: "w1", name: "write_file", arguments: { path: "readme.md", content: "# Shop!\n" } }] }),
    sse({ text: "Done." }),
  );
  await page.getByTestId("start-worktree").click();
  await page
    .getByTestId("start-prompt")
    .fill("Please change the title of the readme file to something much longer that will not fit in the header at all");
  await page.getByTestId("start-prompt").press("Enter");
  await page.getByTestId("approval-card").waitFor();
  await page.waitForTimeout(1000);
  await page.screenshot({ path: "/tmp/rtl-task.png" });
});
