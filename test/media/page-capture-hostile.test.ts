// Hostile pages: ways past the request router to a private address, pages that never settle, a
// browser that dies mid-capture.
import { createSocket, type Socket } from "node:dgram";
import { execFileSync } from "node:child_process";
import { mkdtempSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { createServer as createHttpServer } from "node:http";
import { createServer, type Server } from "node:net";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { isPrivateAddress } from "../../cli/src/web-addresses.js";
import { ChromiumCapture, findChromium } from "../../src/main/page-capture.js";
import { startPageServer, type PageServer } from "../page-server.js";

/** The Chromium processes this test process started. */
function chromiumKids(): number[] {
  // `--ppid` limits the list to direct children of this process, and the `=` after each column
  // name drops the header row. A line such as "  4312 /usr/bin/chromium --headless" gives 4312,
  // with the trim needed because ps pads the pid with spaces. The ps process is a child too, but
  // its own arguments don't match the filter.
  return execFileSync("ps", ["-o", "pid=,args=", "--ppid", String(process.pid)], { encoding: "utf8" })
    .split("\n")
    .filter((l) => /chrom/i.test(l))
    .map((l) => Number(l.trim().split(/\s+/)[0]));
}

const FAST = { loadMs: 5000, settleMs: 1500, preScrollMs: 10, screenMs: 30, secondShotMs: 10, scrollRetryMs: 10 };

describe("page capture escapes", () => {
  let site: PageServer;
  let trap: Server;
  let udp: Socket;
  // Both counters run on through the whole block and are never reset, so a test has to compare
  // them with a value it took beforehand.
  let tcpHits = 0;
  let udpHits = 0;
  let port = 0;
  let capture: ChromiumCapture;

  beforeAll(async () => {
    capture = new ChromiumCapture({
      executablePath: findChromium()!,
      timing: FAST,
      idleMs: 500,
      isPrivate: (a) => a !== "127.0.0.1" && isPrivateAddress(a),
    });
    // The count goes up on the bare TCP connection, before a byte is read. A preconnect that sends
    // no request, or an https attempt that never finishes its handshake, therefore counts as well.
    trap = createServer((s) => {
      tcpHits++;
      // A reset by the peer raises "error" on the socket, and without a listener Node would throw
      // it as an uncaught exception.
      s.on("error", () => {});
      s.end();
    });
    // Port 0 lets the system choose a free port, which address() can report only once the server
    // is listening.
    await new Promise<void>((r) => trap.listen(0, "127.0.0.2", r));
    port = (trap.address() as AddressInfo).port;
    udp = createSocket("udp4");
    udp.on("message", () => udpHits++);
    // TCP and UDP have separate port spaces, so the UDP socket can take the trap's number and one
    // address serves both. It must be bound after `port` has been read.
    await new Promise<void>((r) => udp.bind(port, "127.0.0.2", r));
    site = await startPageServer();
  }, 60_000);

  afterAll(async () => {
    // If beforeAll stops partway, the later variables are still unset. The optional calls let
    // whatever was started be closed all the same.
    await capture?.close();
    await site?.close();
    trap?.close();
    udp?.close();
  });

  // This is a function, as are the entries below, because the describe body runs before beforeAll,
  // while `port` is still 0. The address is built when the page is served.
  const trapUrl = () => `127.0.0.2:${port}`;
  const pages: Record<string, () => string> = {
    preconnect: () => `<link rel="preconnect" href="http://${trapUrl()}"><link rel="preconnect" href="https://${trapUrl()}">`,
    // The socket is opened by a worker made from a blob, not by the page's own script. A WebSocket
    // handshake begins with a TCP connection, so even one that is never upgraded would raise
    // tcpHits.
    workerSocket: () => `<script>new Worker(URL.createObjectURL(new Blob(['new WebSocket("ws://${trapUrl()}/w")'])));</script>`,
    // The data channel gives the connection something to negotiate, and setLocalDescription starts
    // the gathering of candidates, during which a browser queries its STUN server. Those queries
    // go over UDP, which is why a second trap is needed.
    stun: () =>
      `<script>const pc = new RTCPeerConnection({iceServers:[{urls:"stun:${trapUrl()}"}]});` +
      `pc.createDataChannel("x"); pc.createOffer().then((o) => pc.setLocalDescription(o));</script>`,
    // A beacon and a keepalive fetch may both outlive the page that sent them. The catch keeps a
    // refused fetch from becoming an unhandled rejection.
    beacon: () =>
      `<script>navigator.sendBeacon("http://${trapUrl()}/b", "x"); fetch("http://${trapUrl()}/k", {method:"POST", body:"x", keepalive:true}).catch(()=>{});</script>`,
    refresh: () => `<meta http-equiv="refresh" content="0;url=http://${trapUrl()}/r">`,
  };

  for (const [name, html] of Object.entries(pages)) {
    it(`${name} reaches nothing private`, async () => {
      site.route(`/${name}`, (_req, res) => {
        res.writeHead(200, { "content-type": "text/html" });
        res.end(`<title>${name}</title>${html()}`);
      });
      // Taken per case, so a hit counted in an earlier case is not charged to this one.
      const before = tcpHits + udpHits;
      const r = await capture.capture({
        target: { kind: "url", url: `http://localhost:${site.port}/${name}` },
        viewports: ["desktop"],
        maxScreens: 1,
      });
      // One shot shows that the page was rendered, so a count of zero hits can't come from a
      // capture that never ran.
      expect(r.shots).toHaveLength(1);
      expect(tcpHits + udpHits - before).toBe(0);
    }, 60_000);
  }

  // Serving a name again replaces its page, because the server keeps one handler per path. It can
  // be called only inside a test, once `site` is set.
  const serve = (name: string, html: string) =>
    site.route(`/${name}`, (_req, res) => {
      res.writeHead(200, { "content-type": "text/html" });
      res.end(html);
    });

  it("ends in bounded time on a page that blocks its main thread or grows without end", async () => {
    // The loop starts 50 ms after the script runs, which leaves time for the document to arrive.
    // From then on the page's main thread never gets back to its event loop.
    serve("busy", `<title>busy</title><script>setTimeout(() => { for (;;) {} }, 50);</script>`);
    // Each scroll event adds 900px, so 30000000px becomes 30000900px after the first. A walk to
    // the bottom would find the end moved on every time, and maxScreens has to stop it.
    serve(
      "endless",
      `<title>endless</title><body style="margin:0"><div id="d" style="height:30000000px"></div>` +
        `<script>addEventListener("scroll", () => { d.style.height = (d.offsetHeight + 900) + "px"; });</script>`,
    );
    const started = Date.now();
    // Either outcome is accepted, a finished capture ("done") or a failed one (its message). What
    // matters is that the promise settles at all.
    const busy = await capture
      .capture({ target: { kind: "url", url: `http://localhost:${site.port}/busy` }, viewports: ["desktop"], maxScreens: 1 })
      .then(
        () => "done",
        (e: Error) => e.message,
      );
    expect(typeof busy).toBe("string");
    const endless = await capture.capture({
      target: { kind: "url", url: `http://localhost:${site.port}/endless` },
      viewports: ["desktop"],
      maxScreens: 2,
    });
    expect(endless.shots).toHaveLength(2);
    // The 45 seconds cover both captures together and stay below the test's own limit of 60.
    expect(Date.now() - started).toBeLessThan(45_000);
  }, 60_000);

  it("fails a capture whose browser dies and renders the next one", async () => {
    // The first answer is held until the browser is gone, so the capture is still loading when it
    // dies, however slow the machine.
    let hold: ((html: string) => void) | null = null;
    site.route("/slow", (_req, res) => {
      res.writeHead(200, { "content-type": "text/html" });
      const page = `<title>slow</title><p>slow</p>`;
      // `hold` doubles as the flag for the first request. It is never set back to null, so the
      // later captures get the page at once.
      if (hold === null) hold = (html) => res.end(html);
      else res.end(page);
    });
    // Ten minutes is far beyond the test's 60 seconds, so a load timeout can't be what rejects the
    // first capture.
    const slow = new ChromiumCapture({ executablePath: findChromium()!, timing: { ...FAST, loadMs: 600_000 }, idleMs: 500 });
    // Not awaited here, as the capture has to stay pending while its browser is killed.
    const running = slow.capture({
      target: { kind: "url", url: `http://localhost:${site.port}/slow` },
      viewports: ["desktop"],
      maxScreens: 1,
    });
    await vi.waitFor(() => expect(hold).not.toBeNull(), { interval: 20 });
    const kids = chromiumKids();
    // With an empty list nothing would be killed, and the wait for the rejection below would run
    // into the test's timeout.
    expect(kids.length).toBeGreaterThan(0);
    for (const pid of kids) process.kill(pid, "SIGKILL");
    await expect(running).rejects.toThrow();
    // The held response is ended only after the rejection has been seen, so the first capture
    // can't have finished by getting its answer.
    hold!("");
    const next = await slow.capture({
      target: { kind: "url", url: `http://localhost:${site.port}/slow` },
      viewports: ["desktop"],
      maxScreens: 1,
    });
    expect(next.title).toBe("slow");
    // Killed while idle, it is started again for the very next capture.
    for (const pid of chromiumKids()) process.kill(pid, "SIGKILL");
    const again = await slow.capture({
      target: { kind: "url", url: `http://localhost:${site.port}/slow` },
      viewports: ["desktop"],
      maxScreens: 1,
    });
    expect(again.title).toBe("slow");
    await slow.close();
  }, 60_000);

  it("opens a project file whose folder name holds # and %", async () => {
    // In a URL "#" starts the fragment and "%41" is the escape for "A". Put into a file URL
    // unescaped, this path would be cut off at "cap" and the page not found. The space needs
    // escaping too.
    const root = mkdtempSync(path.join(tmpdir(), "tdl cap#1%41-"));
    writeFileSync(path.join(root, "index.html"), "<title>odd folder</title><p>hi</p>");
    const r = await capture.capture({
      target: { kind: "file", abs: path.join(root, "index.html") },
      viewports: ["desktop"],
      maxScreens: 1,
      root,
    });
    expect(r.title).toBe("odd folder");
  }, 60_000);

  it("connects to the address it checked, not to a second lookup of the name", async () => {
    serve("pinned", "<title>pinned</title>");
    const pinned = new ChromiumCapture({
      executablePath: findChromium()!,
      timing: FAST,
      idleMs: 500,
      isPrivate: (a) => a !== "127.0.0.1" && isPrivateAddress(a),
      // Names under .invalid are reserved and don't resolve in ordinary DNS. A request for
      // pinned.invalid can therefore reach the page server only through the address returned here.
      lookup: async (host) => (host === "pinned.invalid" ? ["127.0.0.1"] : []),
    });
    try {
      // No route is registered for /nothing, so the server answers 404, and the capture is still
      // expected to give a shot.
      const r = await pinned.capture({
        target: { kind: "url", url: `http://localhost:${site.port}/nothing` },
        viewports: ["desktop"],
        maxScreens: 1,
      });
      expect(r.shots).toHaveLength(1);
      serve("outer", `<title>outer</title><iframe src="http://pinned.invalid:${site.port}/pinned"></iframe>`);
      // `site.requests` grows over the whole block, so the check below looks for exactly one more
      // request, not for a total.
      const before = site.requests.filter((q) => q.url === "/pinned").length;
      await pinned.capture({ target: { kind: "url", url: `http://localhost:${site.port}/outer` }, viewports: ["desktop"], maxScreens: 1 });
      expect(site.requests.filter((q) => q.url === "/pinned").length).toBe(before + 1);
    } finally {
      // afterAll closes only `capture`, so an instance made inside a test has to be closed there,
      // also when an assertion throws.
      await pinned.close();
    }
  }, 60_000);

  it("still lets the page talk to its own server over a WebSocket", async () => {
    let upgrades = 0;
    const own = createHttpServer((_req, res) => {
      res.writeHead(200, { "content-type": "text/html" });
      res.end(`<title>own</title><script>new WebSocket("ws://" + location.host + "/hmr");</script>`);
    });
    // Node hands the raw socket to this listener, which then has to dispose of it. Counting the
    // handshake is enough, so the connection is dropped without an answer.
    own.on("upgrade", (_req, socket) => {
      upgrades++;
      socket.destroy();
    });
    await new Promise<void>((r) => own.listen(0, "127.0.0.1", r));
    try {
      const ownPort = (own.address() as AddressInfo).port;
      await capture.capture({ target: { kind: "url", url: `http://127.0.0.1:${ownPort}/` }, viewports: ["desktop"], maxScreens: 1 });
      expect(upgrades).toBe(1);
    } finally {
      own.close();
    }
  }, 60_000);

  it("opens no pop-up through a link, a form or an iframe's window.open", async () => {
    // Each way has its own path, so a failure names the one that got through. `frames[0].open`
    // belongs to the iframe's window and is a different function from the page's own `open`.
    serve(
      "opener",
      `<title>opener</title><a id="a" target="_blank" href="/popup-a">a</a>` +
        `<form id="f" target="_blank" action="/popup-f"></form><iframe srcdoc="<p>x</p>"></iframe>` +
        `<script>a.click(); f.submit(); try { frames[0].open("/popup-w"); } catch {}</script>`,
    );
    await capture.capture({ target: { kind: "url", url: `http://localhost:${site.port}/opener` }, viewports: ["desktop"], maxScreens: 1 });
    expect(site.requests.filter((q) => (q.url ?? "").startsWith("/popup")).map((q) => q.url)).toEqual([]);
  }, 60_000);

  it("reads no file outside the task folder through a link, dot segments or a navigation", async () => {
    const root = mkdtempSync(path.join(tmpdir(), "tdl-cap-root-"));
    const outside = mkdtempSync(path.join(tmpdir(), "tdl-cap-out-"));
    writeFileSync(path.join(outside, "secret.html"), "<title>SECRET</title>");
    // The link's path lies inside `root` while its target doesn't, so comparing path prefixes
    // would not notice; the link has to be resolved first.
    symlinkSync(outside, path.join(root, "link"));
    // URL parsers read "%2e%2e" as "..", so this climbs from `root` to the temp folder and down
    // into `outside`, its sibling there.
    const up = `file://${root}/%2e%2e/${path.basename(outside)}/secret.html`;
    writeFileSync(
      path.join(root, "index.html"),
      `<title>inside</title><iframe src="link/secret.html"></iframe><iframe src="${up}"></iframe>` +
        `<script>setTimeout(() => { location.href = "file://${outside}/secret.html"; }, 100);</script>`,
    );
    const r = await capture.capture({
      target: { kind: "file", abs: path.join(root, "index.html") },
      viewports: ["desktop"],
      maxScreens: 1,
      root,
    });
    expect(r.title).not.toBe("SECRET");
    // The dot segments resolve to the same URL as the navigation, so that line shows once.
    expect(r.console.filter((l) => l.includes("request refused") && l.includes("secret.html"))).toHaveLength(2);
  }, 60_000);

  it("runs captures side by side and across the idle close, each with its own answers", async () => {
    // Every message starts with its own number, so none repeats another. About 30 MB of text has
    // to come down to 30 lines of at most 300 characters after the prefix.
    serve("spam", `<title>spam</title><script>for (let i = 0; i < 300; i++) console.error(i + "x".repeat(100000));</script>`);
    serve("quiet", `<title>quiet</title>`);
    const shared = new ChromiumCapture({ executablePath: findChromium()!, timing: FAST, idleMs: 1 });
    const at = (name: string) => ({
      target: { kind: "url" as const, url: `http://localhost:${site.port}/${name}` },
      viewports: ["desktop" as const],
      maxScreens: 1,
    });
    try {
      const [spam, quiet] = await Promise.all([shared.capture(at("spam")), shared.capture(at("quiet"))]);
      expect([spam.title, quiet.title]).toEqual(["spam", "quiet"]);
      expect(spam.console).toHaveLength(30);
      expect(spam.console.every((l) => l.length <= "[desktop] error: ".length + 300)).toBe(true);
      expect(quiet.console).toEqual([]);
      // The pauses are 0, 1 and 2 ms (Node raises 0 to 1), close around the idle limit of 1 ms.
      // The next capture may thus meet a browser that is still open, closing or already gone.
      for (let i = 0; i < 3; i++) {
        await new Promise((r) => setTimeout(r, i));
        expect((await shared.capture(at("quiet"))).title).toBe("quiet");
      }
    } finally {
      await shared.close();
    }
  }, 60_000);
});
