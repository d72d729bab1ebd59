// What a person chose and what the page shows must hold in a real browser against the real host:
// an answer the parser cannot take, a discard, a partial "always" and a large file to highlight.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { sse, type FakeService } from "../fake-service/index.js";
import { call, initRepoWithReadme, signInToCode, startUi, type Ui } from "./ui-helpers.js";

let ui: Ui;
let page: Page;
let service: FakeService;
let work: string;

beforeAll(async () => {
  ui = await startUi({ work: "trust", viewport: { width: 1500, height: 950 }, ready: "title-bar" });
  ({ page, service, work } = ui);
  initRepoWithReadme(work);
  await signInToCode(page);
  await call(page, "projects", "open", work);
  await page.getByTestId("project").waitFor();
});

afterAll(() => ui?.close());

const newTask = async (prompt: string) => {
  await page.getByTestId("new-task").first().click();
  await page.getByTestId("start-prompt").fill(prompt);
  await page.getByTestId("start-prompt").press("Enter");
  await page.getByTestId("task-view").waitFor();
};

describe("the page keeps what the person chose and shows what happened", () => {
  it("an answer past the parser's bounds shows as text, also after a reload, and discard keeps the conversation", async () => {
    const deep = `${">".repeat(2000)} deep`;
    service.script(
      "POST",
      "chat/completions",
      sse({ toolCalls: [{ id: "w1", name: "write_file", arguments: { path: "notes.txt", content: "agent notes\n" } }] }),
      sse({ text: `Done.\n\n${deep}\n\n${"_a".repeat(30000)}\n\nand **bold**` }),
    );
    await page.getByTestId("start-prompt").fill("Write notes");
    await page.getByTestId("start-prompt").press("Enter");
    await page.getByTestId("approval-card").getByTestId("approval-allow").click();
    await expect.poll(() => page.getByTestId("turn-end").count(), { timeout: 15000 }).toBe(1);
    const answer = page.getByTestId("assistant-message").last();
    const shows = async () => {
      await expect.poll(() => answer.locator(".tdl-plain").first().textContent()).toBe(deep);
      expect(await answer.locator("strong").textContent()).toBe("bold");
    };
    await shows();
    await page.reload();
    await page.getByTestId("code-workspace").waitFor();
    if ((await page.getByTestId("task-view").count()) === 0) await page.getByTestId("task-row").first().click();
    await shows();
    expect(existsSync(join(work, "notes.txt"))).toBe(true);

    const panel = page.getByTestId("right-panel");
    if ((await panel.count()) === 0) await page.getByTestId("task-header").getByRole("button", { name: /^Toggle side panel/ }).click();
    await panel.getByTestId("panel-changes").click();
    await panel.getByTestId("task-discard").click();
    await expect.poll(() => page.getByRole("dialog").textContent()).toContain("The conversation is kept");
    await page.getByTestId("confirm-ok").click();
    await expect.poll(() => existsSync(join(work, "notes.txt"))).toBe(false);
    await expect.poll(() => page.getByTestId("user-message").first().textContent()).toBe("Write notes");
    expect(await page.getByTestId("assistant-message").count()).toBeGreaterThan(0);
  });

  it("'Allow all writes' with a hunk unticked writes only the ticked hunks, and later writes go through", async () => {
    const lines = "abcdefghijklmnopqr".split("");
    writeFileSync(join(work, "f.txt"), lines.map((l) => `${l}\n`).join(""));
    const changed = lines.map((l) => (l === "a" || l === "i" || l === "r" ? l.toUpperCase() : l));
    service.script(
      "POST",
      "chat/completions",
      sse({ toolCalls: [{ id: "w2", name: "write_file", arguments: { path: "f.txt", content: changed.map((l) => `${l}\n`).join("") } }] }),
      sse({ toolCalls: [{ id: "w3", name: "write_file", arguments: { path: "g.txt", content: "later\n" } }] }),
      sse({ text: "Both written." }),
    );
    await newTask("Edit f.txt");
    const card = page.getByTestId("approval-card");
    await expect.poll(() => card.getByTestId("hunk-toggle").count()).toBe(3);
    await card.getByTestId("hunk-toggle").nth(1).click();
    await card.getByTestId("approval-always").click();
    await expect.poll(() => (existsSync(join(work, "g.txt")) ? readFileSync(join(work, "g.txt"), "utf8") : null), { timeout: 15000 }).toBe("later\n");
    expect(readFileSync(join(work, "f.txt"), "utf8")).toBe(lines.map((l) => `${l === "a" || l === "r" ? l.toUpperCase() : l}\n`).join(""));
  });

  it("a file of 200,000 characters of unclosed comments opens in the Files tab about as fast as ordinary code", async () => {
    writeFileSync(join(work, "plain.ts"), 'const total = sum(items) + 1.5; // add "x"\n'.repeat(4650));
    writeFileSync(join(work, "comments.ts"), "/* ".repeat(66666));
    const panel = page.getByTestId("right-panel");
    await panel.getByTestId("panel-files").click();
    const open = async (name: string) => {
      const item = panel.locator(`[data-testid="file-item"][data-path="${name}"]`);
      await item.waitFor();
      const start = Date.now();
      await item.click();
      await panel.getByTestId("files-viewer").waitFor();
      await expect.poll(() => panel.locator(".tdl-codeframe-body").evaluate((el) => el.textContent!.length)).toBeGreaterThan(190000);
      const ms = Date.now() - start;
      await panel.getByTestId("files-back").click();
      await panel.getByTestId("files-panel").waitFor();
      return ms;
    };
    const plain = await open("plain.ts");
    expect(await open("comments.ts")).toBeLessThan(plain * 4 + 1500);
  });
});
