/*
 * Exercises parsing, checking and fallback building on in-memory values, without a service or a
 * folder. Raw planner input goes through parseTeamPlan, while the checkPlan tests build finished
 * records directly, so a parser change cannot disturb them. checkPlan edits the plan it is given,
 * which is why those tests keep the object, call the check and then read its steps. Error and
 * warning texts are compared whole and in order, so rewording or reordering them breaks tests
 * here.
 */
import { describe, expect, it } from "vitest";
import {
  checkPlan,
  extractJson,
  fallbackPlan,
  guessRole,
  NO_FINAL_CHECK,
  parseTeamPlan,
  slugId,
  VERIFY_ADDED,
  VERIFY_BRIEF,
  type PlanStep,
  type TeamPlan,
} from "./plan.js";

/**
 * At 170 characters this is above the 160 below which checkPlan calls a brief thin, and it holds
 * no check word that could make a step count as the final check.
 */
const LONG = "x".repeat(170);
/**
 * Spreading extra last lets a test replace a default with a value of any type, such as a numeric
 * dependency.
 */
const step = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  title: `T ${id}`,
  description: LONG,
  role: "backend",
  size: "m",
  ...extra,
});

/**
 * Throwing the joined errors narrows the result type and shows why a plan was refused when a test
 * expected it to pass.
 */
function parsed(raw: unknown): { plan: TeamPlan; warnings: string[] } {
  const r = parseTeamPlan(raw);
  if (!r.ok) throw new Error(r.errors.join(" | "));
  return r;
}

describe("parseTeamPlan", () => {
  // The unfenced list fails as not JSON because the cut from the first { to the last } leaves
  // {"a":1},{"b":2}. The fenced list does parse, and is refused only for not being an object.
  it.each([
    ["text without JSON", "no plan here", ["The plan is not JSON."]],
    ["a list without a fence", '[{"a":1},{"b":2}]', ["The plan is not JSON."]],
    ["a fenced list", "```json\n[1, 2]\n```", ["The plan must be a JSON object."]],
    ["null", null, ["The plan must be a JSON object."]],
    ["no steps", { goal: "g" }, ["`steps` must be a non-empty array."]],
    [
      "13 good steps",
      { steps: Array.from({ length: 13 }, (_, i) => step(`s${i}`)) },
      ["At most 12 steps; merge related work into fewer packages."],
    ],
    [
      "missing title and description",
      { steps: [{ id: "a", description: "d" }, { title: "Named" }, "junk"] },
      ["Step 1 has no title.", 'Step 2 ("Named") has no description.', "Step 3 has no title.", "Step 3 has no description."],
    ],
  ])("fails for %s", (_name, raw, errors) => {
    // Errors from several steps are gathered in step order. "junk" is read as an empty object, so
    // step 3 reports both a title and a description error.
    expect(parseTeamPlan(raw)).toEqual({ ok: false, errors });
  });

  it("makes ids unique slugs and resolves dependencies by given id or position", () => {
    const { plan, warnings } = parsed({
      goal: "  Ship it  ",
      steps: [
        step("API"),
        step("API", { dependsOn: ["1"] }),
        step("Front End!", { dependsOn: ["API", "nope", "api-2"] }),
        step("!!!", { title: "Docs Page", role: "writer", dependsOn: [3] }),
        { id: 7, title: "Numbers", brief: "from brief", role: null, size: "xl", needsComputer: "yes", suggestedModel: "bad model!" },
        step("ui", { role: "computer", suggestedModel: "claude-sonnet-4@2025" }),
      ],
    });
    // The second "API" finds "api" taken and becomes "api-2". "!!!" leaves an empty slug, so that
    // step takes its id from the title, and the number 7 is accepted as text.
    expect(plan.steps.map((s) => s.id)).toEqual(["api", "api-2", "front-end", "docs-page", "7", "ui"]);
    // "API" means the first step that gave that id, and both "1" and the number 3 work as
    // positions counted from 1. "nope" matches nothing and is dropped.
    expect(plan.steps.map((s) => s.dependsOn)).toEqual([[], ["api"], ["api", "api-2"], ["front-end"], [], []]);
    expect(plan.goal).toBe("Ship it");
    // Unusable values fall back instead of failing: "xl" becomes "m", "yes" is not the boolean
    // true, and the blank in "bad model!" rules it out as a model id.
    expect(plan.steps[4]).toMatchObject({
      description: "from brief",
      role: "general",
      size: "m",
      needsComputer: false,
      suggestedModel: null,
    });
    // The step never sets needsComputer; the role "computer" alone turns it on.
    expect(plan.steps[5]).toMatchObject({ needsComputer: true, suggestedModel: "claude-sonnet-4@2025" });
    // Role warnings come first because dependencies are resolved after all steps are read. An
    // explicit null role is reported, whereas an absent one would be silent.
    expect(warnings).toEqual([
      'Step "Docs Page": unknown role "writer", using general.',
      'Step "Numbers": unknown role "null", using general.',
      'Dropped unknown or repeated dependencies of "front-end".',
    ]);
  });

  it("reads a fenced block out of prose, cleans lists and takes the first title as goal", () => {
    const reply =
      'Here it is:\n```JSON\n{"steps":[{"id":"a","title":"Alpha","description":"d","deliverables":"one","files":[" a.ts ", 3, ""],"assumptions":1}]}\n```\nThanks {not json}';
    // The fence is tried first, so the braces in the closing prose do no harm. A lone string
    // becomes a one-item list, and the number and the empty entry in files are dropped.
    const { plan } = parsed(reply);
    expect(plan.goal).toBe("Alpha");
    expect(plan.steps[0]).toMatchObject({ deliverables: ["one"], files: ["a.ts"] });
    expect(extractJson('pre {"a": 1} post')).toEqual({ a: 1 });
    expect(extractJson("[1,2]")).toBeUndefined();
    // A fence that never closes yields no fenced candidate, so the cut between the outer braces
    // supplies the object. The next case reaches the same cut after the fenced text fails to
    // parse.
    expect(extractJson('```json\n{"open": true}')).toEqual({ open: true });
    expect(extractJson('```\nnot json\n``` then {"b": 2}')).toEqual({ b: 2 });
  });

  it("cuts long texts without notice", () => {
    const { plan } = parsed({
      goal: "g".repeat(1500),
      steps: [step("a", { title: "t".repeat(130), files: Array.from({ length: 25 }, (_, i) => `f${i}`) })],
    });
    // The inputs exceed the limits of 1000, 120 and 20, so exact lengths prove they were cut and
    // not refused.
    expect(plan.goal).toHaveLength(1000);
    expect(plan.steps[0].title).toHaveLength(120);
    expect(plan.steps[0].files).toHaveLength(20);
  });

  it.each([
    ["Front End!", "front-end"],
    ["  --Hello__World--  ", "hello-world"],
    ["a".repeat(30), "a".repeat(24)],
  ])("slugId(%s)", (text, want) => {
    expect(slugId(text)).toBe(want);
  });
});

describe("checkPlan", () => {
  // Ids follow position (p1, p2 and so on), so a test can name them in dependsOn. All steps share
  // the file "x" by default; steps meant to stay independent must override files, or checkPlan
  // will chain them.
  const plan = (steps: Partial<PlanStep>[]): TeamPlan => ({
    goal: "g",
    summary: "",
    assumptions: [],
    risks: [],
    steps: steps.map((s, i) => ({
      id: `p${i + 1}`,
      title: `P${i + 1}`,
      description: LONG,
      deliverables: [],
      files: ["x"],
      dependsOn: [],
      role: "backend",
      size: "m",
      needsComputer: false,
      suggestedModel: null,
      ...s,
    })),
  });

  it("serialises side-by-side packages that change the same file", () => {
    // Both spellings reduce to src/app.ts. The role "tests" matters too: once Client runs after
    // Server it counts as the final check, so no verification package joins the warnings.
    const p = plan([
      { title: "Server", files: ["./SRC/App.ts"] },
      { title: "Client", files: ["src\\app.ts", "other.ts"], role: "tests" },
    ]);
    const warnings = checkPlan(p);
    expect(p.steps[1].dependsOn).toEqual(["p1"]);
    expect(warnings).toEqual(['"Client" and "Server" both change src/app.ts; "Client" now runs after "Server".']);
  });

  it("warns about thin briefs", () => {
    // A plan of one step skips the final-check rule, which leaves only the brief warning.
    const p = plan([{ title: "Tiny", description: "do it", files: [] }]);
    expect(checkPlan(p)).toEqual([
      '"Tiny": the brief is short and names no files; add what to build, where and how to check it before approving.',
    ]);
  });

  it("adds a verification package only when no package checks the combined result", () => {
    const ok = plan([{}, { role: "tests", dependsOn: ["p1"] }]);
    expect(checkPlan(ok)).toEqual([]);
    expect(ok.steps).toHaveLength(2);

    // "attest" contains "test" inside a word and must not count, and the id "verify" is not looked
    // at when searching for a check. That id is taken, however, so the added package becomes
    // "verify-2".
    const p = plan([
      { role: "backend", files: ["a"] },
      { role: "frontend", files: ["b"] },
      { id: "verify", description: `attest ${LONG}`, files: ["c"], role: "docs" },
    ]);
    expect(checkPlan(p)).toEqual([VERIFY_ADDED]);
    expect(p.steps[3]).toEqual({
      id: "verify-2",
      title: "Verify the combined result",
      description: VERIFY_BRIEF,
      deliverables: ["Build and full test run pass on the combined work", "Integration fixes, if any"],
      files: [],
      dependsOn: ["p1", "p2", "verify"],
      role: "reviewer",
      size: "s",
      needsComputer: false,
      suggestedModel: null,
    });
  });

  it("counts a package that reaches all others and names a check word", () => {
    // The role alone would not qualify; the title word together with reaching both p1 and p2 does.
    const p = plan([
      { files: ["a"] },
      { files: ["b"] },
      { role: "general", title: "Integration pass", dependsOn: ["p1", "p2"], files: ["c"] },
    ]);
    expect(checkPlan(p)).toEqual([]);
  });

  it("only warns when a plan of 12 has no final check", () => {
    // Separate files keep the steps unchained, and 12 steps leave no room to append one.
    const p = plan(Array.from({ length: 12 }, (_, i) => ({ files: [`f${i}`] })));
    expect(checkPlan(p)).toEqual([NO_FINAL_CHECK]);
    expect(p.steps).toHaveLength(12);
  });
});

describe("fallbackPlan and guessRole", () => {
  it("makes one large package of a plain job", () => {
    // The goal and title collapse white space, while the description is only trimmed and keeps its
    // line break.
    const p = fallbackPlan("  Fix   the\nlogin bug  ");
    expect(p).toEqual({
      goal: "Fix the login bug",
      summary: "",
      steps: [
        {
          id: "s1",
          title: "Fix the login bug",
          description: "Fix   the\nlogin bug",
          deliverables: [],
          files: [],
          dependsOn: [],
          role: "general",
          size: "l",
          needsComputer: false,
          suggestedModel: null,
        },
      ],
      assumptions: [],
      risks: [],
    });
  });

  it("makes one medium package per list item", () => {
    const p = fallbackPlan("1. login page 2. settings page 3. export");
    expect(p.steps.map((s) => [s.id, s.title, s.role, s.size])).toEqual([
      ["s1", "login page", "frontend", "m"],
      ["s2", "settings page", "frontend", "m"],
      ["s3", "export", "general", "m"],
    ]);
    // Each item carries the whole job along, so its agent knows the context of a two-word task.
    expect(p.steps[0].description).toBe("login page\n\nPart of: 1. login page 2. settings page 3. export");
  });

  it.each([
    ["Write vitest specs", "tests"],
    ["Update the README", "docs"],
    ["Dokumanlar guncelle", "docs"],
    ["Settings screen", "frontend"],
    ["REST API for orders", "backend"],
    ["Docker image", "devops"],
    ["System architecture", "architect"],
    ["Attest the contest", "general"],
  ])("guessRole(%s)", (text, role) => {
    // "Attest the contest" guards the word boundaries, and "Dokumanlar" shows that Turkish stems
    // match with their endings.
    expect(guessRole(text)).toBe(role);
  });
});
