// Roads a person walks through the whole application, in a real browser against the real host and
// the fake service, kept for the faults they once showed.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { httpError, sse } from "../fake-service/index.js";
import { approvalCard, call, initRepoWithReadme, startUi, TEST_KEY, typeFolderPath, type Ui } from "./ui-helpers.js";

/**
 * All roads share this one host and page and run in the order they are written. A later road leans
 * on what an earlier one left: the palette road looks for the "Say hello" task made by the first
 * road, and the composer and header roads need that task open. Running one of them alone, or
 * moving it, takes that state away.
 */
let ui: Ui;
let page: Page;

// The steps depend on each other: the key is pasted before waiting for the code workspace, and the
// folder is made a repository before it is opened as a project, because the first road starts a
// Git worktree from it.
beforeAll(async () => {
  ui = await startUi({ work: "roads", viewport: { width: 1400, height: 900 }, ready: "title-bar" });
  page = ui.page;
  initRepoWithReadme(ui.work);
  await call(page, "auth", "pasteKey", TEST_KEY);
  await page.getByTestId("code-workspace").waitFor();
  await call(page, "projects", "open", ui.work);
  await page.getByTestId("project").waitFor();
});

// When startUi rejects, ui is still unset. The optional call keeps the teardown from adding an
// error of its own on top of the real one.
afterAll(() => ui?.close());

describe("roads through the application", () => {
  it("in a right-to-left language a worktree task's folder and branch still read left to right", async () => {
    await page.getByTestId("start-worktree").click();
    await page.getByTestId("start-prompt").fill("Say hello");
    await page.getByTestId("start-prompt").press("Enter");
    // The turn has to be over before the language changes, so that the header is measured on a
    // settled task.
    await expect.poll(() => page.getByTestId("turn-end").count()).toBe(1);
    const header = page.getByTestId("task-header");
    // A function rather than a value, so the styles are read at the moment of the call, after the
    // switch to Arabic. It reads the computed direction, which counts whether it came from an
    // attribute or from a style sheet.
    const direction = () =>
      Promise.all([
        page
          .getByTestId("task-folder")
          .first()
          .locator(".tdl-mono")
          .evaluate((el) => getComputedStyle(el).direction),
        header.locator(".tdl-mode-badge").evaluate((el) => getComputedStyle(el).direction),
      ]);
    // The page is shared, so the language goes back to English even when an expectation fails.
    // Otherwise the roads that follow would start in Arabic and fail for a reason that is not
    // theirs.
    try {
      expect((await call(page, "settings", "set", { locale: "ar" })).ok).toBe(true);
      // The ok above is the answer to the call, not a sign that the page has redrawn. Measuring
      // before the root element turns to rtl could pass on the old English layout.
      await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe("rtl");
      expect(await direction()).toEqual(["ltr", "ltr"]);
    } finally {
      expect((await call(page, "settings", "set", { locale: "en" })).ok).toBe(true);
    }
  });

  it("in a right-to-left language a recent task's project, credits and time stay apart, and names keep their direction", async () => {
    try {
      expect((await call(page, "settings", "set", { locale: "ar" })).ok).toBe(true);
      await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe("rtl");
      // Leaves the open task for the view that lists recent tasks, which is why the finally block
      // has to click its way back.
      await page.locator("body").press("Control+n");
      const meta = page.getByTestId("recent-meta").first();
      await meta.waitFor();
      // All the boxes are read in one evaluation, so the three positions belong to the same layout
      // and can be compared.
      const parts = await meta.locator("bdi").evaluateAll((els) =>
        els.map((e) => {
          const r = e.getBoundingClientRect();
          return { text: e.textContent ?? "", left: r.left, right: r.right };
        }),
      );
      expect(parts).toHaveLength(3);
      // Just the beginning is matched, since the rest of the work folder's name is not fixed here.
      expect(parts[0]!.text).toMatch(/^tindrel-e2e-roads-/);
      // The amount and its unit are one isolated piece, not joined to the project's name.
      expect(parts[1]!.text).toMatch(/^\u2068\S+ \S+\u2069$/);
      // Right to left: the project first (rightmost), then the credits, then the time.
      expect(parts[0]!.left).toBeGreaterThanOrEqual(parts[1]!.right - 1);
      expect(parts[1]!.left).toBeGreaterThanOrEqual(parts[2]!.right - 1);
      // The account's second line (a key or an e-mail address) is cut at its own end.
      const second = page.locator(".tdl-account-second").first();
      expect(await second.evaluate((el) => getComputedStyle(el).direction)).toBe("ltr");
    } finally {
      expect((await call(page, "settings", "set", { locale: "en" })).ok).toBe(true);
      // Back to the task for the roads that follow.
      await page.locator(".tdl-recent-item").first().click();
      await page.getByTestId("composer-input").waitFor();
    }
  });

  it("in a right-to-left language a proposed change and a code block still read left to right", async () => {
    // Two replies are queued for the same endpoint and used in turn. The first proposes a write
    // and stops the turn at an approval; the second answers the request made after the approval
    // and brings the code block. Both must be queued before the prompt is sent.
    ui.service.script(
      "POST",
      "chat/completions",
      sse({ toolCalls: [{ id: "w1", name: "write_file", arguments: { path: "readme.md", content: "# Shop!\n" } }] }),
      sse({ text: "Done:\n\n```ts\nconst x = 1;\n```\n" }),
    );
    await page.getByTestId("composer-input").fill("Change the title");
    await page.getByTestId("composer-input").press("Enter");
    const card = approvalCard(page, "readme.md");
    await card.waitFor();
    const direction = (sel: string) =>
      page
        .locator(sel)
        .first()
        .evaluate((el) => getComputedStyle(el).direction);
    // The language changes while the proposal is still waiting, so the diff is checked in an
    // approval card that is already on the page.
    try {
      expect((await call(page, "settings", "set", { locale: "ar" })).ok).toBe(true);
      await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe("rtl");
      expect(await direction('[data-testid="approval-card"] .tdl-dv')).toBe("ltr");
      // the change counts read "+1 −1", the added count first
      const stat = card.locator(".tdl-dv-stat").first();
      expect(await stat.evaluate((el) => getComputedStyle(el).direction)).toBe("ltr");
      // The direction alone does not prove the order on screen, so the places of the two counts
      // are compared as well.
      const [add, del] = await Promise.all([
        stat.locator(".tdl-dv-add-text").boundingBox(),
        stat.locator(".tdl-dv-del-text").boundingBox(),
      ]);
      expect(add!.x).toBeLessThan(del!.x);
      // Allowing the write lets the turn go on to the second scripted reply. The code block
      // checked below does not exist before this click.
      await card.getByTestId("approval-allow").click();
      await page.locator(".tdl-prose .tdl-code").waitFor();
      expect(await direction(".tdl-prose .tdl-code")).toBe("ltr");
    } finally {
      expect((await call(page, "settings", "set", { locale: "en" })).ok).toBe(true);
    }
  });

  it("in a right-to-left language typed text, task titles and folder names keep their own direction", async () => {
    // Playwright sends this function to the page as source, so it may use its argument and the
    // browser's globals but nothing from this file.
    const dir = (el: Element) => getComputedStyle(el).direction;
    try {
      expect((await call(page, "settings", "set", { locale: "ar" })).ok).toBe(true);
      await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe("rtl");
      // an empty field shows its hint in the page's direction; English typed into it reads left to right
      const composer = page.getByTestId("composer-input");
      expect(await composer.evaluate(dir)).toBe("rtl");
      await composer.fill("Fix the header.");
      expect(await composer.evaluate(dir)).toBe("ltr");
      // The trial text is taken out again, so that no draft stays behind in the shared composer.
      await composer.fill("");
      // the project's name: its beginning on the left, its end (kept whole) after it
      const name = page.getByTestId("project").first().locator(".tdl-name");
      expect(await name.evaluate(dir)).toBe("ltr");
      // a task found in the palette
      await page.locator("body").press("Control+k");
      // Finds the first road's task by its title, which is still "Say hello" because the road that
      // renames it comes later.
      await page.getByTestId("palette-input").fill("hello");
      const row = page.getByTestId("palette-row").filter({ hasText: "Say hello" }).first();
      expect(await row.locator(".tdl-palette-label").evaluate(dir)).toBe("ltr");
      await page.getByTestId("palette-input").press("Escape");
      // quick ask's question
      await page.locator("body").press("Control+Shift+Space");
      // The iframe element belongs to the outer page and tells whether the overlay is shown; its
      // contents are reached through the frame locator below.
      const frameEl = page.locator("iframe[data-overlay=quick-ask]");
      await frameEl.waitFor({ state: "visible" });
      const quick = page.frameLocator("iframe[data-overlay=quick-ask]").getByTestId("quick-input");
      // The frame is a document of its own, so the check on the outer page's root says nothing
      // about it. Its direction is waited for separately.
      await expect.poll(() => quick.evaluate(dir)).toBe("rtl");
      await quick.fill("What is a monad?");
      expect(await quick.evaluate(dir)).toBe("ltr");
      await quick.fill("");
      await quick.press("Escape");
      // The overlay must be gone before the next road, which works in the page beneath it.
      await frameEl.waitFor({ state: "hidden" });
    } finally {
      expect((await call(page, "settings", "set", { locale: "en" })).ok).toBe(true);
    }
  });

  it("in a right-to-left language follow-up suggestions and error messages keep the direction of their own text", async () => {
    const dir = (el: Element) => getComputedStyle(el).direction;
    try {
      expect((await call(page, "settings", "set", { locale: "ar" })).ok).toBe(true);
      await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe("rtl");
      // the service's suggestions are English here: "Refine:" keeps its colon at its end
      const chip = page.locator(".tdl-followups .tdl-chip span").first();
      await chip.waitFor();
      expect(await chip.evaluate(dir)).toBe("ltr");
      // Queued before the prompt, so that this prompt's request is the one refused with a 400 and
      // the English message has an error box to appear in.
      ui.service.script("POST", "chat/completions", httpError(400, { message: "The model is not available here.", code: "bad_request" }));
      await page.getByTestId("composer-input").fill("Fail now");
      await page.getByTestId("composer-input").press("Enter");
      const error = page.getByTestId("error-message").last().locator(".tdl-prewrap");
      await error.waitFor();
      expect(await error.evaluate(dir)).toBe("ltr");
    } finally {
      expect((await call(page, "settings", "set", { locale: "en" })).ok).toBe(true);
    }
  });

  it("a long task header squeezes the folder's path, never its icon", async () => {
    const icon = page.getByTestId("task-header").getByTestId("task-folder").locator("svg");
    // A flex item may be shrunk below its own size when the path beside it is long. A missing box
    // counts as width 0, which is not 13 and is tried again; a fractional width such as 12.8
    // rounds to 13.
    await expect.poll(async () => Math.round((await icon.boundingBox())?.width ?? 0)).toBe(13);
  });

  it("at 1280 px with the side panel open the task header keeps the title, the branch and the folder readable", async () => {
    const header = page.getByTestId("task-header");
    const taskId = await page.getByTestId("task-view").getAttribute("data-task-id");
    // The long title makes the parts of the header compete for width. It stays for the rest of the
    // file, so a road that looks for the old title has to come before this one.
    expect(await call(page, "tasks", "rename", taskId, "Rework the checkout page so that the totals add up")).toMatchObject({ ok: true });
    try {
      await page.setViewportSize({ width: 1280, height: 800 });
      // The button toggles, so it is pressed just when no panel is there; pressing it with the
      // panel open would close it.
      if ((await page.getByTestId("right-panel").count()) === 0) await page.getByRole("button", { name: /^Toggle side panel/ }).click();
      await page.getByTestId("right-panel").waitFor();
      // each shows what it holds, or at least a good part of it, never a few letters
      const shown = (el: Element) => ({ client: el.clientWidth, full: el.scrollWidth });
      // Short content must be shown whole, long content at least up to the given width. With a
      // least of 220, a title needing 400 px must get 220, while one needing 90 px must get its
      // 90. It polls because the layout settles some time after the resize.
      const enough = async (part: ReturnType<typeof page.locator>, least: number) => {
        await expect
          .poll(async () => {
            const { client, full } = await part.evaluate(shown);
            return client >= Math.min(full, least);
          })
          .toBe(true);
      };
      await enough(header.getByTestId("task-title"), 220);
      await enough(header.locator(".tdl-mode-badge .tdl-ellipsis"), 150);
      await enough(header.getByTestId("task-folder").locator(".tdl-mono"), 150);
    } finally {
      await page.setViewportSize({ width: 1400, height: 900 });
    }
  });

  it("on a narrow window the composer's send button wraps to the end edge, not under the first chip", async () => {
    try {
      await page.setViewportSize({ width: 620, height: 600 });
      const send = page.getByTestId("composer-send");
      const box = page.getByTestId("composer").locator(".tdl-composer-box");
      await expect
        .poll(async () => {
          const [b, s] = await Promise.all([box.boundingBox(), send.boundingBox()]);
          // The gap between the right edges of the box and the button. A box at 20 that is 580
          // wide ends at 600; a button at 556 that is 32 wide ends at 588, a gap of 12, which
          // passes. Wrapped to the start at 28 it would end at 60, a gap of 540. A null fails the
          // comparison and is polled again.
          return b && s ? Math.round(b.x + b.width - (s.x + s.width)) : null;
        })
        .toBeLessThan(20);
    } finally {
      await page.setViewportSize({ width: 1400, height: 900 });
    }
  });

  it("the composer grows with its lines up to its limit, then scrolls, and shrinks back when emptied", async () => {
    const field = page.getByTestId("composer-input");
    // One pixel of difference between content and room is put down to rounding and does not count
    // as scrolling.
    const size = () =>
      field.evaluate((el) => ({ h: Math.round(el.getBoundingClientRect().height), scrolls: el.scrollHeight > el.clientHeight + 1 }));
    await field.fill("");
    const empty = await size();
    const heights: number[] = [];
    for (const lines of [1, 3, 6]) {
      await field.fill(Array.from({ length: lines }, (_, i) => `line ${i}`).join("\n"));
      heights.push((await size()).h);
    }
    // A single line fits into the height of the empty field, so growth begins with a further line.
    expect(heights[0]).toBe(empty.h);
    expect(heights[1]).toBeGreaterThan(heights[0]!);
    expect(heights[2]).toBeGreaterThan(heights[1]!);
    await field.fill(Array.from({ length: 40 }, (_, i) => `line ${i}`).join("\n"));
    // Forty lines ask for more than the limit, so the height stops at 260 and the remainder is
    // reached by scrolling.
    expect(await size()).toEqual({ h: 260, scrolls: true });
    await field.fill("");
    // Compares both height and scrolling with the first measurement, so a field that kept its
    // grown height would fail.
    expect(await size()).toEqual(empty);
  });

  it("the folder dialog chooses the path typed into its field, and refuses one that does not exist", async () => {
    const sub = join(ui.work, "shop");
    mkdirSync(sub);
    const dialog = page.getByTestId("folder-dialog");
    await page.getByTestId("open-folder").click();
    await page.getByTestId("folder-dialog").waitFor();
    // its buttons and field are the page's own, not the browser's bare controls
    const look = await page.evaluate(() => {
      const style = (id: string) => getComputedStyle(document.querySelector(`[data-testid="${id}"]`)!);
      // Builds a throwaway button with the shared classes and reads its look, so the expected
      // values follow the style sheet instead of being written down here.
      const kit = (variant: string) => {
        const b = document.createElement("button");
        b.className = `tdl-btn tdl-btn-sm tdl-btn-${variant}`;
        document.body.append(b);
        const s = getComputedStyle(b);
        // A computed style is live and goes blank once its element leaves the document, so the
        // values are copied out before the button is removed.
        const out = { background: s.backgroundColor, radius: s.borderRadius, height: s.height };
        b.remove();
        return out;
      };
      const seen = (id: string) => ({ background: style(id).backgroundColor, radius: style(id).borderRadius, height: style(id).height });
      return {
        choose: seen("folder-choose"),
        cancel: seen("folder-cancel"),
        primary: kit("primary"),
        secondary: kit("secondary"),
        field: style("folder-path").borderRadius,
      };
    });
    expect(look.choose).toEqual(look.primary);
    expect(look.cancel).toEqual(look.secondary);
    expect(look.field).not.toBe("0px");
    await typeFolderPath(page, ui.work);
    await page.getByTestId("folder-go").click();
    await expect.poll(() => page.getByTestId("folder-entry").filter({ hasText: "shop" }).count()).toBe(1);

    await page.getByTestId("folder-path").fill(join(ui.work, "missing"));
    // The path goes straight from the field to the choice, without listing the folder first.
    await page.getByTestId("folder-choose").click();
    await expect.poll(() => page.getByTestId("folder-error").textContent()).toBe("This folder cannot be opened: it does not exist.");
    // A refusal leaves the dialog open, and the next path is typed into that same dialog.
    expect(await dialog.count()).toBe(1);

    await page.getByTestId("folder-path").fill(sub);
    await page.getByTestId("folder-choose").click();
    await expect.poll(() => dialog.count()).toBe(0);
    await expect.poll(() => page.getByTestId("project").filter({ hasText: /^shop/ }).count()).toBe(1);
  });

  it("the folder dialog keeps what was typed or selected while a listing was on its way, and shows no listing older than the last asked for", async () => {
    const sub = join(ui.work, "late-sub");
    mkdirSync(sub);
    // The bridge's socket goes through the test, which holds back the next folder listing the host
    // answers until it is let go: a slow folder, made late on purpose.
    let holdNext = false;
    const held: Array<() => void> = [];
    // The route applies to sockets opened after it is set, hence the reload below; the socket
    // already open would bypass it.
    await page.routeWebSocket(/\/bridge$/, (ws) => {
      const server = ws.connectToServer();
      ws.onMessage((m) => server.send(m));
      server.onMessage((m) => {
        // Binary messages are not parsed. They give null, match nothing and are passed on as they
        // came.
        const msg = typeof m === "string" ? JSON.parse(m) : null;
        if (holdNext && msg?.t === "dialog" && msg.op === "entries") {
          // Cleared at the first match, which is what lets a later listing overtake the one held
          // back.
          holdNext = false;
          held.push(() => ws.send(m));
        } else ws.send(m);
      });
    });
    await page.reload();
    await page.getByTestId("code-workspace").waitFor();
    const dialog = page.getByTestId("folder-dialog");
    const field = page.getByTestId("folder-path");
    // The socket delivers in order: once a later call's answer is back, what was let go before it was applied.
    const release = async () => {
      // Takes the oldest held answer. There must be one, so each use first waits for held to reach
      // a length of 1, and the shift leaves it empty for the next round.
      held.shift()!();
      expect((await call(page, "projects", "list")).ok).toBe(true);
    };

    // typed before the first listing came: the listing fills the list and leaves the field alone
    holdNext = true;
    await page.getByTestId("open-folder").click();
    await expect.poll(() => held.length).toBe(1);
    await field.fill(sub);
    await release();
    expect(await field.inputValue()).toBe(sub);
    // An entry called exactly "data" shows that the held listing was applied to the list, so the
    // untouched field is not merely the result of a dropped answer.
    expect(
      await page
        .getByTestId("folder-entry")
        .filter({ hasText: /^data$/ })
        .count(),
    ).toBe(1);
    await page.getByTestId("folder-cancel").click();
    await expect.poll(() => dialog.count()).toBe(0);

    // the first listing comes after the one the person went to: the later one stays
    holdNext = true;
    await page.getByTestId("open-folder").click();
    await expect.poll(() => held.length).toBe(1);
    await field.fill(ui.work);
    await page.getByTestId("folder-go").click();
    await expect.poll(() => page.getByTestId("folder-entry").filter({ hasText: "late-sub" }).count()).toBe(1);
    // The field now differs from the folder listed, so a stale listing that was wrongly applied
    // would show both in the field and in the missing late-sub entry.
    await field.fill(sub);
    await release();
    expect(await field.inputValue()).toBe(sub);
    expect(await page.getByTestId("folder-entry").filter({ hasText: "late-sub" }).count()).toBe(1);

    // selected to be typed over while a listing was on its way: what is typed replaces it all
    await field.fill(ui.work);
    holdNext = true;
    // Clicking an entry asks for that folder's listing, and this is the answer held back while the
    // text is being selected.
    await page.getByTestId("folder-entry").filter({ hasText: "late-sub" }).click();
    await expect.poll(() => held.length).toBe(1);
    await field.click();
    await page.keyboard.press("ControlOrMeta+A");
    await release();
    // Typed key by key, because fill would replace the whole value whatever was selected. If the
    // listing had dropped the selection, the typed path would be mixed with the old one.
    await page.keyboard.type(ui.work);
    expect(await field.inputValue()).toBe(ui.work);

    await field.fill(sub);
    await page.getByTestId("folder-choose").click();
    await expect.poll(() => dialog.count()).toBe(0);
    await expect
      .poll(() =>
        page
          .getByTestId("project")
          .filter({ hasText: /^late-sub/ })
          .count(),
      )
      .toBe(1);
  });
});
