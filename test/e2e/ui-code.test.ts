// The main road of the Code view in a real browser against the real host and the fake service:
// open a folder, start a task with a prompt, watch the answer stream, allow a write, see the file.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { sse, type FakeService } from "../fake-service/index.js";
import { approvalCard, openFolderWithDialog, signInToCode, startUi, type Ui } from "./ui-helpers.js";

let ui: Ui;
let page: Page;
let service: FakeService;
let work: string;

beforeAll(async () => {
  ui = await startUi({ work: "code", viewport: { width: 1400, height: 900 }, ready: "title-bar" });
  ({ page, service, work } = ui);
});

afterAll(() => ui?.close());

describe("the Code view's main road", () => {
  it("opens a folder, starts a task, streams the answer, allows a write and shows the file written", async () => {
    await signInToCode(page);

    // The folder dialog is drawn by the host over the page.
    await openFolderWithDialog(page, work);

    service.script(
      "POST",
      "chat/completions",
      sse({
        toolCalls: [{ id: "c1", name: "write_file", arguments: { path: "hello.txt", content: "Hello from the agent\n" } }],
        credits: 0.01,
      }),
      sse({ text: "I wrote **hello.txt** for you.", credits: 0.02 }, { textPiece: 3, delayMs: 60 }),
    );
    await page.getByTestId("start-prompt").fill("Write a greeting into hello.txt");
    await page.getByTestId("start-prompt").press("Enter");

    await page.getByTestId("task-view").waitFor();
    await expect.poll(() => page.getByTestId("user-message").textContent()).toBe("Write a greeting into hello.txt");

    const card = approvalCard(page, "hello.txt");
    await card.waitFor();
    await expect.poll(() => card.getAttribute("aria-label")).toBe("Create hello.txt");
    expect(existsSync(join(work, "hello.txt"))).toBe(false);
    const streaming = page.waitForSelector('[data-testid="assistant-message"][data-streaming="true"]');
    await card.getByTestId("approval-allow").click();
    await streaming;

    await expect.poll(() => page.getByTestId("approval-card").count()).toBe(0);
    await expect
      .poll(() => (existsSync(join(work, "hello.txt")) ? readFileSync(join(work, "hello.txt"), "utf8") : null))
      .toBe("Hello from the agent\n");
    const answer = page.getByTestId("assistant-message").last();
    await expect.poll(async () => (await answer.locator(".tdl-prose").textContent())?.trim()).toBe("I wrote hello.txt for you.");
    await expect.poll(() => answer.locator("strong").textContent()).toBe("hello.txt");
    await expect.poll(() => page.getByTestId("activity-row").filter({ hasText: "Created hello.txt" }).count()).toBe(1);
    await expect.poll(() => page.getByTestId("turn-end").count()).toBe(1);
    await expect.poll(() => page.getByTestId("task-status").textContent()).toBe("Done");
    await expect.poll(() => page.getByTestId("task-row").count()).toBe(1);

    // The streamed reply arrived in pieces: the core asked the service for a stream.
    const chats = service.requestsTo("POST", "chat/completions");
    expect(chats.length).toBeGreaterThanOrEqual(2);
    expect((chats[0]!.json as { stream?: boolean }).stream).toBe(true);
  });
});
