/*
 * Fixes how the text of a job becomes a choice between a team and a single task, and what is then
 * written for the turn. The cases start with explicit wishes in the message, go on to the signals
 * found in the text and the helpers that count list items, folders and enumerations, and end with
 * the decision and its context block. Longer instructions are compared through the imported
 * constants, while the sentences around them are spelled out here and must match exactly.
 */
import { describe, expect, it } from "vitest";
import {
  enumeration,
  foldTeamText,
  HOW_TO_TEAM,
  listItems,
  looksLikeTeamJob,
  SINGLE_CHOSEN,
  TEAM_CHOSEN,
  teamDecisionFor,
  teamOverride,
  teamTurnContext,
  units,
} from "./check.js";

describe("teamOverride", () => {
  // The text doubles as the test's title. A null row mentions teams without asking for one, as a
  // question or a look back does, and must not force a mode. In the second row a request and its
  // withdrawal stand in one message, and the withdrawal wins.
  it.each([
    ["Please build this as a team: the login page and the admin page", "team"],
    ["Please build this as a team: the login page and the admin page, no team after all", "single"],
    ["What is team mode?", null],
    ["Use team mode for the migration", "team"],
    ["Can you use an agent team for this?", "team"],
    ["As a team, refactor the parser", "team"],
    ["We worked as a team on this last year", null],
    ["split the work up into parallel tasks", "team"],
    ["сделайте командой это", "team"],
    ["チームでやって", "team"],
    ["Ekipçe yap", "team"],
    ["Bunu ekip olarak hazırlayın", "team"],
    ["Bitte als Team erledigen", "team"],
    ["Fais-le en équipe", "team"],
    ["نفّذ هذا العمل كفريق", "team"],
    ["用团队来完成这个", "team"],
    ["Don’t use a team, keep it here", "single"],
    ["Tek başına yap", "single"],
    ["Sans équipe s'il te plaît", "single"],
    ["without teams of people", null],
  ])("%s", (text, want) => {
    expect(teamOverride(text)).toBe(want);
  });

  it("folds accents, dotless i and apostrophes", () => {
    // Both the dotted capital and the dotless small letter end as a plain `i`, and the acute
    // accent used as an apostrophe becomes a straight one, so one spelling covers the variants.
    expect(foldTeamText("Çalış İŞİ don´t ÉQUIPE ı")).toBe("calis isi don't equipe i");
  });
});

describe("looksLikeTeamJob", () => {
  // The first column is only the title. `reasons` is compared in order, so a new signal must keep
  // the sequence these rows expect, such as `items` before `independent` and `parts` before
  // `build`. The coupled row lists four areas and still must not suggest a team.
  it.each([
    [
      "an override, any length",
      "Please build this as a team: the login page and the admin page",
      { suggest: true, reasons: ["override"], override: "team", coupled: false },
    ],
    ["a short text", "Add three pages: a, b and c please", { suggest: false, reasons: [], override: null, coupled: false }],
    [
      "one feature across its layers",
      "Add a route, a page and a test for exports, and wire them up in the menu.",
      { suggest: false, reasons: [], override: null, coupled: false },
    ],
    [
      "a coupled rename",
      "Rename userId to accountId everywhere: api, web, mobile, docs",
      { suggest: false, reasons: [], override: null, coupled: true },
    ],
    [
      "named units",
      "Set up apps/web, apps/admin and services/billing with a shared login",
      { suggest: true, reasons: ["units", "parts"], override: null, coupled: false },
    ],
    [
      "three list lines",
      "Please add these to the app:\n1. Dark mode toggle\n2. CSV export\n3. Email digests",
      { suggest: true, reasons: ["items"], override: null, coupled: false },
    ],
    [
      "three list lines in parallel",
      "Please add these in parallel:\n- Dark mode toggle\n- CSV export\n- Email digests",
      { suggest: true, reasons: ["items", "independent"], override: null, coupled: false },
    ],
    [
      "a question with two items",
      "Why does the build fail? 1. on CI 2. locally",
      { suggest: false, reasons: [], override: null, coupled: false },
    ],
    [
      "a new build with parts",
      "Build me a small todo app from scratch with auth, sync, reminders and sharing",
      { suggest: true, reasons: ["parts", "build"], override: null, coupled: false },
    ],
    [
      "a counted phrase",
      "We need 3 new features: billing export; user invites; audit log. 1) billing 2) invites 3) audit",
      { suggest: true, reasons: ["items", "parts"], override: null, coupled: false },
    ],
  ])("%s", (_name, text, want) => {
    expect(looksLikeTeamJob(text)).toEqual(want);
  });

  it("counts two units with an each phrase", () => {
    // Two folders are enough here, and the expected reason is `units` alone; the row with three
    // named folders above also expects `parts`.
    expect(looksLikeTeamJob("Add health checks to packages/api and packages/worker so that each reports its status").reasons).toEqual([
      "units",
    ]);
  });

  it("sees a long job with several parts", () => {
    // The filler is 9 characters times 140, so 1260 before the list. With two list lines and the
    // extra word the text has 1311 characters and reports neither `items` nor `long`; with a third
    // line instead it has 1315 and reports both.
    const text = `${"Context. ".repeat(140)}\n- first part here\n- second part here`;
    expect(looksLikeTeamJob(`${text} independently`).reasons).toEqual(["independent"]);
    const three = `${text}\n- third part here`;
    expect(looksLikeTeamJob(three).reasons).toEqual(["items", "long"]);
  });
});

describe("list items, units and enumerations", () => {
  // Two-letter items are dropped, and the carriage return after the first item is not part of it.
  // In the inline row the 5 does not follow 3, so it stays inside the third item's text. A lone
  // dashed line is not taken as a list, which lets the numbered sequence within it count.
  it.each([
    [
      "line items",
      "Do:\n1. first thing\r\n2) second thing\n- ab\n-    ab\n* third one\n• fourth",
      ["first thing", "second thing", "third one", "fourth"],
    ],
    ["an inline sequence", "Tasks: 1. alpha, 2. beta; 3) gamma. 5. skip", ["alpha", "beta", "gamma. 5. skip"]],
    ["a sequence that must start at 1", "2. beta 3. gamma", []],
    ["one line item falls back to inline", "- one 1. alpha 2. beta", ["alpha", "beta"]],
    ["short items dropped", "1. ab 2. long enough", ["long enough"]],
  ])("listItems: %s", (_name, text, want) => {
    expect(listItems(text)).toEqual(want);
  });

  // The result can be lower than the number of paths written: five mentions give 3 in the second
  // row, and three folder names give 1 in the third. A known folder below another one, as in
  // `x/apps/web`, does not count.
  it.each([
    ["apps/web, apps/admin and services/billing", 3],
    ["apps/web and apps/web. Then `frontend/` and backend/ and src/", 3],
    ["mobile/, docs/, tests/", 1],
    ["x/apps/web", 0],
  ])("units(%s)", (text, want) => {
    expect(units(text)).toBe(want);
  });

  it("prefers the enumeration with more items, then more features", () => {
    // Four items beat three in this text. In the next one both lists have three items, so the
    // count of features has to settle it.
    expect(enumeration("Add a page, a route and a test. Build login, signup, billing, reports")).toEqual({ items: 4, features: 4 });
    expect(enumeration("a page, a route, a test; login, signup, billing")).toEqual({ items: 3, features: 3 });
    expect(enumeration("no commas here")).toEqual({ items: 0, features: 0 });
  });
});

describe("decision and turn context", () => {
  it("lets the header choice win without reading the text", () => {
    // The text asks for a team, yet the explicit choice gives `single` with source `user` and no
    // reasons. Even an empty message gets a context block when a choice was made.
    expect(teamDecisionFor("Please build this as a team: a and b", "single")).toEqual({ mode: "single", source: "user", reasons: [] });
    expect(teamTurnContext("", "single")).toBe(`<turn_context>\n${SINGLE_CHOSEN}\n</turn_context>\n\n`);
    expect(teamTurnContext("anything", "team")).toBe(`<turn_context>\n${TEAM_CHOSEN}\n</turn_context>\n\n`);
  });

  it("reports a message override and counts unknown preferences as auto", () => {
    // The unknown preference neither fails nor counts as a choice, so the wording of the message
    // decides and the source is `message`.
    expect(teamDecisionFor("keep it in this task: fix a, b and c", "bogus")).toEqual({
      mode: "single",
      source: "message",
      reasons: ["override"],
    });
    expect(teamTurnContext("do it as a team")).toContain(TEAM_CHOSEN);
  });

  it("writes the rules lines", () => {
    const text = "Set up apps/web, apps/admin and services/billing with a shared login";
    // The reasons appear in the sentence in the order they were found, joined by a comma; this is
    // the text of the "named units" row above.
    expect(teamTurnContext(text)).toBe(
      `<turn_context>\nTindrel's team check: this job splits into independent parts (units, parts), so coordinate it as a team. ${HOW_TO_TEAM} Only if the project shows the parts are tightly coupled, say so in one line and do the work here.\n</turn_context>\n\n`,
    );
    const coupled = "Rename userId to accountId everywhere: api, web, mobile, docs";
    // A coupled change is a decision of its own with source `rules`, so it gets a block telling
    // the agent to stay in this task.
    expect(teamDecisionFor(coupled)).toEqual({ mode: "single", source: "rules", reasons: ["coupled"] });
    expect(teamTurnContext(coupled)).toBe(
      "<turn_context>\nTindrel's team check: this is one coupled change that must stay consistent across files; keep it in this task.\n</turn_context>\n\n",
    );
    // An ordinary small job gets an empty string, not an empty block, so nothing is added to the
    // turn.
    expect(teamTurnContext("Fix the typo in the footer of the landing page please")).toBe("");
  });

  it("never throws on odd input", () => {
    // The casts get values past the type checker that plain JavaScript could still pass at run
    // time; they must give the same result as a text without signals.
    expect(looksLikeTeamJob(undefined as unknown as string)).toEqual({ suggest: false, reasons: [], override: null, coupled: false });
    expect(teamTurnContext(42 as unknown as string)).toBe("");
  });
});
