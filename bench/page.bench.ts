// Page figures from the real page in headless Chromium, through the real host and the fake service:
// start to an interactive window, opening long tasks, frame gaps and keystroke latency while an answer
// streams into a long task, and many short turns with the task on screen. The goals are measured on
// a transcript as people have them (tool calls and results, diffs, Markdown answers with tables and
// long code, team and media cards) and an answer in the service's own chunk shape; the repeated
// one-turn task of earlier runs is kept as extra rows.
import { cpSync, mkdtempSync, readFileSync, readdirSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { answerChunks, sse, startFakeService, type FakeService } from "../test/fake-service/index.js";
import { ROOT, launchBrowser, startHost, type HostProcess } from "../test/e2e/harness.js";
import { TEST_KEY, initRepoWithReadme } from "../test/e2e/ui-helpers.js";
import type { TaskRecord } from "../src/main/workspace/tasks/task-types.js";
import { rng } from "../test/seeded-random.js";
import { taskRecord } from "./fixtures.js";
import { flat, percentile, under } from "./report.js";

const TURNS = Number(process.env.BENCH_TURNS ?? 1000);
const VIEWPORT = { width: 1400, height: 900 };
const REAL_SEED = 31;
/** One frame at 60 Hz, with the jitter of the frame clock: a dropped frame shows as 33 ms. */
const ONE_FRAME = 17.2;

function answer(i: number): string {
  return (
    `Step ${i}: I looked at **src/file${i}.ts** and changed the \`parse\` call.\n\n` +
    `- the loop now stops at the end\n- errors carry their line\n\n` +
    "```ts\nexport function parse(text: string): number {\n  return text.length;\n}\n```\n\nThat should do it."
  );
}

/** A saved task grown to `count` messages by repeating its one turn with distinct ids. */
function grownRecord(record: any, id: string, title: string, count: number): any {
  const turn = (record.messages as any[]).filter((m) => m.kind === "user" || m.kind === "assistant" || m.kind === "turn-end");
  const messages: any[] = [];
  for (let i = 0; messages.length < count; i++) {
    for (const m of turn) {
      if (messages.length >= count) break;
      const copy = { ...m, id: `${m.id}-${i}` };
      if (m.kind === "assistant") copy.text = answer(i);
      if (m.kind === "user") copy.text = `Please change file ${i}`;
      messages.push(copy);
    }
  }
  return { ...record, info: { ...record.info, id, title }, messages, msgSeq: messages.length + 10 };
}

const NAMES = ["order", "cart", "user", "price", "total", "items", "cache", "request", "ledger", "queue"];

/** A 36-line TypeScript function as an answer shows one: a comment, imports, branches, a loop, strings. */
function tsFunction(r: () => number): string {
  const name = () => NAMES[Math.floor(r() * NAMES.length)]!;
  const n = () => Math.floor(r() * 1000);
  const lines = [`// Applies the ${name()} rules before the ${name()} is saved.`, `import { load${n()} } from "./${name()}-store.js";`, ""];
  lines.push(`export async function apply${n()}(${name()}: Record<string, number>, limit = ${n()}): Promise<number> {`);
  while (lines.length < 35) {
    const k = r();
    if (k < 0.2) lines.push(`  if (${name()}.${name()} > limit) throw new Error("The ${name()} is over its limit: " + limit);`);
    else if (k < 0.35) lines.push(`  for (const [key, value] of Object.entries(${name()})) total += value * ${n()};`);
    else if (k < 0.5) lines.push(`  // ${name()} and ${name()} are read once, here`);
    else lines.push(`  const ${name()}${n()} = await load${n()}(${name()}, { retries: ${n() % 5}, label: \`${name()}-\${limit}\` });`);
  }
  lines.push("}");
  return lines.join("\n");
}

/** Every answer that ends a turn also shows a 36-line TypeScript block, as answers that change code do. */
function withLongCode(rec: TaskRecord, seed: number): TaskRecord {
  const r = rng(seed + 1000);
  rec.messages.forEach((m, i) => {
    if (m.kind === "assistant" && rec.messages[i + 1]?.kind === "turn-end") {
      m.text = `${String(m.text)}\n\nThe changed function:\n\n\`\`\`ts\n${tsFunction(r)}\n\`\`\``;
    }
  });
  return rec;
}

async function signIn(page: Page): Promise<void> {
  await page.evaluate((key) => (window as any).tindrel.auth.pasteKey(key), TEST_KEY);
  await page.getByTestId("code-workspace").waitFor();
}

async function openFolder(page: Page, dir: string): Promise<void> {
  await page.getByTestId("open-folder").click();
  await page.getByTestId("folder-dialog").waitFor();
  await page.getByTestId("folder-path").fill(dir);
  await page.getByTestId("folder-go").click();
  await page.waitForFunction((d) => (document.querySelector('[data-testid="folder-path"]') as HTMLInputElement | null)?.value === d, dir);
  await page.getByTestId("folder-choose").click();
  await page
    .getByTestId("project")
    .filter({ hasText: dir.split("/").pop()! })
    .waitFor();
}

async function nextFrame(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

/**
 * From the click on the task's row until the frame that shows its last message has been laid out and
 * painted (a message posted from the frame's callback runs once the frame's work is done), timed in the page.
 */
async function openTask(page: Page, id: string, lastText: string): Promise<number> {
  await page
    .getByTestId("new-task")
    .click()
    .catch(() => {});
  await page.waitForTimeout(300);
  await page.evaluate("window.__name = (f) => f");
  await page.evaluate((text) => {
    const w = window as any;
    w.__opened = null;
    let clicked = 0;
    document.addEventListener("click", (e) => (clicked = e.timeStamp), { capture: true, once: true });
    const shown = () => [...document.querySelectorAll('[data-testid="user-message"]')].some((el) => el.textContent === text);
    const mo = new MutationObserver(() => {
      if (!shown()) return;
      mo.disconnect();
      requestAnimationFrame(() => {
        const done = new MessageChannel();
        done.port1.onmessage = () => (w.__opened = performance.now() - clicked);
        done.port2.postMessage(null);
      });
    });
    mo.observe(document.body, { childList: true, subtree: true, characterData: true });
  }, lastText);
  await page.locator(`[data-testid=task-row][data-task-id="${id}"]`).click();
  await page.waitForFunction(() => (window as any).__opened !== null);
  return page.evaluate(() => (window as any).__opened as number);
}

/** The old fixture's streamed answer: 60 short paragraphs in even pieces. */
function paragraphsReply() {
  const text = Array.from(
    { length: 60 },
    (_, i) => `Paragraph ${i} with **bold** words, a \`code\` span and [a link](https://example.com/${i}).\n\n`,
  ).join("");
  return sse({ text, credits: 0.01 }, { textPiece: 12, delayMs: 8 });
}

/**
 * An answer as the service streams one: a role chunk, pieces of varied words, code and lists, a tool
 * call whose arguments arrive in small pieces, the finish and the usage.
 */
function realisticReply(seed: number) {
  return sse(answerChunks(seed, { pieces: 1200, toolCalls: 1 }), { delayMs: 8 });
}

/** rAF gaps (p95) and keystroke-to-frame times while a long answer streams in. */
async function streamIntoTask(
  page: Page,
  service: FakeService,
  prompt: string,
  reply: ReturnType<typeof sse>,
): Promise<{ gap: number; key: number }> {
  service.script("POST", "chat/completions", reply);
  // tsx names inner functions through a helper the page does not have.
  await page.evaluate("window.__name = (f) => f");
  await page.evaluate(() => {
    const w = window as any;
    w.__gaps = [];
    w.__keys = [];
    w.__run = true;
    let last = performance.now();
    const tick = (now: number) => {
      w.__gaps.push(now - last);
      last = now;
      if (w.__run) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    document.addEventListener(
      "keydown",
      (e) => {
        const at = e.timeStamp;
        requestAnimationFrame((now) => w.__keys.push(now - at));
      },
      true,
    );
  });
  const input = page.getByTestId("composer-input");
  await input.fill(prompt);
  await input.press("Enter");
  await page.locator('[data-testid=assistant-message][data-streaming="true"]').waitFor({ timeout: 30000 });
  await page.evaluate(() => ((window as any).__gaps = []));
  for (let i = 0; i < 20; i++) {
    await input.press("a");
    await page.waitForTimeout(50);
  }
  await page.locator('[data-testid=assistant-message][data-streaming="true"]').waitFor({ state: "detached", timeout: 60000 });
  const { gaps, keys } = await page.evaluate(() => {
    const w = window as any;
    w.__run = false;
    return { gaps: w.__gaps as number[], keys: w.__keys as number[] };
  });
  const dropped = gaps.filter((g) => g > 25).length;
  console.log(
    `${gaps.length} frames while streaming: gap p50 ${percentile(gaps, 50).toFixed(1)}, p99 ${percentile(gaps, 99).toFixed(1)}, ` +
      `max ${Math.max(...gaps).toFixed(1)} ms, ${dropped} with a frame dropped; keystroke to frame max ${Math.max(...keys).toFixed(1)} ms`,
  );
  return { gap: percentile(gaps, 95), key: percentile(keys, 95) };
}

async function heapMb(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
  await cdp.detach();
  return usedSize / 1048576;
}

export default async function pageBench(): Promise<void> {
  const work = realpathSync(mkdtempSync(join(tmpdir(), "tindrel-bench-page-")));
  const saved = mkdtempSync(join(tmpdir(), "tindrel-bench-data-"));
  const service = await startFakeService();
  const env = { TINDREL_API_BASE_URL: service.baseUrl, TINDREL_WEB_URL: service.url };
  let browser: Browser | null = null;
  let host: HostProcess | null = null;
  try {
    initRepoWithReadme(work);
    browser = await launchBrowser();

    // A first run makes one real task; its record is the pattern of the long ones.
    host = await startHost({ env });
    let page = await browser.newPage({ viewport: VIEWPORT });
    await page.goto(host.url);
    await page.getByTestId("sign-in").waitFor();
    await signIn(page);
    await openFolder(page, work);
    service.script("POST", "chat/completions", sse({ text: answer(0), credits: 0.02 }));
    await page.getByTestId("start-prompt").fill("Please change file 0");
    await page.getByTestId("start-prompt").press("Enter");
    await page.getByTestId("turn-end").waitFor();
    await page.waitForTimeout(800); // the record is saved shortly after the turn
    await page.close();
    const tasksDir = join(host.dataDir, "tasks");
    const [firstId] = readdirSync(tasksDir);
    const record = JSON.parse(readFileSync(join(tasksDir, firstId!, "task.json"), "utf8"));
    cpSync(host.dataDir, saved, { recursive: true });
    await host.stop();
    host = null;
    for (const [id, n] of [
      ["bench-long", 1500],
      ["bench-mid", 400],
    ] as const) {
      const rec = grownRecord(record, id, `${n} messages`, n);
      cpSync(join(saved, "tasks", firstId!), join(saved, "tasks", id), { recursive: true });
      writeFileSync(join(saved, "tasks", id, "task.json"), JSON.stringify(rec));
    }
    // Realistic tasks, the same bytes on every run: each is opened once, as a person opens a task.
    const real = [0, 1, 2].map((k) => {
      const id = `bench-real-${k}`;
      const rec = withLongCode(taskRecord(rng(REAL_SEED + k), id, work, 1500, record.info.createdAt), REAL_SEED + k);
      rec.info.title = `1,500 realistic messages (${k + 1})`;
      cpSync(join(saved, "tasks", firstId!), join(saved, "tasks", id), { recursive: true });
      writeFileSync(join(saved, "tasks", id, "task.json"), JSON.stringify(rec));
      return { id, last: String([...rec.messages].reverse().find((m) => m.kind === "user")?.text ?? "") };
    });

    // Start to interactive: from spawning the process the way `npm start` does to the page drawn and answering.
    const launcher = [join(ROOT, "scripts", "start.mjs")];
    await (await startHost({ env, nodeArgs: launcher })).stop(); // the core's bundle is built once
    const started = Date.now();
    host = await startHost({ env, nodeArgs: launcher, prepare: (_dir, dataDir) => cpSync(saved, dataDir, { recursive: true }) });
    const ready = Date.now() - started;
    page = await browser.newPage({ viewport: VIEWPORT });
    await page.goto(host.url);
    await page.getByTestId("sign-in").waitFor();
    await nextFrame(page);
    console.log(`start: the host was ready after ${ready} ms, the page drawn ${Date.now() - started - ready} ms later`);
    under("start to an interactive window", Date.now() - started, 1000);
    await signIn(page);

    const lastOf = (n: number) => `Please change file ${Math.floor((n - 1) / 3)}`;
    // The page has been used once: the short first task is opened before the measured ones.
    await openTask(page, firstId!, "Please change file 0");
    const mid = await openTask(page, "bench-mid", lastOf(400));
    const long = await openTask(page, "bench-long", lastOf(1500));
    under("open a task of 400 repeated messages", mid, 150);
    under("open a task of 1,500 repeated messages", long, 150);

    const old = await streamIntoTask(page, service, "One more change", paragraphsReply());
    under("frame gap p95 while streaming into 1,500 repeated messages", old.gap, ONE_FRAME);
    under("keystroke to next frame p95 while streaming into them", old.key, ONE_FRAME);

    // The goals: a transcript as people have them.
    const opened: number[] = [];
    for (const task of real) {
      await openTask(page, firstId!, "Please change file 0");
      opened.push(await openTask(page, task.id, task.last));
    }
    console.log(`open three realistic tasks for the first time: ${opened.map((ms) => ms.toFixed(1)).join(", ")} ms`);
    under("open a realistic task of 1,500 messages (median of 3)", percentile(opened, 50), 150);
    const streamed = await streamIntoTask(page, service, "One more change", realisticReply(REAL_SEED));
    under("frame gap p95 while an answer streams into the realistic task", streamed.gap, ONE_FRAME);
    under("keystroke to next frame p95 while streaming into it", streamed.key, ONE_FRAME);
    await host.stop();
    host = null;

    if (TURNS === 0) return; // BENCH_TURNS=0 leaves out the long run of short turns
    // Many short turns with the task on screen.
    host = await startHost({ env });
    page = await browser.newPage({ viewport: VIEWPORT });
    await page.goto(host.url);
    await page.getByTestId("sign-in").waitFor();
    await signIn(page);
    await openFolder(page, work);
    await page.getByTestId("start-prompt").fill("turn 0");
    await page.getByTestId("start-prompt").press("Enter");
    await page.getByTestId("turn-end").waitFor();
    const input = page.getByTestId("composer-input");
    const marks: { turn: number; ms: number; heap: number; nodes: number }[] = [];
    let window: number[] = [];
    for (let turn = 1; turn <= TURNS; turn++) {
      const t = Date.now();
      await input.fill(`turn ${turn}`);
      await input.press("Enter");
      await page
        .getByTestId("user-message")
        .filter({ hasText: new RegExp(`^turn ${turn}$`) })
        .waitFor();
      await page.waitForFunction(() => document.querySelector('[data-testid="task-status"]')?.textContent === "Done");
      window.push(Date.now() - t);
      if (turn === Math.min(100, TURNS) || turn === TURNS) {
        const nodes = await page.evaluate(() => document.getElementsByTagName("*").length);
        marks.push({ turn, ms: percentile(window.slice(-50), 50), heap: await heapMb(page), nodes });
      }
      if (window.length > 100) window = window.slice(-100);
    }
    const [a, b] = [marks[0]!, marks[marks.length - 1]!];
    console.log(
      `${TURNS} short turns: at turn ${a.turn} ${a.ms} ms a turn, ${a.nodes} nodes; at turn ${b.turn} ${b.ms} ms, ${b.nodes} nodes`,
    );
    flat(`page heap over ${TURNS} turns`, a.heap, b.heap, 1.5, "MB");
    flat(`DOM nodes over ${TURNS} turns`, a.nodes, b.nodes, 1.5, "");
    flat(`time of a turn over ${TURNS} turns`, a.ms, b.ms, 1.5, "ms");
  } finally {
    await browser?.close();
    await host?.stop();
    await service.close();
    rmSync(work, { recursive: true, force: true });
    rmSync(saved, { recursive: true, force: true });
  }
}
