// A task whose agent asks the person a question, answered in the transcript's card, in a real
// browser against the real host and the fake service.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { sse, startFakeService, type FakeService } from "../fake-service/index.js";
import { launchBrowser, startHost, type HostProcess } from "./harness.js";

let host: HostProcess;
let browser: Browser;
let page: Page;
let service: FakeService;
let work: string;

beforeAll(async () => {
  work = realpathSync(mkdtempSync(join(tmpdir(), "tindrel-e2e-cards-")));
  service = await startFakeService();
  [host, browser] = await Promise.all([
    startHost({ env: { TINDREL_API_BASE_URL: service.baseUrl, TINDREL_WEB_URL: service.url } }),
    launchBrowser(),
  ]);
  page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
  await page.goto(host.url);
  await page.getByTestId("title-bar").waitFor();
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await service?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

describe("question card", () => {
  it("shows the agent's question with its options and sends the chosen answer back to the agent", async () => {
    const signedIn = await page.evaluate(() => (window as any).tindrel.auth.pasteKey("tdl_e2e_0123456789abcdef"));
    expect(signedIn).toMatchObject({ ok: true });
    await page.getByTestId("code-workspace").waitFor();

    await page.getByTestId("open-folder").click();
    await page.getByTestId("folder-dialog").waitFor();
    await page.getByTestId("folder-path").fill(work);
    await page.getByTestId("folder-go").click();
    await expect.poll(() => page.getByTestId("folder-path").inputValue()).toBe(work);
    await page.getByTestId("folder-choose").click();
    const folderName = work.split("/").pop()!;
    await expect.poll(() => page.getByTestId("project").filter({ hasText: folderName }).count()).toBe(1);

    service.script(
      "POST",
      "chat/completions",
      sse({ toolCalls: [{ id: "q1", name: "ask_user", arguments: { question: "Which colour should the button be?", options: ["Red", "Blue"] } }], credits: 0.01 }),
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
    await expect.poll(() => card.locator("textarea").count()).toBe(0);
    const answer = page.getByTestId("assistant-message").last();
    await expect.poll(async () => (await answer.locator(".tdl-prose").textContent())?.trim()).toBe("Blue it is.");
    await expect.poll(() => page.getByTestId("task-status").textContent()).toBe("Done");

    // The answer went back to the model as the tool's result.
    const chats = service.requestsTo("POST", "chat/completions");
    expect(JSON.stringify(chats[chats.length - 1]!.json)).toContain("Blue");
  });
});
