// What a person chose and what the page shows must hold in a real browser against the real host:
// an answer the parser cannot take, a discard, a partial "always" and a large file to highlight.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { sse, type FakeService } from "../fake-service/index.js";
import { approvalCard, call, initRepoWithReadme, signInToCode, startUi, type Ui } from "./ui-helpers.js";

/**
 * A single host, page and work folder serve the tests, and the hook before them signs in and opens
 * the folder as a project. A test scripts the model's answers, sends a prompt, usually through
 * `newTask`, and then compares the page with what is on disk, in the opener's log or in the
 * service's record. Scripted answers are used up in order, one for each request. The order of
 * tests matters: the Files tab test uses the side panel that the first test made sure was open.
 */
let ui: Ui;
let page: Page;
let service: FakeService;
let work: string;
/**
 * Made while the module loads, because the log's path has to be in the host's environment before
 * the host starts.
 */
const logDir = mkdtempSync(join(tmpdir(), "tindrel-e2e-opener-"));
const openerLog = join(logDir, "external.log");
/**
 * Reads the log afresh on each call. Until something has been opened there may be no file, which
 * counts as empty text, so the function can be polled.
 */
const opened = () => (existsSync(openerLog) ? readFileSync(openerLog, "utf8") : "");

beforeAll(async () => {
  ui = await startUi({
    work: "trust",
    viewport: { width: 1500, height: 950 },
    ready: "title-bar",
    env: { TINDREL_E2E_EXTERNAL_LOG: openerLog },
  });
  ({ page, service, work } = ui);
  initRepoWithReadme(work);
  await signInToCode(page);
  await call(page, "projects", "open", work);
  // The first test types into the start prompt at once, so the project must be on the page before
  // the hook ends.
  await page.getByTestId("project").waitFor();
});

afterAll(async () => {
  await ui?.close();
  // Removed only after the host has closed, since the log it was given lies in this folder.
  rmSync(logDir, { recursive: true, force: true });
});

const newTask = async (prompt: string) => {
  await page.getByTestId("new-task").first().click();
  await page.getByTestId("start-prompt").fill(prompt);
  await page.getByTestId("start-prompt").press("Enter");
  await page.getByTestId("task-view").waitFor();
};

describe("the page keeps what the person chose and shows what happened", () => {
  it("an answer past the parser's bounds shows as text, also after a reload, and discard keeps the conversation", async () => {
    // In Markdown, 2000 `>` signs ask for 2000 nested quotes. The answer below adds 60,000
    // characters of `_a`, a long run of possible emphasis marks, and ends with ordinary bold text.
    const deep = `${">".repeat(2000)} deep`;
    service.script(
      "POST",
      "chat/completions",
      sse({ toolCalls: [{ id: "w1", name: "write_file", arguments: { path: "notes.txt", content: "agent notes\n" } }] }),
      sse({ text: `Done.\n\n${deep}\n\n${"_a".repeat(30000)}\n\nand **bold**` }),
    );
    await page.getByTestId("start-prompt").fill("Write notes");
    await page.getByTestId("start-prompt").press("Enter");
    await approvalCard(page, "notes.txt").getByTestId("approval-allow").click();
    await expect.poll(() => page.getByTestId("turn-end").count()).toBe(1);
    const answer = page.getByTestId("assistant-message").last();
    // The deep line must appear unchanged as plain text while the last paragraph is still
    // formatted, so one part that cannot be parsed does not turn the whole answer into plain text.
    // Used before and after the reload, because the second drawing starts from the saved
    // conversation.
    const shows = async () => {
      await expect.poll(() => answer.locator(".tdl-plain").first().textContent()).toBe(deep);
      expect(await answer.locator("strong").textContent()).toBe("bold");
    };
    await shows();
    await page.reload();
    await page.getByTestId("code-workspace").waitFor();
    // After a reload the task may or may not be open again; its row is clicked only when it is
    // not.
    if ((await page.getByTestId("task-view").count()) === 0) await page.getByTestId("task-row").first().click();
    await shows();
    // Makes sure the file is there before the discard, so that its absence afterwards means
    // something.
    expect(existsSync(join(work, "notes.txt"))).toBe(true);

    const panel = page.getByTestId("right-panel");
    // The button toggles, so pressing it with the panel already open would close it.
    if ((await panel.count()) === 0)
      await page
        .getByTestId("task-header")
        .getByRole("button", { name: /^Toggle side panel/ })
        .click();
    await panel.getByTestId("panel-changes").click();
    await panel.getByTestId("task-discard").click();
    await expect.poll(() => page.getByRole("dialog").textContent()).toContain("The conversation is kept");
    await page.getByTestId("confirm-ok").click();
    await expect.poll(() => existsSync(join(work, "notes.txt"))).toBe(false);
    // the toast stands beside the panel, never over its action row
    const toast = page.getByTestId("toast").filter({ hasText: "Changes discarded" });
    await toast.waitFor();
    const [t, p] = await Promise.all([toast.boundingBox(), panel.boundingBox()]);
    // The toast's right edge is its left edge plus its width: at x 700 and 300 wide it ends at
    // 1000, which is fine for a panel that starts at 1000 or further right.
    expect(t!.x + t!.width).toBeLessThanOrEqual(p!.x);
    await expect.poll(() => page.getByTestId("user-message").first().textContent()).toBe("Write notes");
    expect(await page.getByTestId("assistant-message").count()).toBeGreaterThan(0);
  });

  it("'Allow all writes' with a hunk unticked writes only the ticked hunks, and later writes go through", async () => {
    const lines = "abcdefghijklmnopqr".split("");
    writeFileSync(join(work, "f.txt"), lines.map((l) => `${l}\n`).join(""));
    const changed = lines.map((l) => (l === "a" || l === "i" || l === "r" ? l.toUpperCase() : l));
    service.script(
      "POST",
      "chat/completions",
      sse({ toolCalls: [{ id: "w2", name: "write_file", arguments: { path: "f.txt", content: changed.map((l) => `${l}\n`).join("") } }] }),
      sse({ toolCalls: [{ id: "w3", name: "write_file", arguments: { path: "g.txt", content: "later\n" } }] }),
      sse({ text: "Both written." }),
    );
    await newTask("Edit f.txt");
    const card = approvalCard(page, "f.txt");
    await expect.poll(() => card.getByTestId("hunk-toggle").count()).toBe(3);
    // `nth` counts from zero, so this unticks the middle hunk, the one that changes `i`.
    await card.getByTestId("hunk-toggle").nth(1).click();
    await card.getByTestId("approval-always").click();
    // No card is answered for g.txt, so its arrival shows that the "always" holds for later
    // writes. The model asks for it only after the first write has been dealt with, so f.txt can
    // be read straight away below.
    await expect.poll(() => (existsSync(join(work, "g.txt")) ? readFileSync(join(work, "g.txt"), "utf8") : null)).toBe("later\n");
    // `A` and `R` were written, and `i` keeps its small letter because its hunk was unticked.
    expect(readFileSync(join(work, "f.txt"), "utf8")).toBe(lines.map((l) => `${l === "a" || l === "r" ? l.toUpperCase() : l}\n`).join(""));
  });

  it("a file of 200,000 characters of unclosed comments opens in the Files tab about as fast as ordinary code", async () => {
    // The two files are nearly the same size: 43 characters times 4650 lines is 199,950, and 3
    // times 66,666 is 199,998. Only the kind of text differs, so the times can be compared.
    writeFileSync(join(work, "plain.ts"), 'const total = sum(items) + 1.5; // add "x"\n'.repeat(4650));
    writeFileSync(join(work, "comments.ts"), "/* ".repeat(66666));
    const panel = page.getByTestId("right-panel");
    await panel.getByTestId("panel-files").click();
    const open = async (name: string) => {
      const item = panel.locator(`[data-testid="file-item"][data-path="${name}"]`);
      await item.waitFor();
      // The clock starts once the row is there, so the time to list the files is not counted.
      const start = Date.now();
      await item.click();
      // watched by the page itself, frame by frame, so the wait adds no steps of its own
      await page.waitForFunction(() => (document.querySelector(".tdl-codeframe-body")?.textContent?.length ?? 0) > 190000, null, {
        polling: "raf",
      });
      const ms = Date.now() - start;
      // Going back takes the long text off the page; otherwise the next opening could find the
      // previous file's text and end its wait at once.
      await panel.getByTestId("files-back").click();
      await panel.getByTestId("files-panel").waitFor();
      return ms;
    };
    // the quicker of three openings each, taken in turn, so that a pause of a loaded machine decides nothing
    let plain = Number.POSITIVE_INFINITY;
    let comments = Number.POSITIVE_INFINITY;
    for (let round = 0; round < 3; round++) {
      plain = Math.min(plain, await open("plain.ts"));
      comments = Math.min(comments, await open("comments.ts"));
    }
    // A ratio and not a fixed limit, so the speed of the machine matters less: if plain code takes
    // 200 ms, the comments must take less than 800.
    expect(comments).toBeLessThan(plain * 4);
  });

  it("links in an answer and in a terminal open only through the core's opener", async () => {
    service.script(
      "POST",
      "chat/completions",
      sse({ text: "See [the docs](https://example.com/docs) or [this](https://user:pw@example.com/x)." }),
    );
    await newTask("Links please");
    const answer = page.getByTestId("assistant-message").last();
    await answer.locator("a", { hasText: "the docs" }).waitFor();
    // nothing the browser could follow by itself: middle click and "open in new tab" have no address
    expect(await answer.locator("a[href]").count()).toBe(0);
    // A middle click is the one a browser would turn into a new tab by itself if the link had an
    // address.
    await answer.locator("a", { hasText: "the docs" }).click({ button: "middle" });
    await expect.poll(opened).toContain("https://example.com/docs");
    // Counts the pages of all browser contexts, so a tab opened by either click on the second link
    // would show.
    const pages = ui.browser.contexts().flatMap((c) => c.pages()).length;
    await answer.locator("a", { hasText: "this" }).click({ button: "middle" });
    await answer.locator("a", { hasText: "this" }).click();
    expect(ui.browser.contexts().flatMap((c) => c.pages()).length).toBe(pages);

    await page.getByRole("button", { name: /^Toggle terminal/ }).click();
    const dock = page.getByTestId("terminal-panel");
    // Opening the dock starts a shell of its own: the new one is asked for once that one is there,
    // or the view found first could be the one the new terminal then hides.
    const userTabs = dock.getByTestId("terminal-tab");
    await expect.poll(() => userTabs.count()).toBe(1);
    await dock.getByTestId("terminal-new").click();
    await expect.poll(() => userTabs.count()).toBe(2);
    const view = dock.locator('[data-testid="terminal-view"][data-source^="user:"]').last();
    await view.waitFor();
    await view.click();
    // Prints a terminal hyperlink: the address stands in an escape sequence, the word TERMLINK is
    // what shows, and an empty address ends the link. The backslashes are doubled for the string
    // here, and `printf` turns what is left into the escape characters.
    await page.keyboard.type("printf '\\033]8;;https://example.com/term\\033\\\\TERMLINK\\033]8;;\\033\\\\\\n'\n");
    // The typed command contains the word too, but behind the prompt; anchoring to the start of
    // the row picks the printed line.
    const row = view.locator(".xterm-rows > div", { hasText: /^TERMLINK/ });
    await row.waitFor();
    const box = (await row.boundingBox())!;
    // The terminal finds a link as the pointer moves over it, so the mouse passes across the first
    // letters before it clicks there.
    await page.mouse.move(box.x + 3, box.y + box.height / 2);
    await page.mouse.move(box.x + 8, box.y + box.height / 2);
    await page.mouse.click(box.x + 8, box.y + box.height / 2);
    await expect.poll(opened).toContain("https://example.com/term");
  });

  it("a remote image waits as a placeholder naming its host; loading it goes through the core's address rules", async () => {
    const src = `${service.url}/x.png?d=secret`;
    service.script("POST", "chat/completions", sse({ text: `Here: ![chart](${src})` }));
    await newTask("Show the chart");
    const holder = page.getByTestId("assistant-message").last().locator("button.tdl-remote-image");
    await expect.poll(() => holder.textContent()).toContain(`Image from ${new URL(service.url).host}`);
    // Before the click there must be no image element at all, since one with this address would
    // fetch it at once.
    expect(await page.locator(".tdl-prose img").count()).toBe(0);
    await holder.click();
    // the fake service stands on a loopback address, which the web fetch's rules refuse
    await expect.poll(() => holder.textContent()).toContain("could not be loaded: Refused");
    // The service's record shows that the refusal came before any request for the image was sent.
    expect(service.requests.filter((r) => r.path.startsWith("/x.png"))).toEqual([]);
  });

  it("the page's policies allow no remote image hosts and none of the device or capture features", async () => {
    // Only the origin is taken from the host's address, so the headers read are those of the root
    // page.
    const res = await fetch(`${new URL(ui.host.url).origin}/`);
    const csp = res.headers.get("content-security-policy")!;
    expect(csp).toContain("img-src 'self' data: blob: https://tindrel.com;");
    expect(csp).not.toMatch(/img-src[^;]*https:(?!\/\/)/);
    const policy = res.headers.get("permissions-policy")!;
    for (const f of ["camera", "microphone", "geolocation", "display-capture", "usb", "serial", "payment", "clipboard-read"]) {
      // An empty list in this header means that no origin, the page's own included, may use the
      // feature.
      expect(policy).toContain(`${f}=()`);
    }
    const problems: string[] = [];
    // Listening starts before the reload, because the browser reports a policy it cannot read
    // while the page loads.
    page.on("console", (m) => {
      if (/permissions.policy|feature policy/i.test(m.text())) problems.push(m.text());
    });
    await page.reload();
    await page.getByTestId("code-workspace").waitFor();
    const allowed = await page.evaluate(() => {
      // `featurePolicy` is missing from TypeScript's document type, hence the cast.
      const p = (document as unknown as { featurePolicy?: { allowsFeature(f: string): boolean } }).featurePolicy!;
      return ["camera", "microphone", "geolocation", "usb", "serial", "payment", "clipboard-read", "clipboard-write"].map((f) => [
        f,
        p.allowsFeature(f),
      ]);
    });
    expect(Object.fromEntries(allowed)).toEqual({
      camera: false,
      microphone: false,
      geolocation: false,
      usb: false,
      serial: false,
      payment: false,
      "clipboard-read": false,
      "clipboard-write": true,
    });
    const blocked = await page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          // The listener is in place before the image gets its address, so the violation cannot
          // slip past it. Whichever happens first, the violation or a load, settles the promise.
          addEventListener("securitypolicyviolation", (e) => resolve(e.violatedDirective), { once: true });
          const img = new Image();
          // a refused image fires no load; a loaded one would have left the page
          img.onload = () => resolve("loaded");
          img.src = "https://example.com/leak.png?d=secret";
        }),
    );
    expect(blocked).toBe("img-src");
    expect(problems).toEqual([]);
  });

  it("at 1280 to 1500 px the task header keeps its pieces apart and shows the folder path", async () => {
    // A long title puts the header under pressure, since it competes with the folder path for
    // room.
    await newTask("Make the checkout page handle expired cards and show a clear message");
    await page.getByTestId("task-header").waitFor();
    try {
      for (const width of [1280, 1400, 1500]) {
        await page.setViewportSize({ width, height: 900 });
        // Polled because the header needs a moment to settle after the change of width.
        await expect
          .poll(async () => {
            const boxes = await page.getByTestId("task-header").evaluate((h) =>
              [...h.children]
                .map((c) => c.getBoundingClientRect())
                .filter((r) => r.width > 0)
                .map((r) => ({ left: r.left, right: r.right, top: r.top, bottom: r.bottom })),
            );
            // a narrow header puts the branch and folder on a line of their own: pieces that share a
            // line do not overlap
            const apart = (a: (typeof boxes)[number], b: (typeof boxes)[number]) =>
              a.bottom <= b.top + 0.5 || b.bottom <= a.top + 0.5 || a.right <= b.left + 0.5 || b.right <= a.left + 0.5;
            // Compares each piece with those after it, so a pair is checked once: four pieces give
            // six pairs. Half a pixel of overlap is tolerated for fractional positions.
            return boxes.every((a, i) => boxes.slice(i + 1).every((b) => apart(a, b)));
          })
          .toBe(true);
        const path = page.getByTestId("task-header").getByTestId("task-folder").locator(".tdl-mono");
        // The path must keep more than 40 px; being in the document is not enough, as it could be
        // squeezed to nothing. The second argument names the width in a failure.
        expect((await path.boundingBox())!.width, `path at ${width} px`).toBeGreaterThan(40);
      }
    } finally {
      // Restores the size the page was started with, even if a width failed.
      await page.setViewportSize({ width: 1500, height: 950 });
    }
  });
});
