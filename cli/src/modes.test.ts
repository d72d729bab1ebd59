/*
 * Checks which requests each approval mode allows, asks about or denies, and which sandbox an
 * allowed command then gets. Commands are judged against a real, empty git repository that all
 * tests share. A verdict from decideByMode is handed on to allowedByMode, as the two are meant to
 * work in that order.
 */
import { mkdtempSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { execFileSync } from "node:child_process";
import { afterAll, describe, expect, it } from "vitest";
import { childEnv } from "../../src/shared/child-env.js";
import { allowedByMode, decideByMode, type ModeDecision, PLAN_MODE_PROMPT } from "./modes.js";
import type { ToolApprovalRequest } from "./types.js";

/**
 * Made while the module loads and not in a hook, because the tables below build their requests
 * from this path when the tests are collected. The real path is taken so that a link in the
 * temporary folder's path cannot make it differ from resolved paths.
 */
const dir = realpathSync(mkdtempSync(join(tmpdir(), "modes-")));
execFileSync("git", ["init", "-q"], { cwd: dir, env: childEnv() });
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The extra fields are spread last, so they replace the defaults; an explicit cwd of undefined
 * removes the folder.
 */
const cmd = (command: string, extra: Partial<ToolApprovalRequest> = {}): ToolApprovalRequest => ({
  kind: "command",
  title: "Run command",
  detail: command,
  command,
  cwd: dir,
  shell: "sh",
  ...extra,
});
const write: ToolApprovalRequest = { kind: "write", title: "Write file", detail: "a.txt", path: "a.txt" };
const mcp: ToolApprovalRequest = { kind: "mcp", title: "Some tool", detail: "{}" };

const A = (reason?: string): ModeDecision => (reason ? { decision: "allow", reason } : { decision: "allow" });
const Q = (reason?: string): ModeDecision => (reason ? { decision: "ask", reason } : { decision: "ask" });
const D = (reason: string): ModeDecision => ({ decision: "deny", reason });
/**
 * Repeats the wording of a constant that modes.ts does not export, so changing that text there
 * makes these tests fail.
 */
const PLAN = "plan mode is read-only";

// The classifier speaks before the mode does. So git push asks even in plan mode, and formatting a
// drive is denied even in full-auto. A command it does not object to is denied in plan mode, then
// allowed if it only reads, and only then left to the mode. Running in the background or without a
// cwd rules out the read-only result, and quotes inside a command name must not hide it.
describe("decideByMode", () => {
  // request, then the decisions of ask, auto-edit, plan and full-auto
  const table: [string, ToolApprovalRequest, ModeDecision, ModeDecision, ModeDecision, ModeDecision][] = [
    ["forced", { ...mcp, force: true }, Q("always asks"), Q("always asks"), D(PLAN), Q("always asks")],
    ["denied command", cmd("format C:"), D("formats a drive"), D("formats a drive"), D("formats a drive"), D("formats a drive")],
    ["git push", cmd("git push"), Q("pushes to a remote"), Q("pushes to a remote"), Q("pushes to a remote"), Q("pushes to a remote")],
    [
      "rm -rf dist",
      cmd("rm -rf dist"),
      Q("deletes files recursively"),
      Q("deletes files recursively"),
      Q("deletes files recursively"),
      Q("deletes files recursively"),
    ],
    ["git status", cmd("git status"), A("read-only"), A("read-only"), D(PLAN), A("read-only")],
    ["npm test", cmd("npm test"), Q(), Q(), D(PLAN), A()],
    ["git log in the background", cmd("git log", { background: "start" }), Q(), Q(), D(PLAN), A()],
    ["git status without cwd", cmd("git status", { cwd: undefined }), Q(), Q(), D(PLAN), A()],
    [
      "hidden delete",
      cmd("'r'm -rf build"),
      Q("deletes files recursively"),
      Q("deletes files recursively"),
      Q("deletes files recursively"),
      Q("deletes files recursively"),
    ],
    ["write", write, Q(), A(), D(PLAN), A()],
    ["generic tool", mcp, Q(), Q(), D(PLAN), A()],
  ];
  it.each(table)("%s", (_name, request, ask, autoEdit, plan, fullAuto) => {
    expect(decideByMode("ask", request)).toEqual(ask);
    expect(decideByMode("auto-edit", request)).toEqual(autoEdit);
    expect(decideByMode("plan", request)).toEqual(plan);
    expect(decideByMode("full-auto", request)).toEqual(fullAuto);
  });

  // Only commands that start something carry a sandbox, chosen by the verdict's reason:
  // "read-only" gives the read-only one, anything else the full-auto one. Stopping a background
  // command, writes and other tools get a plain true.
  it.each([
    ["ask", cmd("git status"), { allow: true, sandbox: "read-only" }],
    ["full-auto", cmd("git status"), { allow: true, sandbox: "read-only" }],
    ["full-auto", cmd("npm test"), { allow: true, sandbox: "full-auto" }],
    ["full-auto", cmd("git log", { background: "start" }), { allow: true, sandbox: "full-auto" }],
    ["full-auto", cmd("npm run dev", { background: "stop" }), true],
    ["auto-edit", write, true],
    ["full-auto", mcp, true],
  ] as const)("in %s, lets %o through without a card as %o", (mode, request, answer) => {
    const verdict = decideByMode(mode, request);
    // This is checked first because allowedByMode does not look at the decision itself and would
    // answer a denied request too.
    expect(verdict.decision).toBe("allow");
    expect(allowedByMode(request, verdict)).toEqual(answer);
  });

  // Without a cwd the classifier gets no root to compare paths with. The read-only check is
  // skipped as well, so the allow has no reason.
  it("makes no outside-path check for a command without cwd", () => {
    expect(decideByMode("full-auto", cmd("cat /etc/hosts", { cwd: undefined }))).toEqual(A());
    expect(decideByMode("full-auto", cmd("cat /etc/hosts"))).toEqual(Q("reaches outside the work folder (/etc/hosts)"));
  });

  // A write tells the modes apart: auto-edit and full-auto would allow it and plan would deny it,
  // so asking without a reason shows the fallback.
  it("treats an unknown mode as ask", () => {
    expect(decideByMode("yolo", write)).toEqual(Q());
  });

  it("has the plan-mode text after a blank line", () => {
    const lines = PLAN_MODE_PROMPT.split("\n");
    expect(lines).toHaveLength(4);
    expect(lines[0]).toBe("");
    expect(lines[1].startsWith("PLAN MODE is on")).toBe(true);
  });
});
