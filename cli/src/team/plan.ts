// The team plan: its record, the submit_plan tool the planner is offered, the tolerant parse of
// what the planner hands over, the quality checks before the person sees a plan, and the plan built
// from the person's message alone. Pure functions; problems come back as English texts.
import type { ToolSpec } from "../types.js";
import { listItems } from "./check.js";
import { normalizeDeps, waves } from "./schedule.js";
import { isObject } from "../../../src/shared/is-object.js";
import { STEP_SIZES, TEAM_ROLES, type PackageBrief, type StepSize, type TeamRole } from "../../../src/shared/task-records.js";

/**
 * title, description, item, file, goal and note are lengths in characters; items, files and notes
 * are numbers of entries. The goal limit also applies to the summary.
 */
const LIMITS = {
  title: 120,
  description: 2000,
  item: 200,
  items: 10,
  file: 300,
  files: 20,
  goal: 1000,
  note: 300,
  notes: 8,
} as const;

/**
 * The parser refuses more steps than this, and checkPlan appends its own package only below it, so
 * a parsed plan stays within 12. TOO_MANY_STEPS spells the number out and has to change with it.
 */
const MAX_STEPS = 12;

/**
 * suggestedModel is null when the planner named no model or gave text that cannot be a model id.
 */
export interface PlanStep extends PackageBrief {
  suggestedModel: string | null;
}

/**
 * The order of steps carries meaning: when two steps change the same file, checkPlan makes the
 * later one wait for the earlier one.
 */
export interface TeamPlan {
  goal: string;
  summary: string;
  steps: PlanStep[];
  assumptions: string[];
  risks: string[];
}

/**
 * Warnings exist only beside a plan. When parsing fails, those gathered so far are discarded and
 * just the errors are returned.
 */
type PlanParse = { ok: true; plan: TeamPlan; warnings: string[] } | { ok: false; errors: string[] };

/**
 * These texts are sent back to the planner as the reason its plan was refused, so each must read
 * as a full sentence that tells it what to fix.
 */
const NOT_JSON = "The plan is not JSON.";
const NOT_OBJECT = "The plan must be a JSON object.";
const NO_STEPS = "`steps` must be a non-empty array.";
const TOO_MANY_STEPS = "At most 12 steps; merge related work into fewer packages.";
const VERIFY_STEP_ID = "verify";
const VERIFY_TITLE = "Verify the combined result";
/**
 * The text is longer than the 160 characters of the thin-brief rule, so the added package, which
 * names no files, draws no warning if the plan is checked again.
 */
export const VERIFY_BRIEF =
  "Every other package of this plan is merged into your copy of the project. Check the combined result like a lead engineer: build the whole project and run its full test suite (and the type checks and linters it has), then fix integration problems between the packages (imports, shared types, routes, configuration) with the smallest changes; do not redo the packages' work. Report the commands you ran with their results, what you fixed, and anything still broken.";
const VERIFY_DELIVERABLES = ["Build and full test run pass on the combined work", "Integration fixes, if any"] as const;
export const VERIFY_ADDED =
  "Added a final verification package that builds and tests the combined result after every other package is merged.";
export const NO_FINAL_CHECK =
  "The plan has no final check of the combined result; merge two packages and add one, or verify it yourself after the run.";

/**
 * A step without a title is identified by its number alone, giving "Step 3" instead of empty
 * quotes.
 */
function stepLabel(n: number, title: string): string {
  return title ? `Step ${n} ("${title}")` : `Step ${n}`;
}

function noTitleError(n: number): string {
  return `Step ${n} has no title.`;
}

function noDescriptionError(n: number, title: string): string {
  return `${stepLabel(n, title)} has no description.`;
}

function unknownRoleWarning(title: string, role: string): string {
  return `Step "${title}": unknown role "${role}", using general.`;
}

/**
 * files holds normalised keys, so the message shows src/app.ts even if the plan wrote
 * ./SRC/App.ts.
 */
function sharedFilesWarning(later: string, earlier: string, files: readonly string[]): string {
  return `"${later}" and "${earlier}" both change ${files.join(", ")}; "${later}" now runs after "${earlier}".`;
}

function thinBriefWarning(title: string): string {
  return `"${title}": the brief is short and names no files; add what to build, where and how to check it before approving.`;
}

const strArray = { type: "array", items: { type: "string" } } as const;

/**
 * The schema guides the model but is not relied on: parseTeamPlan checks everything again and
 * accepts more, such as numeric ids, absent roles or "brief" in place of "description".
 */
export const SUBMIT_PLAN_SPEC: ToolSpec = {
  type: "function",
  function: {
    name: "submit_plan",
    description: "Submit the team plan for the user's approval. Call it once, after reading the project.",
    parameters: {
      type: "object",
      properties: {
        goal: { type: "string", description: "One sentence: what the whole job delivers." },
        summary: { type: "string", description: "Two or three sentences on the approach." },
        steps: {
          type: "array",
          maxItems: MAX_STEPS,
          items: {
            type: "object",
            properties: {
              id: { type: "string", description: "Short unique id, e.g. api or ui-form." },
              title: { type: "string" },
              description: { type: "string", description: "Complete brief for the agent doing this package." },
              deliverables: strArray,
              files: { ...strArray, description: "Files it will most likely create or change." },
              dependsOn: { ...strArray, description: "Ids of packages that must be finished first." },
              role: { type: "string", enum: [...TEAM_ROLES] },
              size: { type: "string", enum: [...STEP_SIZES] },
              needsComputer: { type: "boolean" },
              suggestedModel: { type: "string" },
            },
            required: ["id", "title", "description", "role", "size"],
          },
        },
        assumptions: strArray,
        risks: strArray,
      },
      required: ["goal", "steps"],
    },
  },
};

/**
 * Trimming comes before cutting, so leading blanks do not use up the limit. Anything but a string
 * becomes empty text, which callers treat as not given.
 */
function str(value: unknown, max: number): string {
  return typeof value === "string" ? value.trim().slice(0, max) : "";
}

/**
 * A lone string counts as a list of one. Only usable entries count towards the limit, so [" a.ts
 * ", 3, ""] gives ["a.ts"].
 */
function strList(value: unknown, max: number, count: number): string[] {
  const list = Array.isArray(value) ? value : typeof value === "string" ? [value] : [];
  const out: string[] = [];
  for (const entry of list) {
    if (out.length >= count) break;
    const s = str(entry, max);
    if (s !== "") out.push(s);
  }
  return out;
}

/**
 * Every run of characters outside a-z and 0-9 becomes one hyphen, so "Küche" gives "k-che". Text
 * without such letters or digits gives an empty string, and the caller needs a fallback.
 */
export function slugId(text: string): string {
  return String(text)
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, 24);
}

/** The content of the first fenced block: three backticks, an optional "json", up to the next three backticks. */
function firstFence(text: string): string | null {
  const open = text.indexOf("```");
  if (open < 0) return null;
  let start = open + 3;
  // Only a "json" tag is skipped. Another tag stays in the content, fails to parse and leaves the
  // work to the brace cut in extractJson.
  if (text.slice(start, start + 4).toLowerCase() === "json") start += 4;
  const close = text.indexOf("```", start);
  return close < 0 ? null : text.slice(start, close);
}

/**
 * Tries the first fenced block, then the text from the first { to the last }, and returns the
 * first that parses. undefined means nothing did; it cannot be confused with a parsed null. The
 * result may be a list or a plain value, so the caller checks its shape.
 */
export function extractJson(text: string): unknown {
  const t = String(text);
  const candidates: string[] = [];
  const fence = firstFence(t);
  if (fence !== null) candidates.push(fence);
  const open = t.indexOf("{");
  const close = t.lastIndexOf("}");
  if (open >= 0 && close > open) candidates.push(t.slice(open, close + 1));
  for (const c of candidates) {
    try {
      return JSON.parse(c.trim());
    } catch {
      // next candidate
    }
  }
  return undefined;
}

/**
 * Tests form only: 1 to 200 characters without blanks. It does not tell whether such a model
 * exists.
 */
const MODEL_ID_RE = /^[A-Za-z0-9_.:/@+-]{1,200}$/;

/**
 * Works in two passes. The first reads each step, gives it a unique id and records the names it
 * may be referred to by; the second resolves dependencies, so a step can name one that comes
 * later. Errors are collected instead of stopping at the first, which lets the planner repair
 * everything in one attempt.
 */
export function parseTeamPlan(raw: unknown): PlanParse {
  let value = raw;
  if (typeof raw === "string") {
    value = extractJson(raw);
    if (value === undefined) return { ok: false, errors: [NOT_JSON] };
  }
  if (!isObject(value)) return { ok: false, errors: [NOT_OBJECT] };
  const errors: string[] = [];
  const warnings: string[] = [];
  // Absent steps, a value that is no list and an empty list all end in the same error.
  const entries = Array.isArray(value.steps) ? value.steps : [];
  if (entries.length === 0) errors.push(NO_STEPS);
  if (entries.length > MAX_STEPS) errors.push(TOO_MANY_STEPS);

  const steps: PlanStep[] = [];
  const refs = new Map<string, string>();
  const taken = new Set<string>();
  // Entries past the twelfth are not read, so they add no errors beyond the one about the count.
  entries.slice(0, MAX_STEPS).forEach((entry, i) => {
    const n = i + 1;
    const e = isObject(entry) ? entry : {};
    const title = str(e.title, LIMITS.title);
    // "brief" stands in only when description is undefined or null. An empty description does not
    // fall back to it and is reported as an error.
    const description =
      e.description === undefined || e.description === null ? str(e.brief, LIMITS.description) : str(e.description, LIMITS.description);
    if (title === "") errors.push(noTitleError(n));
    if (description === "") errors.push(noDescriptionError(n, title));

    const given = typeof e.id === "string" ? e.id : typeof e.id === "number" ? String(e.id) : "";
    // The given id wins, then the title, then the position: an id of "!!!" titled "Docs Page"
    // gives "docs-page", and with no usable title the fourth step would be "s4".
    let id = slugId(given) || slugId(title) || `s${n}`;
    if (taken.has(id)) {
      // Dropping an existing number keeps ids short: a second "api-2" becomes "api-3", not
      // "api-2-2".
      const stem = id.replace(/-\d+$/, "");
      let k = 2;
      while (taken.has(`${stem}-${k}`)) k++;
      id = `${stem}-${k}`;
    }
    taken.add(id);
    // The first holder of a name keeps it. If step 1 gave the id "2", a dependency on "2" means
    // step 1, and the position of step 2 is not registered.
    if (given !== "" && !refs.has(given)) refs.set(given, id);
    if (!refs.has(String(n))) refs.set(String(n), id);

    // A step without a role becomes general silently; one with an unknown role, null included,
    // also gets a warning.
    let role: TeamRole = "general";
    if ((TEAM_ROLES as readonly unknown[]).includes(e.role)) role = e.role as TeamRole;
    else if ("role" in e && e.role !== "general") warnings.push(unknownRoleWarning(title, String(e.role)));
    const size: StepSize = (STEP_SIZES as readonly unknown[]).includes(e.size) ? (e.size as StepSize) : "m";

    // dependsOn keeps the planner's raw names for now, because ids of later steps are not known
    // yet.
    steps.push({
      id,
      title,
      description,
      deliverables: strList(e.deliverables, LIMITS.item, LIMITS.items),
      files: strList(e.files, LIMITS.file, LIMITS.files),
      dependsOn: Array.isArray(e.dependsOn) ? e.dependsOn.map((d) => String(d)) : [],
      role,
      size,
      needsComputer: e.needsComputer === true || role === "computer",
      suggestedModel: typeof e.suggestedModel === "string" && MODEL_ID_RE.test(e.suggestedModel) ? e.suggestedModel : null,
    });
  });
  // This return must come before the plan is built: past it there is at least one step and each
  // has a title, which the goal's fallback to the first title needs.
  if (errors.length > 0) return { ok: false, errors };

  // A name that was not registered is tried as a slug, so "Front End" still finds "front-end".
  // normalizeDeps must run afterwards, since it compares against the final ids.
  for (const s of steps) s.dependsOn = s.dependsOn.map((d) => refs.get(d) ?? slugId(d));
  warnings.push(...normalizeDeps(steps));
  const plan: TeamPlan = {
    goal: str(value.goal, LIMITS.goal) || steps[0].title,
    summary: str(value.summary, LIMITS.goal),
    steps,
    assumptions: strList(value.assumptions, LIMITS.note, LIMITS.notes),
    risks: strList(value.risks, LIMITS.note, LIMITS.notes),
  };
  return { ok: true, plan, warnings };
}

/**
 * The key is for comparison only. Backslashes are turned first so that a leading .\ is stripped
 * like ./, and lower-casing treats names that differ only in case as one file.
 */
function fileKey(path: string): string {
  return path
    .trim()
    .replace(/\\/g, "/")
    .replace(/^(?:\.\/)+/, "")
    .toLowerCase();
}

/**
 * Follows dependencies from one step, direct or through others, and tells whether they lead to the
 * other. seen keeps a cycle from looping forever, and unknown ids lead nowhere. The map is rebuilt
 * on each call, so links checkPlan has just added are followed too.
 */
function reachesStep(steps: readonly PlanStep[], from: PlanStep, to: PlanStep): boolean {
  const map = new Map(steps.map((s) => [s.id, s]));
  const seen = new Set<string>();
  const stack = [...from.dependsOn];
  while (stack.length > 0) {
    const id = stack.pop()!;
    if (id === to.id) return true;
    if (seen.has(id)) continue;
    seen.add(id);
    const s = map.get(id);
    if (s) stack.push(...s.dependsOn);
  }
  return false;
}

/**
 * The words are stems checked only at their start: "verification" and "tests" match, "attest" does
 * not.
 */
const CHECK_WORD_RE = /(?<![a-z0-9_])(?:verif|test|check|integrat|dogrula|kontrol)/i;

/**
 * Changes the plan in place and returns what to tell the person. Shared files come first, because
 * the dependencies added there alter the waves and the reachability that the final-check test
 * reads.
 */
export function checkPlan(plan: TeamPlan): string[] {
  const warnings: string[] = [];
  const steps = plan.steps;

  for (let b = 1; b < steps.length; b++) {
    const B = steps[b];
    for (let a = 0; a < b; a++) {
      const A = steps[a];
      // Steps already ordered either way need nothing. Skipping them also ensures that a new link
      // from B to A never closes a cycle.
      if (reachesStep(steps, A, B) || reachesStep(steps, B, A)) continue;
      const keysA = new Set(A.files.map(fileKey));
      const shared: string[] = [];
      for (const f of B.files) {
        const k = fileKey(f);
        // A file B lists twice under different spellings is reported once.
        if (keysA.has(k) && !shared.includes(k)) shared.push(k);
      }
      if (shared.length === 0) continue;
      B.dependsOn.push(A.id);
      warnings.push(sharedFilesWarning(B.title, A.title, shared));
    }
  }

  for (const s of steps) if (s.description.length < 160 && s.files.length === 0) warnings.push(thinBriefWarning(s.title));

  // A single package has nothing to be combined with.
  if (steps.length >= 2) {
    const w = waves(steps);
    const last = Math.max(...steps.map((s) => w.get(s.id) ?? 0));
    // A step counts as the final check in two ways: it has a checking role or word and depends on
    // all others, or it has the role tests or reviewer and sits in the highest wave. A step merely
    // titled "Test login" beside the others therefore does not count.
    const isCheck = (s: PlanStep) => {
      const kind = s.role === "reviewer" || s.role === "tests" || CHECK_WORD_RE.test(`${s.title} ${s.description}`);
      if (!kind) return false;
      const all = steps.every((o) => o === s || reachesStep(steps, s, o));
      return all || (w.get(s.id) === last && (s.role === "tests" || s.role === "reviewer"));
    };
    if (!steps.some(isCheck)) {
      if (steps.length >= MAX_STEPS) warnings.push(NO_FINAL_CHECK);
      else {
        const ids = new Set(steps.map((s) => s.id));
        let id = VERIFY_STEP_ID;
        for (let k = 2; ids.has(id); k++) id = `${VERIFY_STEP_ID}-${k}`;
        // The ids for dependsOn are read before the push, so the package does not depend on
        // itself. Checking the unchanged plan again adds no second one, since this reviewer
        // reaches every other step.
        steps.push({
          id,
          title: VERIFY_TITLE,
          description: VERIFY_BRIEF,
          deliverables: [...VERIFY_DELIVERABLES],
          files: [],
          dependsOn: steps.map((s) => s.id),
          role: "reviewer",
          size: "s",
          needsComputer: false,
          suggestedModel: null,
        });
        warnings.push(VERIFY_ADDED);
      }
    }
  }
  return warnings;
}

/**
 * The first matching row wins, so "Write API docs" is docs and not backend. English words must
 * stand alone, while Turkish stems may carry endings.
 */
const ROLE_HINTS: ReadonlyArray<readonly [RegExp, TeamRole]> = [
  [/(?<![a-z0-9_])(?:test|tests|spec|coverage|vitest|jest|pytest)(?![a-z0-9_])|(?<![a-z0-9_])testler[a-z0-9_]*/i, "tests"],
  [/(?<![a-z0-9_])(?:doc|docs|readme|documentation|changelog)(?![a-z0-9_])|(?<![a-z0-9_])(?:dok[uü]man|belge)[a-z0-9_]*/i, "docs"],
  [
    /(?<![a-z0-9_])(?:ui|frontend|css|react|page|component|screen)(?![a-z0-9_])|(?<![a-z0-9_])(?:aray[uü]z|ekran|sayfa)[a-z0-9_]*/i,
    "frontend",
  ],
  [
    /(?<![a-z0-9_])(?:api|server|backend|database|db|endpoint|schema)(?![a-z0-9_])|(?<![a-z0-9_])(?:sunucu|veritaban)[a-z0-9_]*/i,
    "backend",
  ],
  [/(?<![a-z0-9_])(?:deploy|ci|docker|pipeline|build)(?![a-z0-9_])|(?<![a-z0-9_])kurulum[a-z0-9_]*/i, "devops"],
  [/(?<![a-z0-9_])(?:design|architecture)(?![a-z0-9_])|(?<![a-z0-9_])(?:mimari|tasar)[a-z0-9_]*/i, "architect"],
];

export function guessRole(text: string): TeamRole {
  for (const [re, role] of ROLE_HINTS) if (re.test(String(text))) return role;
  return "general";
}

/**
 * Builds a plan from the message alone, without a model. Two or more list items become one medium
 * package each; otherwise the whole message becomes one large package.
 */
export function fallbackPlan(job: string): TeamPlan {
  const text = String(job ?? "");
  // Items past the twelfth get no package of their own, though the goal still carries their text
  // up to its own limit.
  const items = listItems(text).slice(0, MAX_STEPS);
  const goal = text.trim().replace(/\s+/g, " ").slice(0, LIMITS.goal);
  const base = { deliverables: [], files: [], dependsOn: [], needsComputer: false, suggestedModel: null };
  let steps: PlanStep[];
  if (items.length >= 2) {
    // Each step gets its own arrays in place of those in base. checkPlan pushes into dependsOn,
    // and a shared array would give the new dependency to all steps at once.
    steps = items.map((item, i) => ({
      ...base,
      deliverables: [],
      files: [],
      dependsOn: [],
      id: `s${i + 1}`,
      title: item.slice(0, LIMITS.title),
      description: `${item}\n\nPart of: ${goal}`,
      role: guessRole(item),
      size: "m",
    }));
  } else {
    // The title comes from the goal, where white space is collapsed; the description keeps the
    // person's line breaks.
    const title = goal.slice(0, LIMITS.title);
    steps = [{ ...base, id: "s1", title, description: text.trim().slice(0, LIMITS.description), role: guessRole(title), size: "l" }];
  }
  return { goal, summary: "", steps, assumptions: [], risks: [] };
}
