/*
 * Checks the small pure functions behind the sidebar, path labels, transcript, follow-ups and
 * composer, mostly as tables of input and expected output. Nothing is rendered: each case calls a
 * helper and compares the returned value. Age tests with a readable timestamp pass a fixed "now",
 * so their results do not depend on the clock. The largest test compares formatTimeAgo with a
 * second, uncached implementation over 400 generated times and locales.
 */
import { describe, expect, it } from "vitest";
import { rng } from "../../../../test/seeded-random.js";
import type { TaskInfo } from "../state/types.js";
import { contextRatio, nextApprovalMode } from "../composer/mode-menu.js";
import { buildTaskTree, disambiguateProjectNames, formatTimeAgo, splitNameTail } from "./sidebar.js";
import { shortenPath } from "../tasks/task-folder.js";
import { showFollowups } from "../transcript/message-list.js";
import { formatCharCount } from "./transcript.js";

describe("sidebar helpers", () => {
  // Names that clash get as many parent folders as it takes to tell them apart. "App" and "app"
  // count as a clash, and as both sit in a folder "a", the hint grows to "work/a" and "home/a". A
  // path with no parent folder, or a name without a clash, gives null.
  it.each([
    [
      ["/work/a/App", "/home/a/app"],
      ["work/a", "home/a"],
    ],
    [
      ["/a/x/app", "/b/x/app"],
      ["a/x", "b/x"],
    ],
    [
      ["/app", "/x/app"],
      [null, "x"],
    ],
    [["/only/one"], [null]],
  ])("hints for %j", (paths, want) => {
    const projects = paths.map((p, i) => ({ id: `p${i}`, path: p, name: p.split("/").pop()! }));
    const hints = disambiguateProjectNames(projects);
    expect(projects.map((p) => hints[p.id])).toEqual(want);
  });

  // An 18-character name stays whole, while 19 characters split into 11 and a tail of 8. In the
  // first case the tail begins at the last hyphen instead.
  it.each([
    ["my-very-long-project-name", "my-very-long-project", "-name"],
    ["a".repeat(18), "a".repeat(18), ""],
    ["a".repeat(19), "a".repeat(11), "a".repeat(8)],
  ])("splits %s", (name, head, tail) => {
    expect(splitNameTail(name)).toEqual({ head, tail });
  });

  it("a child whose parent is not among the visible tasks is top-level; children go oldest first", () => {
    // The cast lets a task carry just the three fields this test sets; a helper that starts
    // reading another field would get undefined here.
    const t = (id: string, createdAt: string, parentId: string | null = null) => ({ id, createdAt, parentId }) as TaskInfo;
    // The children are passed newest first (3, then 1), so the expected c1, c2 proves they are
    // sorted. "orphan" names a parent that is not in the list and must still appear, at the top
    // level.
    const tree = buildTaskTree([t("c2", "3", "p"), t("p", "2"), t("c1", "1", "p"), t("orphan", "0", "gone")]);
    expect(tree.map((n) => [n.task.id, n.children.map((c) => c.id)])).toEqual([
      ["p", ["c1", "c2"]],
      ["orphan", []],
    ]);
  });

  // Units are rounded down: 8 days is one full week and gives "1w". The Turkish "3 sa" keeps its
  // space because the unit has more than one letter.
  it.each([
    ["en", 30, "now"],
    ["en", 5 * 60, "5m"],
    ["en", 3 * 3600, "3h"],
    ["en", 2 * 86400, "2d"],
    ["en", 8 * 86400, "1w"],
    ["tr", 3 * 3600, "3 sa"],
    ["tr", 10, "şimdi"],
  ])("age in %s after %i s is %s", (locale, secs, want) => {
    const now = Date.parse("2026-03-20T12:00:00Z");
    expect(formatTimeAgo(new Date(now - secs * 1000).toISOString(), locale, now)).toBe(want);
  });

  it("an abbreviated unit keeps the space the language puts before it", () => {
    const now = Date.parse("2026-03-20T12:00:00Z");
    // \s also matches a no-break space, which locale data may put between number and unit.
    expect(formatTimeAgo(new Date(now - 60_000).toISOString(), "de", now)).toMatch(/^1\sMin\.$/);
  });

  it("an unreadable time gives no age instead of failing", () => {
    expect(formatTimeAgo("soon", "en")).toBe("");
  });

  it("ages in mixed languages and units read as with formatters built for each", () => {
    // the formatters are kept between calls: one kept for another language or unit would show here
    const fresh = (timestamp: string, locale: string, now: number): string => {
      // A timestamp in the future would give a negative age, so it is clamped to 0 and reads as
      // "now".
      const secs = Math.max(0, (now - Date.parse(timestamp)) / 1000);
      const unit = (n: number, u: string) => {
        try {
          const text = new Intl.NumberFormat(locale, { style: "unit", unit: u, unitDisplay: "narrow" }).format(n);
          // Drops the space only before a one-letter unit: "5 m" becomes "5m" but "3 sa" stays. \d
          // matches ASCII digits alone, so text in other digits is left as it is.
          return /^\d+\s\p{L}$/u.test(text) ? text.replace(/\s+/, "") : text;
        } catch {
          return String(n);
        }
      };
      if (secs < 60) return new Intl.RelativeTimeFormat(locale, { numeric: "auto" }).format(0, "second");
      if (secs < 3600) return unit(Math.floor(secs / 60), "minute");
      if (secs < 86400) return unit(Math.floor(secs / 3600), "hour");
      if (secs < 604800) return unit(Math.floor(secs / 86400), "day");
      if (secs < 2592000) return unit(Math.floor(secs / 604800), "week");
      return new Intl.DateTimeFormat(locale, { day: "numeric", month: "short" }).format(new Date(timestamp));
    };
    const r = rng(31);
    const locales = ["en", "de", "ar", "ja", "hi", "fa", "en-u-nu-arab", "zh"];
    const now = Date.parse("2026-03-20T12:00:00Z");
    for (let i = 0; i < 400; i++) {
      const locale = locales[Math.floor(r() * locales.length)]!;
      // Cubing favours recent times, so minutes and hours are hit as well as weeks: 0.5 becomes
      // 0.125, about 11 days out of 90. The 90-day span also reaches past the 30-day limit where a
      // date replaces the age.
      const at = new Date(now - Math.floor(r() ** 3 * 90 * 86400) * 1000).toISOString();
      expect(formatTimeAgo(at, locale, now), `${at} in ${locale}`).toBe(fresh(at, locale, now));
    }
  });
});

describe("header, transcript and meter helpers", () => {
  // Middle folders give way to "…" while the last ones that fit stay: keeping "projects" too would
  // make 26 characters, over the 24 allowed. A path exactly at the limit is unchanged, and so is
  // "/a/b", since "/…/b" would be no shorter.
  it.each([
    ["C:\\Users\\ana\\projects\\shop\\src\\app", 24, "C:\\…\\shop\\src\\app"],
    ["/a".repeat(24), 48, "/a".repeat(24)],
    ["/home/ana/x", 5, "/…/x"],
    ["/a/b", 3, "/a/b"],
  ])("shortens %s to %i", (path, max, want) => {
    expect(shortenPath(path, max)).toBe(want);
  });

  it.each([
    [999, "999"],
    [1000, "1.0k"],
    [1500, "1.5k"],
    [12345, "12k"],
  ])("formatCharCount(%i) = %s", (n, want) => expect(formatCharCount(n)).toBe(want));

  it("follow-ups show only on the last turn of a done or idle task with the setting on", () => {
    // Each later check changes one field of this passing base, so every condition is shown to
    // block on its own.
    const base = { items: [{ text: "x" }], isLast: true, enabled: true, status: "done" };
    expect(showFollowups(base)).toBe(true);
    expect(showFollowups({ ...base, status: "running" })).toBe(false);
    expect(showFollowups({ ...base, isLast: false })).toBe(false);
    expect(showFollowups({ ...base, enabled: false })).toBe(false);
    expect(showFollowups({ ...base, items: [] })).toBe(false);
  });

  it("context ratio and cycling", () => {
    // 820 of 1000 gives 0.82, 5000 of 1000 is capped at 1, and an unknown window gives 0 instead
    // of a division by null.
    expect(contextRatio({ tokens: 820, window: 1000, measured: true })).toBe(0.82);
    expect(contextRatio({ tokens: 5000, window: 1000, measured: true })).toBe(1);
    expect(contextRatio({ tokens: 5, window: null, measured: false })).toBe(0);
    expect(nextApprovalMode({ mode: "local", approvalMode: "auto-edit" })).toBe("plan");
  });
});
