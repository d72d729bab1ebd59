// A long task in a real browser: it opens at its end with only its last entries drawn, and scrolling
// up draws the older ones, code blocks sized before they are laid out, without moving what is in
// sight, up to the first message.
import { cpSync, existsSync, mkdtempSync, readFileSync, readdirSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { sse, startFakeService, type FakeService } from "../fake-service/index.js";
import { launchBrowser, startHost, type HostProcess } from "./harness.js";
import { initRepoWithReadme, openFolderWithDialog, signInToCode } from "./ui-helpers.js";

const VIEWPORT = { width: 1200, height: 800 };
const TURNS = 60;

let service: FakeService;
let browser: Browser;
let host: HostProcess | null = null;
let page: Page;
let work: string;
let saved: string;
let taskId: string;

/** Waits for the condition itself; the hook's own time limit ends a wait that never comes true. */
async function until(ok: () => boolean): Promise<void> {
  while (!ok()) await new Promise((r) => setTimeout(r, 50));
}

/** An answer whose code block has `lines` lines, one of them now and then too wide for the column. */
function answer(turn: number, lines: number): string {
  const code = Array.from({ length: lines }, (_, k) =>
    k === 0 && turn % 3 === 0 ? `const wide${turn} = "${"x".repeat(300)}";` : `const v${k} = ${turn} + ${k}; // line ${k + 1}`,
  );
  return `## Step ${turn}\n\nChanged **file${turn}.ts**:\n\n- one\n- two\n\n\`\`\`ts\n${code.join("\n")}\n\`\`\`\n\nDone with ${turn}.`;
}

/** A task of many turns, each an answer with a code block of its own length, and the page signed in. */
async function makeLongTask(): Promise<void> {
  work = realpathSync(mkdtempSync(join(tmpdir(), "tindrel-e2e-transcript-")));
  saved = mkdtempSync(join(tmpdir(), "tindrel-e2e-transcript-data-"));
  initRepoWithReadme(work);
  service = await startFakeService();
  browser = await launchBrowser();
  const env = { TINDREL_API_BASE_URL: service.baseUrl, TINDREL_WEB_URL: service.url };

  // One real turn makes the task; its record is then grown to a long one.
  host = await startHost({ env });
  page = await browser.newPage({ viewport: VIEWPORT });
  await page.goto(host.url);
  await page.getByTestId("sign-in").waitFor();
  await signInToCode(page);
  await openFolderWithDialog(page, work);
  service.script("POST", "chat/completions", sse({ text: answer(0, 3), credits: 0.01 }));
  await page.getByTestId("start-prompt").fill("Question 0");
  await page.getByTestId("start-prompt").press("Enter");
  await page.getByTestId("turn-end").waitFor();
  const tasks = join(host.dataDir, "tasks");
  await until(() => existsSync(tasks) && readdirSync(tasks).length === 1);
  taskId = readdirSync(tasks)[0]!;
  const file = join(tasks, taskId, "task.json");
  const savedTurn = () => (existsSync(file) ? JSON.parse(readFileSync(file, "utf8")) : null);
  // the record is written shortly after the turn
  await until(() => savedTurn()?.messages?.some((m: { kind: string }) => m.kind === "turn-end") ?? false);
  await page.close();
  cpSync(host.dataDir, saved, { recursive: true });
  await host.stop();
  host = null;

  const record = JSON.parse(readFileSync(join(saved, "tasks", taskId, "task.json"), "utf8"));
  const turn = (record.messages as { kind: string }[]).filter((m) => ["user", "assistant", "turn-end"].includes(m.kind));
  const messages: Record<string, unknown>[] = [];
  for (let i = 0; i < TURNS; i++) {
    for (const m of turn) {
      const copy: Record<string, unknown> = { ...m, id: `m${messages.length + 1}`, turn: i + 1 };
      if (m.kind === "user") copy.text = `Question ${i}`;
      if (m.kind === "assistant") copy.text = answer(i, 4 + ((i * 7) % 40));
      messages.push(copy);
    }
  }
  writeFileSync(join(saved, "tasks", taskId, "task.json"), JSON.stringify({ ...record, messages, msgSeq: messages.length }));
  host = await startHost({ env, prepare: (_dir, dataDir) => cpSync(saved, dataDir, { recursive: true }) });
  page = await browser.newPage({ viewport: VIEWPORT });
  await page.goto(host.url);
  await page.getByTestId("sign-in").waitFor();
  await signInToCode(page);
}

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await service?.close();
  if (work) rmSync(work, { recursive: true, force: true });
  if (saved) rmSync(saved, { recursive: true, force: true });
});

describe("a long transcript", () => {
  it("opens at its end and scrolls up to its first message without moving what is in sight", async () => {
    await makeLongTask();
    await page.getByTestId("new-task").click();
    await page.locator(`[data-testid=task-row][data-task-id="${taskId}"]`).click();
    const questions = page.getByTestId("user-message");
    await expect.poll(() => questions.last().textContent()).toBe(`Question ${TURNS - 1}`);
    // Far fewer rows than the task has are drawn, and the view is at the end.
    expect(await questions.count()).toBeLessThan(TURNS / 2);
    const transcript = page.getByTestId("transcript");
    await expect.poll(() => transcript.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight)).toBeLessThan(2);
    // A lower window (or anything taking height from the view) leaves it at the end.
    await page.setViewportSize({ width: VIEWPORT.width, height: VIEWPORT.height - 160 });
    await expect.poll(() => transcript.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight)).toBeLessThan(2);
    await page.setViewportSize(VIEWPORT);
    await expect.poll(() => transcript.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight)).toBeLessThan(2);

    // Up in steps as a wheel would go: the row in sight moves by the step and no more.
    const walk = await transcript.evaluate(async (el) => {
      const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const column = el.querySelector(".tdl-column")!;
      const moves: number[] = [];
      for (let step = 0; step < 5000 && (el.scrollTop > 0 || el.querySelector(".tdl-transcript-more")); step++) {
        const top = el.getBoundingClientRect().top;
        const row = [...column.children].find((r) => r.getBoundingClientRect().bottom > top + 40)!;
        const before = row.getBoundingClientRect().top;
        const from = el.scrollTop;
        el.scrollBy(0, -200);
        await frame();
        await frame();
        // where the step was cut short by the top, the row moves by what was left
        moves.push(Math.round(row.getBoundingClientRect().top - before - Math.min(200, from)));
      }
      const firstQuestion = el.querySelector('[data-testid="user-message"]')?.textContent;
      return { off: moves.filter((d) => Math.abs(d) > 1), steps: moves.length, firstQuestion };
    });
    expect(walk.off).toEqual([]);
    expect(walk.steps).toBeGreaterThan(10);
    expect(walk.firstQuestion).toBe("Question 0");
    const drawn = await questions.allTextContents();
    expect(drawn).toEqual(Array.from({ length: TURNS }, (_, i) => `Question ${i}`));
    // the code far below, out of sight and not laid out, still holds its text
    expect(await page.locator("pre.tdl-code").last().textContent()).toContain(`const v1 = ${TURNS - 1} + 1; // line 2`);
  });
});
