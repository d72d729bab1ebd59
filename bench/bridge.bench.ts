// The bridge: round trip of a trivial call from the real page in one tab and from a client in the
// host's own process, a burst of pushed events, and the host's memory with one tab open on an idle
// workspace.
import { readFileSync } from "node:fs";
import { API_GROUPS } from "../src/shared/ipc.js";
import { UiBridge, uniformHandlers } from "../src/main/ipc.js";
import { APP_ROOT } from "../src/main/paths.js";
import { createBrowserHost } from "../src/main/platform/browser-host.js";
import { BridgeClient, redeem } from "../test/e2e/bridge-client.js";
import { launchBrowser, startHost } from "../test/e2e/harness.js";
import { startFakeService } from "../test/fake-service/index.js";
import { TEST_KEY } from "../test/e2e/ui-helpers.js";
import type { AddressInfo } from "node:net";
import { WebSocket, WebSocketServer } from "ws";
import { percentile, under } from "./report.js";

const table = () => uniformHandlers(API_GROUPS, () => () => ({ ok: true }));

/** p50 of 1,000 round trips of a small JSON frame through a bare WebSocket echo on this machine. */
async function rawEcho(): Promise<number> {
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  await new Promise<void>((ok) => server.once("listening", () => ok()));
  server.on("connection", (s) => s.on("message", (m) => s.send(m)));
  const { port } = server.address() as AddressInfo;
  const ws = new WebSocket(`ws://127.0.0.1:${port}`);
  await new Promise<void>((ok, fail) => {
    ws.once("open", () => ok());
    ws.once("error", fail);
  });
  const once = () =>
    new Promise<void>((ok) => {
      ws.once("message", () => ok());
      ws.send(JSON.stringify({ t: "call", id: 1, channel: "app:info", args: [] }));
    });
  for (let i = 0; i < 100; i++) await once();
  const times: number[] = [];
  for (let i = 0; i < 1000; i++) {
    const t0 = performance.now();
    await once();
    times.push(performance.now() - t0);
  }
  ws.close();
  await new Promise<void>((ok) => server.close(() => ok()));
  return percentile(times, 50);
}

async function inProcess(): Promise<void> {
  const host = await createBrowserHost({ appRoot: APP_ROOT, signals: false, exit: () => {}, log: () => {} });
  const win = host.windows.create({
    role: "main",
    bounds: { x: 0, y: 0, width: 1280, height: 820 },
    minWidth: 760,
    minHeight: 520,
    show: false,
    title: "Tindrel",
    backgroundColor: "#000",
    titleBar: "frameless",
    devTools: false,
  });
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
  const raw = await rawEcho();
  under("bridge round trip p99 over 1,000 calls, a client in the host's process", times[989]!, 5);
  console.log(
    `bridge round trip p50 ${times[499]!.toFixed(2)} ms; a raw WebSocket echo p50 ${raw.toFixed(2)} ms, ratio ${(times[499]! / raw).toFixed(2)}x`,
  );

  const body = "x".repeat(1000);
  const N = 10_000;
  c.pushes.length = 0;
  const t0 = performance.now();
  for (let i = 0; i < N; i++) bridge.emit("task:message", { i, body });
  while (c.pushes.length < N) await new Promise((r) => setImmediate(r));
  const ms = performance.now() - t0;
  const inOrder = c.pushes.every(([, p], i) => (p as { i: number }).i === i);
  if (!inOrder) throw new Error("the events arrived out of order");
  under("10,000 events of 1 KB delivered in order", ms, 2000);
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
    under("host memory with one tab and an idle workspace (resident)", rssMb(host.child.pid!), 200, "MB");
  } finally {
    await browser.close();
    await host.stop();
  }
}

/** p50 and p99 of 1,000 calls made by the page of the signed-in Code view, timed in the page. */
async function fromThePage(): Promise<void> {
  const service = await startFakeService();
  const host = await startHost({ env: { TINDREL_API_BASE_URL: service.baseUrl, TINDREL_WEB_URL: service.url, TINDREL_API_KEY: TEST_KEY } });
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.goto(host.url);
    await page.getByTestId("code-workspace").waitFor();
    // tsx names inner functions through a helper the page does not have
    await page.evaluate("window.__name = (f) => f");
    const timed = () =>
      page.evaluate(async () => {
        const call = () => (window as unknown as { tindrel: { app: { info(): Promise<unknown> } } }).tindrel.app.info();
        for (let i = 0; i < 200; i++) await call();
        const times: number[] = [];
        for (let i = 0; i < 1000; i++) {
          const t0 = performance.now();
          await call();
          times.push(performance.now() - t0);
        }
        times.sort((a, b) => a - b);
        return [times[499]!, times[989]!];
      });
    // Right after the first screen the start's deferred work (its clean-up, the projects' git facts)
    // runs, each git process holding the event loop for milliseconds; the goal is for a workspace at
    // rest, the first seconds are shown beside it.
    const [, early] = await timed();
    await new Promise((r) => setTimeout(r, 3000));
    const [p50, p99] = await timed();
    under("bridge round trip p99 from the page, one tab", p99, 1);
    console.log(
      `bridge round trip from the page: p50 ${p50.toFixed(2)} ms; p99 ${early!.toFixed(2)} ms in the first second after the start`,
    );
  } finally {
    await browser.close();
    await host.stop();
    await service.close();
  }
}

export default async function run(): Promise<void> {
  await fromThePage();
  await inProcess();
  await idleMemory();
}
