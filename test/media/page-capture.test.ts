// The view_page capture with the real headless Chromium against pages served here.
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isPrivateAddress } from "../../cli/src/web-addresses.js";
import { ChromiumCapture, MOBILE_UA, findChromium, pageCaptureFor } from "../../src/main/page-capture.js";
import type { Platform } from "../../src/main/platform/types.js";
import { startPageServer, type PageServer } from "../page-server.js";

const FAST = { loadMs: 10000, settleMs: 100, preScrollMs: 10, screenMs: 30, secondShotMs: 10, scrollRetryMs: 10 };
/**
 * Only the name is filled in, and the cast hides that from the compiler: any other member read in
 * these tests would be undefined.
 */
const platform = { name: "browser-host" } as Platform;

/**
 * The width and format are read from the image bytes themselves, so a shot that isn't a real JPEG
 * fails here whatever its label says.
 */
async function widthOf(jpeg: Uint8Array): Promise<{ width?: number; format?: string }> {
  const m = await sharp(Buffer.from(jpeg)).metadata();
  return { width: m.width, format: m.format };
}

describe("page capture", () => {
  let site: PageServer;
  let trap: Server;
  let trapHits = 0;
  let trapPort = 0;
  let capture: ChromiumCapture;
  // Both folders are made while the tests are collected, before beforeAll fills them. They are
  // siblings in the temp folder, so neither contains the other.
  const root = mkdtempSync(path.join(tmpdir(), "tdl-capture-"));
  const outside = mkdtempSync(path.join(tmpdir(), "tdl-capture-out-"));

  beforeAll(async () => {
    const exe = findChromium();
    if (!exe) throw new Error("chromium is not on PATH (apt-get install -y chromium)");
    // 127.0.0.1 stands for a public host here; every other address keeps the real rule.
    capture = new ChromiumCapture({
      executablePath: exe,
      timing: FAST,
      idleMs: 500,
      isPrivate: (a) => a !== "127.0.0.1" && isPrivateAddress(a),
    });
    trap = createServer((_req, res) => res.end("trapped"));
    // Counted per connection, not per request, so a connection that sends nothing would show too.
    trap.on("connection", () => trapHits++);
    await new Promise<void>((r) => trap.listen(0, "127.0.0.2", r));
    trapPort = (trap.address() as AddressInfo).port;
    site = await startPageServer();
    site.route("/tall", (_req, res) => {
      res.writeHead(200, { "content-type": "text/html" });
      // The zero margin makes the page exactly 2400px tall, which the labels below depend on. The
      // catches keep refused fetches from adding unhandled rejections to the console.
      res.end(
        `<title>Tall</title><body style="margin:0"><div style="height:2400px;background:linear-gradient(red,blue)"></div>` +
          `<script>for (let i = 0; i < 50; i++) console.error("boom"); console.warn("careful");` +
          `window.open("http://127.0.0.1:${site.port}/popup");` +
          `fetch("http://127.0.0.2:${trapPort}/x").catch(() => {});` +
          `fetch("/redirect").catch(() => {});</script>`,
      );
    });
    // The first hop goes to the allowed server and only its Location points at the trap, so
    // checking the first URL alone would not be enough.
    site.route("/redirect", (_req, res) => {
      res.writeHead(302, { location: `http://127.0.0.2:${trapPort}/hop` });
      res.end();
    });
    site.route("/go", (_req, res) => {
      res.writeHead(302, { location: "/ua" });
      res.end();
    });
    // The title carries the user agent back to the test: "phone" only when the header equals
    // MOBILE_UA exactly, otherwise "desk".
    site.route("/ua", (req, res) => {
      res.writeHead(200, { "content-type": "text/html" });
      res.end(`<title>${req.headers["user-agent"] === MOBILE_UA ? "phone" : "desk"}</title><p>short</p>`);
    });
    writeFileSync(path.join(outside, "secret.txt"), "SECRET");
    mkdirSync(path.join(root, "assets"));
    writeFileSync(path.join(root, "assets", "a.css"), "body{background:#0f0}");
    writeFileSync(
      path.join(root, "index.html"),
      `<title>Local</title><link rel="stylesheet" href="assets/a.css"><iframe src="file://${path.join(outside, "secret.txt")}"></iframe>`,
    );
  }, 60_000);

  afterAll(async () => {
    await capture?.close();
    await site?.close();
    trap?.close();
  });

  it("shoots a tall page screen by screen at the output width, with each problem once", async () => {
    const url = `http://localhost:${site.port}/tall`;
    // A desktop screen is 900px high, so 2400px needs three, starting at 0, 900 and 1800, with
    // 600px left for the last. The limit of 4 is not reached.
    const r = await capture.capture({ target: { kind: "url", url }, viewports: ["desktop"], maxScreens: 4, root });
    expect(r.title).toBe("Tall");
    expect(r.heights).toEqual({ desktop: 2400 });
    expect(r.shots.map((s) => s.label)).toEqual([
      "desktop 1440px, screen 1 of 3 (y=0px of 2400px)",
      "desktop 1440px, screen 2 of 3 (y=900px of 2400px)",
      "desktop 1440px, screen 3 of 3 (y=1800px of 2400px)",
    ]);
    // The page is laid out 1440px wide but each image is 1280px wide, so the shots are scaled
    // down.
    for (const s of r.shots) expect(await widthOf(s.jpeg)).toEqual({ width: 1280, format: "jpeg" });
    // The page logs "boom" fifty times, and the repeats must collapse into a single line.
    expect(r.console.filter((l) => l === "[desktop] error: boom")).toHaveLength(1);
    expect(r.console).toContain("[desktop] warning: careful");
    // A private address is never reached, neither directly nor through a redirect; no pop-up opens.
    expect(trapHits).toBe(0);
    expect(site.requests.some((q) => q.url === "/popup")).toBe(false);
    // The refused address must also appear in the console lines, so the block is reported and not
    // silent.
    expect(r.console.some((l) => l.includes(`127.0.0.2:${trapPort}`))).toBe(true);
  }, 60_000);

  it("asks no more screens than given and renders the phone view with the phone's user agent", async () => {
    const tall = await capture.capture({
      target: { kind: "url", url: `http://localhost:${site.port}/tall` },
      viewports: ["desktop"],
      maxScreens: 2,
    });
    // The part after the first comma keeps its leading space. The total stays at 3 although only
    // two screens are taken, since it counts the page and not the shots.
    expect(tall.shots.map((s) => s.label.split(",")[1])).toEqual([
      " screen 1 of 3 (y=0px of 2400px)",
      " screen 2 of 3 (y=900px of 2400px)",
    ]);
    // An allowed redirect is still followed.
    const phone = await capture.capture({
      target: { kind: "url", url: `http://localhost:${site.port}/go` },
      viewports: ["mobile"],
      maxScreens: 4,
    });
    // /go redirects to /ua, so this title shows both that the redirect was followed and that the
    // phone's user agent was sent after it.
    expect(phone.title).toBe("phone");
    // The page holds one short paragraph, so 844 comes from the phone view's own height and not
    // from the content. One screen covers it, though four were allowed.
    expect(phone.heights).toEqual({ mobile: 844 });
    expect(phone.shots).toHaveLength(1);
    // The phone view keeps its 390px and is not enlarged to the 1280px of the desktop shots.
    expect(await widthOf(phone.shots[0]!.jpeg)).toEqual({ width: 390, format: "jpeg" });
  }, 60_000);

  it("loads a project file with its own assets but nothing outside the task folder", async () => {
    const r = await capture.capture({
      target: { kind: "file", abs: path.join(root, "index.html") },
      viewports: ["desktop"],
      maxScreens: 1,
      root,
    });
    expect(r.title).toBe("Local");
    // No line about a.css means that the stylesheet was neither refused nor failed to load.
    expect(r.console.some((l) => l.includes("a.css"))).toBe(false);
    expect(r.console.some((l) => l.includes("secret.txt") && l.includes("request refused"))).toBe(true);
  }, 60_000);

  it("is offered only where a Chromium can be found, and says why once otherwise", () => {
    const lines: string[] = [];
    // The two null cases differ: here the search path holds no browser, while the next call names
    // an executable that doesn't exist. Each call logs one line.
    expect(pageCaptureFor(platform, (l) => lines.push(l), { pathVar: "/nonexistent" })).toBeNull();
    expect(pageCaptureFor(platform, (l) => lines.push(l), { chromiumPath: "/nonexistent/chromium" })).toBeNull();
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/^\[platform\] page capture needs Chromium.*view_page is not offered$/);
    expect(lines[1]).toMatch(/chromiumPath setting \(\/nonexistent\/chromium\)/);
    // Without overrides the real environment is searched, so this needs an installed Chromium just
    // as beforeAll does.
    expect(pageCaptureFor(platform, (l) => lines.push(l))).not.toBeNull();
  });
});
