/*
 * Pins the briefs as literal text, so a change of wording or of blank lines in briefs.ts has to be
 * made here too. The stepBrief cases go from a package with every section filled, compared whole,
 * to sparse ones where just the missing sections, the ending or the length is checked. The last
 * group covers the opening line of the resolver's brief and the commands that count as checks.
 */
import { describe, expect, it } from "vitest";
import { looksLikeCheck, resolverBrief, stepBrief, type BriefStep } from "./briefs.js";

/**
 * Lists start empty and `include` stays unset, which stepBrief counts as included; `extra` is
 * spread last, so a case names just the fields it needs.
 */
const pkg = (id: string, extra: Partial<BriefStep> = {}): BriefStep => ({
  id,
  title: `Title ${id}`,
  role: "backend",
  description: `Brief of ${id}.`,
  deliverables: [],
  files: [],
  dependsOn: [],
  ...extra,
});

describe("stepBrief", () => {
  it("writes the whole brief of a package with dependencies, deliverables and files", () => {
    // The excluded `old` gets no plan line, so `ui` is numbered 2, and it is missing from the
    // "Already done" sentence. It still shows in "after api, old", because that part prints the
    // ids of `dependsOn` unfiltered.
    const steps = [
      pkg("api"),
      pkg("old", { include: false }),
      pkg("ui", { role: "frontend", dependsOn: ["api", "old"], deliverables: ["Form", "Route"], files: ["src/ui.tsx", "src/app.ts"] }),
    ];
    const text = stepBrief({ goal: "Ship orders", summary: "API first.", job: "Build orders" }, steps, "ui", { isolation: "worktree" });
    expect(text).toBe(
      [
        "You are one member of a Tindrel team working on a larger job. Team goal: Ship orders",
        "Approach: API first.",
        "",
        "The team plan:",
        "1. [api] Title api (backend)",
        "2. [ui] Title ui (frontend) after api, old  ← yours",
        "",
        "Your work package: Title ui (role: frontend, id ui)",
        "Brief of ui.",
        "",
        "Deliverables:",
        "- Form",
        "- Route",
        "",
        "Files you will likely touch: src/ui.tsx, src/app.ts",
        "",
        "Already done and present in your copy of the project: Title api [api].",
        "",
        "How to work:",
        "- Do only your package. Other packages run at the same time in separate copies; do not do their work, and change files they own only when your package needs it.",
        "- You work in your own git worktree. Do not commit, push, switch branches or touch .git: Tindrel commits your work and merges it.",
        "- Check your work the way the project does (build, tests) when that is quick.",
        "- End with a short report: what you changed (files), how you checked it, anything left open.",
        "",
        "For reference, the user's original request:",
        "<<<",
        "Build orders",
        ">>>",
      ].join("\n"),
    );
  });

  it("leaves out empty sections and ends with the last working rule without a job", () => {
    const text = stepBrief({ goal: "G", summary: "" }, [pkg("a")], "a", { isolation: "shared" });
    expect(text).not.toMatch(/Approach|Deliverables|Files you|Already done/);
    expect(text.endsWith("- End with a short report: what you changed (files), how you checked it, anything left open.")).toBe(true);
    expect(text).toContain("- You work directly in the project folder, one package after another.");
  });

  it("cuts the job to 4000 characters", () => {
    const job = "j".repeat(5000);
    // Without options the brief takes the shared-folder rule. Of the 5000 letters 4000 stay, and
    // the closing marker still follows them.
    const text = stepBrief({ goal: "G", job }, [pkg("a")], "a");
    expect(text.endsWith(`<<<\n${"j".repeat(4000)}\n>>>`)).toBe(true);
  });
});

describe("resolverBrief and looksLikeCheck", () => {
  it("names the package and the files", () => {
    expect(resolverBrief("Login", ["a.ts", "b/c.ts"]).split("\n")[0]).toBe(
      'Merging the team package "Login" into the combined work stopped on conflicts in: a.ts, b/c.ts.',
    );
  });

  // The colon in `test:unit` ends the word, so that row counts, while `latest-release` and
  // `contest` have a letter right before `test` and do not.
  it.each([
    ["make build", true],
    ["go test ./...", true],
    ["cargo check", true],
    ["npx eslint src/", true],
    ["npm run test:unit", true],
    ["npx tsc --noEmit", true],
    ["git status", false],
    ["./scripts/latest-release.sh", false],
    ["npm run contest", false],
  ])("%s", (command, want) => {
    expect(looksLikeCheck(command)).toBe(want);
  });
});
