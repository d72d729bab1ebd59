// A task whose agent asks the person a question, answered in the transcript's card, in a real
// browser against the real host and the fake service.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { sse, type FakeService } from "../fake-service/index.js";
import { openFolderWithDialog, signInToCode, startUi, type Ui } from "./ui-helpers.js";

/**
 * Plays one task through two scripted model replies: a tool call carrying a question, then plain
 * text. Clicking an option in the card lets the task go on to the second reply, so the closing
 * text and the Done status show that the click reached the waiting tool call. The variables below
 * are filled once before the test and closed after it.
 */
let ui: Ui;
let page: Page;
let service: FakeService;
let work: string;

beforeAll(async () => {
  ui = await startUi({ work: "cards", viewport: { width: 1400, height: 900 }, ready: "title-bar" });
  ({ page, service, work } = ui);
});

// When startUi fails it closes what it had started and throws, so ui is still undefined here and
// there is nothing left to close.
afterAll(() => ui?.close());

describe("question card", () => {
  it("shows the agent's question with its options and sends the chosen answer back to the agent", async () => {
    await signInToCode(page);

    await openFolderWithDialog(page, work);

    // Both replies are set before the prompt is sent, because pressing Enter starts the task that
    // asks for them.
    service.script(
      "POST",
      "chat/completions",
      sse({
        toolCalls: [
          { id: "q1", name: "ask_user", arguments: { question: "Which colour should the button be?", options: ["Red", "Blue"] } },
        ],
        credits: 0.01,
      }),
      sse({ text: "Blue it is.", credits: 0.01 }),
    );
    await page.getByTestId("start-prompt").fill("Style the button");
    await page.getByTestId("start-prompt").press("Enter");
    await page.getByTestId("task-view").waitFor();

    const card = page.getByTestId("question-card");
    await card.waitFor();
    await expect.poll(() => card.getAttribute("data-state")).toBe("pending");
    await expect.poll(() => card.textContent()).toContain("Which colour should the button be?");
    await card.getByRole("button", { name: "Blue" }).click();

    await expect.poll(() => card.getAttribute("data-state")).toBe("answered");
    await expect.poll(() => card.textContent()).toContain("Blue");
    // An answered card must leave no text field in which a second answer could be typed.
    await expect.poll(() => card.locator("textarea").count()).toBe(0);
    const answer = page.getByTestId("assistant-message").last();
    await expect.poll(async () => (await answer.locator(".tdl-prose").textContent())?.trim()).toBe("Blue it is.");
    await expect.poll(() => page.getByTestId("task-status").textContent()).toBe("Done");

    // The answer went back to the model as the tool's result.
    const chats = service.requestsTo("POST", "chat/completions");
    expect(JSON.stringify(chats[chats.length - 1]!.json)).toContain("Blue");
  });
});
