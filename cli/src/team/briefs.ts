// The first message of a team member and of the conflict resolver, and which member commands
// count as checks in the run's report. Plain texts from pure functions.

/** What a brief reads of a run's package. */
export interface BriefStep {
  /**
   * Used to look a package up; when two packages share an id, the first one found is taken.
   */
  id: string;
  title: string;
  role: string;
  description: string;
  deliverables: readonly string[];
  files: readonly string[];
  /**
   * Ids of other packages, printed in the plan as they stand, even when they match no included
   * package.
   */
  dependsOn: readonly string[];
  /**
   * Only an explicit `false` takes a package out of the plan; a missing value counts as included.
   */
  include?: boolean;
}

interface BriefPlan {
  goal: string;
  summary?: string;
  job?: string | null;
}

/**
 * Counted in UTF-16 units, as `slice` does; the rest of a longer job is dropped without a mark.
 */
const JOB_IN_BRIEF = 4000;

const HOW_TO_WORK = "How to work:";
const ONLY_YOUR_PACKAGE =
  "- Do only your package. Other packages run at the same time in separate copies; do not do their work, and change files they own only when your package needs it.";
const IN_WORKTREE =
  "- You work in your own git worktree. Do not commit, push, switch branches or touch .git: Tindrel commits your work and merges it.";
const IN_SHARED = "- You work directly in the project folder, one package after another.";
const CHECK_YOUR_WORK = "- Check your work the way the project does (build, tests) when that is quick.";
const END_WITH_REPORT = "- End with a short report: what you changed (files), how you checked it, anything left open.";

/**
 * Collects lines and joins them at the end. Each optional section pushes its own leading blank
 * line, so a section that is left out leaves no double gap. An unknown `stepId` still gives the
 * plan and the rules, without the package part.
 */
export function stepBrief(
  plan: BriefPlan,
  steps: readonly BriefStep[],
  stepId: string,
  options: { isolation?: "worktree" | "shared" } = {},
): string {
  const counted = steps.filter((s) => s.include !== false);
  // An excluded package can still get its own brief through the second lookup, but no plan line
  // carries the "yours" mark then, since the plan lists included packages only.
  const own = counted.find((s) => s.id === stepId) ?? steps.find((s) => s.id === stepId);
  const lines: string[] = [`You are one member of a Tindrel team working on a larger job. Team goal: ${plan.goal}`];
  if (plan.summary) lines.push(`Approach: ${plan.summary}`);
  lines.push("", "The team plan:");
  counted.forEach((s, i) => {
    let line = `${i + 1}. [${s.id}] ${s.title} (${s.role})`;
    if (s.dependsOn.length > 0) line += ` after ${s.dependsOn.join(", ")}`;
    // Compares the object, not the id, so at most one entry is marked as long as no object is
    // listed twice.
    if (s === own) line += "  ← yours";
    lines.push(line);
  });
  lines.push("");
  if (own) {
    lines.push(`Your work package: ${own.title} (role: ${own.role}, id ${own.id})`, own.description);
    if (own.deliverables.length > 0) lines.push("", "Deliverables:", ...own.deliverables.map((d) => `- ${d}`));
    if (own.files.length > 0) lines.push("", `Files you will likely touch: ${own.files.join(", ")}`);
    // Follows the order of `dependsOn` and drops ids that are unknown or excluded: with `api` and
    // an excluded `old`, only `api` is reported as done.
    const done = own.dependsOn.map((d) => counted.find((s) => s.id === d)).filter((s): s is BriefStep => s !== undefined);
    if (done.length > 0) {
      lines.push("", `Already done and present in your copy of the project: ${done.map((s) => `${s.title} [${s.id}]`).join("; ")}.`);
    }
  }
  lines.push(
    "",
    HOW_TO_WORK,
    ONLY_YOUR_PACKAGE,
    options.isolation === "worktree" ? IN_WORKTREE : IN_SHARED,
    CHECK_YOUR_WORK,
    END_WITH_REPORT,
  );
  // A null, missing or empty job leaves the section out, so the brief then ends with the report
  // rule.
  if (typeof plan.job === "string" && plan.job !== "") {
    lines.push("", "For reference, the user's original request:", "<<<", plan.job.slice(0, JOB_IN_BRIEF), ">>>");
  }
  return lines.join("\n");
}

export function resolverBrief(stepTitle: string, files: readonly string[]): string {
  return [
    `Merging the team package "${stepTitle}" into the combined work stopped on conflicts in: ${files.join(", ")}.`,
    "Open each file, resolve every conflict (the <<<<<<<, ======= and >>>>>>> blocks) so that both sides' intent is kept, and remove all markers.",
    "Do not run git commands and do not change other files. When every conflict is resolved, reply with one short sentence per file on how you resolved it.",
  ].join("\n");
}

// Whole words only, so the test inside latest-release does not count.
const CHECK_RE =
  /(?<![A-Za-z0-9_])(?:test|tests|vitest|jest|mocha|pytest|go test|cargo (?:test|check|build)|tsc|typecheck|lint|eslint|build|check)(?![A-Za-z0-9_])/i;

/**
 * The pattern has no global flag, so `test` keeps no position between calls. An underscore counts
 * as part of a word: `run_tests.sh` does not match, while `npm run test:unit` does. A value that
 * is not a string gives false instead of being converted to text.
 */
export function looksLikeCheck(command: string): boolean {
  return typeof command === "string" && CHECK_RE.test(command);
}
