// The bridge: round trip of a trivial call, a burst of pushed events, and the host's memory with one
// tab open on an idle workspace.
import { readFileSync } from "node:fs";
import { API_GROUPS, API_METHODS } from "../src/shared/ipc.js";
import { UiBridge, type HandlerTable } from "../src/main/ipc.js";
import { APP_ROOT } from "../src/main/paths.js";
import { createBrowserHost } from "../src/main/platform/browser-host.js";
import { BridgeClient, redeem } from "../test/e2e/bridge-client.js";
import { launchBrowser, startHost } from "../test/e2e/harness.js";

function table(): HandlerTable {
  const t: HandlerTable = {};
  for (const g of API_GROUPS) t[g] = Object.fromEntries(API_METHODS[g].map((op) => [op, () => ({ ok: true })]));
  return t;
}

async function inProcess(): Promise<void> {
  const host = await createBrowserHost({ appRoot: APP_ROOT, signals: false, exit: () => {}, log: () => {} });
  const win = host.windows.create({ role: "main", bounds: { x: 0, y: 0, width: 1280, height: 820 }, minWidth: 760, minHeight: 520, show: false, title: "Tindrel", backgroundColor: "#000", titleBar: "frameless", devTools: false });
  const bridge = new UiBridge(host.bridge, host.windows);
  bridge.trustWebContents(win.page);
  bridge.registerApi(table());
  const secret = await redeem(host.launchUrl());
  const c = await BridgeClient.open(host.origin);
  c.hello({ secret, url: `${host.origin}/` });
  await c.welcomed();

  for (let i = 0; i < 100; i++) await c.call("app:info");
  const times: number[] = [];
  for (let i = 0; i < 1000; i++) {
    const t0 = performance.now();
    await c.call("app:info");
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  console.log(`bridge round trip p99 over 1,000 calls: ${times[989]!.toFixed(2)} ms (p50 ${times[499]!.toFixed(2)} ms; target under 5 ms)`);

  const body = "x".repeat(1000);
  const N = 10_000;
  c.pushes.length = 0;
  const t0 = performance.now();
  for (let i = 0; i < N; i++) bridge.emit("task:message", { i, body });
  while (c.pushes.length < N) await new Promise((r) => setImmediate(r));
  const ms = performance.now() - t0;
  const inOrder = c.pushes.every(([, p], i) => (p as { i: number }).i === i);
  console.log(`10,000 events of 1 KB delivered: ${ms.toFixed(0)} ms, in order: ${inOrder} (target under 2,000 ms)`);
  c.close();
  await host.close();
}

function rssMb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  return m ? Number(m[1]) / 1024 : NaN;
}

async function idleMemory(): Promise<void> {
  if (process.platform !== "linux") return;
  const host = await startHost();
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.goto(host.url);
    await page.waitForSelector("[data-testid=code-view]");
    await new Promise((r) => setTimeout(r, 1500));
    console.log(`host memory with one tab and an idle workspace: ${rssMb(host.child.pid!).toFixed(0)} MB resident (target under 200 MB)`);
  } finally {
    await browser.close();
    await host.stop();
  }
}

export default async function run(): Promise<void> {
  await inProcess();
  await idleMemory();
}
