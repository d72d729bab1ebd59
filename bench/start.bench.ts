// Start with the data folder people have after months of use: 120 tasks, three of them at the
// transcript's 1,500-message limit. Measured from spawning `node scripts/start.mjs` (as `npm start`
// runs it, with its cached bundle) to the signed-in Code view drawn with every task's row, in a tab
// the browser already had open (starting the browser itself is not the application's time).
import { cpSync, mkdirSync, mkdtempSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { startFakeService } from "../test/fake-service/index.js";
import { ROOT, launchBrowser, startHost } from "../test/e2e/harness.js";
import { TEST_KEY, initRepoWithReadme } from "../test/e2e/ui-helpers.js";
import { makeDataFolder, usualTaskSizes } from "./fixtures.js";
import { under } from "./report.js";

const RUNS = 3;

async function startOnce(
  browser: Browser,
  env: Record<string, string>,
  data: string,
  rows: number,
): Promise<{ ready: number; shown: number }> {
  const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
  let started = 0;
  const host = await startHost({
    env,
    nodeArgs: [join(ROOT, "scripts", "start.mjs")],
    atOpen: true,
    prepare: (_dir, dataDir) => {
      cpSync(data, dataDir, { recursive: true });
      started = performance.now();
    },
  });
  try {
    const ready = performance.now() - started;
    await page.goto(host.url);
    await page.getByTestId("code-workspace").waitFor();
    await page.waitForFunction((n) => document.querySelectorAll('[data-testid="task-row"]').length >= n, rows);
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    return { ready, shown: performance.now() - started };
  } finally {
    await page.close();
    await host.stop();
  }
}

async function bestStart(
  browser: Browser,
  env: Record<string, string>,
  data: string,
  rows: number,
): Promise<{ ready: number; shown: number }> {
  let best = { ready: Infinity, shown: Infinity };
  for (let i = 0; i < RUNS; i++) {
    const r = await startOnce(browser, env, data, rows);
    if (r.shown < best.shown) best = r;
  }
  return best;
}

export default async function startBench(): Promise<void> {
  const work = realpathSync(mkdtempSync(join(tmpdir(), "tindrel-bench-start-")));
  const service = await startFakeService();
  let browser: Browser | null = null;
  try {
    const projects = ["app", "api", "docs"].map((name) => {
      const dir = join(work, name);
      mkdirSync(dir);
      initRepoWithReadme(dir);
      return dir;
    });
    const sizes = usualTaskSizes(31);
    const data = join(work, "data");
    makeDataFolder(data, { seed: 32, projects, sizes });
    const older = join(work, "older");
    makeDataFolder(older, { seed: 32, projects, sizes, olderLayout: true });
    const env = { TINDREL_API_BASE_URL: service.baseUrl, TINDREL_WEB_URL: service.url, TINDREL_API_KEY: TEST_KEY };
    browser = await launchBrowser();
    // builds the bundles once, as a first start after a change does
    mkdirSync(join(work, "none"));
    await startOnce(browser, env, join(work, "none"), 0);

    // the rows of the first project are shown
    const rows = sizes.filter((_, k) => k % projects.length === 0).length;
    const { ready, shown } = await bestStart(browser, env, data, rows);
    console.log(
      `start with ${sizes.length} tasks: the host opened the tab after ${ready.toFixed(0)} ms, the Code view was drawn ${(shown - ready).toFixed(0)} ms later`,
    );
    under(`start to an interactive window, ${sizes.length} tasks`, shown, 500);
    const first = await startOnce(browser, env, older, rows);
    console.log(`first start after an update (records of the older layout, read whole): ${first.shown.toFixed(0)} ms`);
  } finally {
    await browser?.close();
    await service.close();
    rmSync(work, { recursive: true, force: true });
  }
}
