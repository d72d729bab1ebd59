/*
 * Exercises the council review from the git diff to the final result. The diff cases run real git
 * in temporary repositories, the picking, parsing, clustering and pricing cases use small
 * hand-made models and findings, and the last group sends chat calls to a fake service. That
 * service is started once for its group, and the tests there register their own answers before
 * they run a plan. Temporary directories are collected as they are made and removed after the last
 * test.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { completion, httpError, startFakeService, type FakeRequest, type FakeService } from "../../../test/fake-service/index.js";
import { TindrelClient } from "../api.js";
import type { ApiModel, ChatMessage } from "../types.js";
import {
  clusterFindings,
  collectDiff,
  estimateReview,
  InputError,
  parseReview,
  pickReviewers,
  planCouncil,
  REVIEWER_SYSTEM,
  reviewerPrompt,
  runPlannedCouncil,
  similarity,
  SYNTHESIS_SYSTEM,
  toEstimate,
  type Finding,
  type ReviewOutcome,
} from "./council.js";

const temps: string[] = [];
/**
 * Records the directory at once, so it is removed at the end even when the test that asked for it
 * fails.
 */
function tempDir(prefix: string): string {
  const d = mkdtempSync(path.join(tmpdir(), prefix));
  temps.push(d);
  return d;
}
afterAll(() => temps.forEach((d) => rmSync(d, { recursive: true, force: true })));

/**
 * Passes identity and signing settings with each call, so a commit works without a user
 * configuration and does not ask for a signing key. A failing command throws, with its error
 * output captured instead of printed.
 */
function git(dir: string, ...args: string[]): string {
  return execFileSync("git", ["-c", "user.name=T", "-c", "user.email=t@example.com", "-c", "commit.gpgsign=false", ...args], {
    cwd: dir,
    encoding: "utf8",
    stdio: ["ignore", "pipe", "pipe"],
  });
}

/**
 * HEAD names no commit here until something is committed, which the staged-changes case relies on.
 */
function repo(): string {
  const dir = tempDir("council-");
  git(dir, "init", "-q");
  return dir;
}

/**
 * Leaves a clean work tree with one tracked file, so a test's own edits are the whole diff. The
 * trim removes the newline that rev-parse prints after the hash.
 */
function committed(): { dir: string; head: string } {
  const dir = repo();
  writeFileSync(path.join(dir, "a.txt"), "one\ntwo\n");
  git(dir, "add", "a.txt");
  git(dir, "commit", "-q", "-m", "first");
  return { dir, head: git(dir, "rev-parse", "HEAD").trim() };
}

describe("collectDiff", () => {
  it("names folders that are not repositories and bases that do not exist", () => {
    // Holds only while the system's temporary directory is not itself inside a repository, because
    // git also searches parent directories.
    const plain = tempDir("plain-");
    expect(() => collectDiff(plain, "HEAD")).toThrow(`${plain} is not a git repository; the review needs a git diff.`);
    const { dir } = committed();
    expect(() => collectDiff(dir, "0123456789abcdef0123456789abcdef01234567")).toThrow(
      "Unknown base revision: 0123456789abcdef0123456789abcdef01234567",
    );
    // A base that starts with dashes has to be reported as an unknown revision, not taken by git
    // as an option.
    expect(() => collectDiff(dir, "--output=/tmp/x")).toThrow("Unknown base revision: --output=/tmp/x");
  });

  it("stops a git call that takes too long and says so", () => {
    // The repository must exist before PATH is changed below, since building it needs the real
    // git.
    const { dir } = committed();
    const bin = tempDir("slow-git-");
    // A git that would outlast the test: the call returns only if it is stopped.
    writeFileSync(path.join(bin, "git"), "#!/bin/sh\nexec sleep 600\n", { mode: 0o755 });
    // The script's directory goes in front so that its git is found first, and the old entries
    // stay so that sleep can still be found. With exec the sleep replaces the shell, so stopping
    // the process stops the sleep itself.
    const saved = process.env.PATH;
    process.env.PATH = `${bin}${path.delimiter}${saved ?? ""}`;
    try {
      expect(() => collectDiff(dir, "HEAD", { timeoutMs: 300 })).toThrow(
        "git rev-parse took longer than 0.3 s and was stopped; the review needs a git diff.",
      );
    } finally {
      // Restored even when the expectation fails, or the later tests would call the sleeping git.
      process.env.PATH = saved;
    }
  });

  it("diffs tracked changes against the base and shows new files in full", () => {
    const { dir, head } = committed();
    writeFileSync(path.join(dir, "a.txt"), "one\nTWO\n");
    // Has a space in its name and no newline at its end, two cases the generated header and hunk
    // must handle.
    writeFileSync(path.join(dir, "new file.md"), "hello\nworld");
    writeFileSync(path.join(dir, "big.bin"), "x".repeat(200001));
    // A file containing a NUL character is expected in neither the file list nor the diff.
    writeFileSync(path.join(dir, "nul.dat"), "a\u0000b");
    // The link points outside the repository. Both the target's name and its content contain
    // "secret", so the check below fails if either the link's path or the file's text gets into
    // the diff.
    const outside = path.join(tempDir("outside-"), "secret.txt");
    writeFileSync(outside, "secret");
    symlinkSync(outside, path.join(dir, "link.txt"));
    const d = collectDiff(dir, head);
    expect(d.files).toEqual(["a.txt", "big.bin", "new file.md"]);
    expect(d.diff).toContain("-two\n+TWO");
    // A large new file is still listed, but with its size in place of its content.
    expect(d.diff).toContain("\ndiff --git a/big.bin b/big.bin\nnew file (200001 bytes, not shown)\n");
    // The hunk header counts two added lines, and the text ends in a newline although the file
    // does not.
    expect(d.diff).toContain(
      "\ndiff --git a/new file.md b/new file.md\nnew file mode 100644\n--- /dev/null\n+++ b/new file.md\n@@ -0,0 +1,2 @@\n+hello\n+world\n",
    );
    expect(d.diff).not.toContain("nul.dat");
    expect(d.diff).not.toContain("secret");
    // For an uncut diff, originalChars equals the length of the returned text.
    expect(d).toMatchObject({ truncated: false, originalChars: d.diff.length });
  });

  it("reads the staged changes of a repository without commits", () => {
    const dir = repo();
    writeFileSync(path.join(dir, "s.txt"), "staged\n");
    git(dir, "add", "s.txt");
    const d = collectDiff(dir, "HEAD");
    expect(d.files).toEqual(["s.txt"]);
    expect(d.diff).toContain("+staged");
  });

  it("cuts a long diff and says so to the reviewers", () => {
    const { dir } = committed();
    writeFileSync(path.join(dir, "long.txt"), "y".repeat(150000));
    const d = collectDiff(dir, "HEAD");
    expect(d.truncated).toBe(true);
    // The diff is longer than the 150000 characters of the file, since headers and the plus sign
    // are added.
    expect(d.originalChars).toBeGreaterThan(150000);
    // The note comes on top of the 120000 kept characters and gives the length before the cut, so
    // the returned text is slightly longer than 120000.
    expect(d.diff).toBe(`${d.diff.slice(0, 120000)}\n… [diff cut at 120000 of ${d.originalChars} characters]\n`);
    expect(reviewerPrompt(d).split("\n").slice(0, 2)).toEqual([
      "Files changed: long.txt",
      "Note: the diff was cut to fit; say so if that limits your review.",
    ]);
  });
});

/**
 * The output price is twice the input price, so the price pickReviewers compares is input + 4 × 2
 * × input, or nine times the input: 5 gives 45. A null input makes a model without pricing.
 */
const model = (id: string, family: string | null, input: number | null, extra: Partial<ApiModel> = {}): ApiModel => ({
  id,
  ownedBy: "x",
  displayName: id,
  family,
  capabilities: ["chat", "tools"],
  contextWindow: null,
  virtual: false,
  pricing: input === null ? null : { input, output: input * 2 },
  ...extra,
});

describe("pickReviewers", () => {
  it("takes the first three families in order and the best model of each", () => {
    const picked = pickReviewers([
      model("zeta-1", "zeta", 1),
      model("gemini-pro", "gemini", 5),
      model("gemini-flash", "gemini", 1),
      model("gpt-a", "gpt", 3),
      model("gpt-b", "gpt", 2),
      model("gpt-c", "gpt", null),
      model("claude-opus", "claude", 9),
      model("claude-sonnet", "claude", 20),
      model("tindrel-auto", "claude", 1, { virtual: true }),
      model("deepseek-chat", "deepseek", 1, { capabilities: ["tools"] }),
      model("alpha-1", "alpha", 1),
    ]);
    // In the first family the model priced 20 beats the one priced 9, because a preferred name
    // outranks price. In the second no name is preferred, so 2 beats 3 and the unpriced model
    // comes last. The virtual model and the one without "chat" are dropped before grouping, which
    // gives the third place to the next listed family; the unlisted families rank behind it.
    expect(picked.map((m) => m.id)).toEqual(["claude-sonnet", "gpt-b", "gemini-pro"]);
    // With equal preference and price, the smaller id wins whatever the input order.
    expect(pickReviewers([model("gpt-z", "gpt", 1), model("gpt-a", "gpt", 1)]).map((m) => m.id)).toEqual(["gpt-a"]);
    // Families outside the fixed order are sorted by name.
    expect(pickReviewers([model("b-1", "beta", 1), model("a-1", "alpha", 1)]).map((m) => m.id)).toEqual(["a-1", "b-1"]);
  });
});

describe("parseReview", () => {
  // In the fenced case the trailing {x} would spoil a cut from the first to the last brace, but
  // the fence is tried first; "12" becomes the number 12 and the unknown severity becomes medium.
  // In the loose case the entry with an empty title and the bare 7 are dropped, a missing title is
  // filled from the detail, and a file that is not a string becomes empty. A JSON list counts as
  // structured but carries no findings.
  it.each([
    ["a plain sentence", "Looks fine to me.", { verdict: "comment", summary: "Looks fine to me.", findings: [], structured: false }],
    [
      "a fenced block in prose",
      'Sure.\n```json\n{"verdict":"request_changes","summary":"One bug.","findings":[{"file":"a.ts","line":"12","severity":"critical","title":"Off by one"}]}\n```\nBye {x}',
      {
        verdict: "request_changes",
        summary: "One bug.",
        findings: [{ file: "a.ts", line: 12, severity: "medium", title: "Off by one", detail: "" }],
        structured: true,
      },
    ],
    [
      "loose fields",
      'Here {"verdict":"maybe","findings":[{"detail":"Only detail","line":""},{"title":""},7,{"title":"T","line":null,"file":3,"severity":"low"}]}',
      {
        verdict: "comment",
        summary: "",
        findings: [
          { file: "", line: null, severity: "medium", title: "Only detail", detail: "Only detail" },
          { file: "", line: null, severity: "low", title: "T", detail: "" },
        ],
        structured: true,
      },
    ],
    ["a list", "[1, 2]", { verdict: "comment", summary: "", findings: [], structured: true }],
  ])("%s", (_name, text, want) => {
    expect(parseReview(text)).toEqual(want);
  });

  it("cuts long titles and details", () => {
    const r = parseReview(JSON.stringify({ findings: [{ title: "t".repeat(300), detail: "d".repeat(3000) }] }));
    expect(r.findings[0].title).toHaveLength(200);
    expect(r.findings[0].detail).toHaveLength(2000);
  });
});

const f = (file: string, line: number | null, title: string, detail = "", severity: Finding["severity"] = "medium"): Finding => ({
  file,
  line,
  severity,
  title,
  detail,
});

describe("similarity and clusters", () => {
  // Words of three letters or fewer do not count, so "api" relates nothing. Five lines apart with
  // "result" shared gives 0.3 + 1/2 - 0.02 × 5 = 0.7. In the last case four of eight words are
  // shared, which gives 0.5 without any line numbers.
  it.each([
    ["next line, other words", f("src/a.ts", 40, "Null check missing"), f("a.ts", 41, "Crash on empty input"), true],
    ["twenty lines apart, no shared words", f("a.ts", 40, "Null check missing"), f("a.ts", 60, "Crash on empty input"), false],
    ["other files", f("a.ts", 40, "Null check missing"), f("b.ts", 40, "Null check missing"), false],
    ["near, sharing only short words", f("a.ts", 40, "Bad api"), f("a.ts", 45, "api bug"), false],
    ["near with a shared title word", f("a.ts", 40, "Unchecked result"), f("a.ts", 45, "Result ignored"), true],
    [
      "shared wording without lines",
      f("", null, "Token leaks into logs", "The access token is written to debug output"),
      f("a.ts", null, "Secret logged", "access token appears in debug output lines"),
      true,
    ],
  ])("%s", (_name, a, b, related) => {
    // Only zero against non-zero matters here, as clusterFindings joins on a score above zero.
    expect(similarity(a, b) > 0).toBe(related);
  });

  it("groups findings across reviewers only, merges severity and sorts by agreement", () => {
    const outcome = (m: string, findings: Finding[]): ReviewOutcome => ({
      model: m,
      family: m,
      ok: true,
      review: { verdict: "comment", summary: "", findings, structured: true },
      credits: 0,
    });
    const clusters = clusterFindings([
      outcome("r1", [
        f("a.ts", null, "Style nit", "", "low"),
        f("a.ts", 40, "Null check missing", "", "low"),
        f("a.ts", 41, "Same again"),
        f("a.ts", 40, "Own duplicate"),
      ]),
      outcome("r2", [f("a.ts", 40, "Crash on empty input", "", "high")]),
      { model: "r3", family: "r3", ok: false, error: "down", credits: null },
    ]);
    // Two raisers come first, then severity decides, and the two medium clusters keep the order in
    // which they were made.
    expect(clusters.map((c) => [c.title, c.severity, c.raisedBy, c.line])).toEqual([
      ["Null check missing", "high", ["r1", "r2"], 40],
      ["Same again", "medium", ["r1"], 41],
      ["Own duplicate", "medium", ["r1"], 40],
      ["Style nit", "low", ["r1"], null],
    ]);
  });
});

describe("estimateReview and toEstimate", () => {
  it("prices each reviewer and the synthesis from the prompt size", () => {
    const diff = { diff: "d".repeat(400), files: ["a"], truncated: false, originalChars: 400 };
    const reviewers = [model("claude-x", "claude", 10), model("gpt-x", "gpt", null)];
    const e = estimateReview(diff, reviewers, reviewers[0]);
    // Computed here from the rule of four characters to a token, rounded up, instead of calling
    // the estimator under test.
    const promptTokens = Math.ceil((REVIEWER_SYSTEM + reviewerPrompt(diff)).length / 4);
    // The synthesis also reads the reviews: 1500 tokens for each of the two reviewers makes 3000,
    // plus a fixed 200.
    const synthTokens = Math.ceil((SYNTHESIS_SYSTEM + reviewerPrompt(diff)).length / 4) + 3000 + 200;
    expect(e.lines).toEqual([
      {
        model: "claude-x",
        role: "reviewer",
        inputTokens: promptTokens,
        estOutputTokens: 1500,
        credits: (promptTokens * 10 + 1500 * 20) / 1e6,
      },
      { model: "gpt-x", role: "reviewer", inputTokens: promptTokens, estOutputTokens: 1500, credits: null },
      {
        model: "claude-x",
        role: "synthesis",
        inputTokens: synthTokens,
        estOutputTokens: 1200,
        credits: (synthTokens * 10 + 1200 * 20) / 1e6,
      },
    ]);
    // The second reviewer has no price, so its credits are null and the total adds only the other
    // two lines.
    expect(e.incomplete).toBe(true);
    expect(e.total).toBeCloseTo(e.lines[0].credits! + e.lines[2].credits!, 12);
    // The estimate for display keeps the credits and leaves out the token counts.
    expect(toEstimate({ diff, reviewers, synthesizer: reviewers[0] })).toEqual({
      files: ["a"],
      truncated: false,
      lines: e.lines.map((l) => ({ model: l.model, role: l.role, credits: l.credits })),
      total: e.total,
      incomplete: true,
    });
  });
});

describe("planCouncil and runPlannedCouncil against the service", () => {
  let service: FakeService;
  let client: TindrelClient;
  const models = (list: ApiModel[]) => ({ all: async () => list });
  // Already in family order, so the picked reviewers come out in this same sequence.
  const three = [model("claude-sonnet-x", "claude", 3), model("gpt-x", "gpt", 2), model("gemini-x", "gemini", 1)];
  // Leaves out the detail, so only line distance and title words can relate two of these findings.
  const reviewBody = (title: string, line: number) =>
    JSON.stringify({ verdict: "request_changes", summary: `About ${title}`, findings: [{ file: "a.txt", line, severity: "high", title }] });

  beforeAll(async () => {
    service = await startFakeService();
    client = new TindrelClient({ baseUrl: service.baseUrl, apiKey: "tdl_test" });
  });
  afterAll(() => service.close());

  // The synthesizer is also one of the reviewers, so the model id alone cannot tell its two calls
  // apart; the system message does, and its second call is looked up under "synth:". A key without
  // an answer returns a 500 error that names the key, which the failure tests look for.
  const byModel = (answers: Record<string, unknown>) =>
    service.route("POST", "chat/completions", (req: FakeRequest) => {
      const body = req.json as { model: string; messages: ChatMessage[] };
      const system = body.messages[0].content;
      const key = system === SYNTHESIS_SYSTEM ? `synth:${body.model}` : body.model;
      return answers[key] ?? httpError(500, { message: `no answer for ${key}`, code: "server_error" });
    });

  it("fails with the person's error for a folder without changes, a bad folder or too few families", async () => {
    const { dir } = committed();
    await expect(planCouncil(client, models(three), { root: dir, base: "HEAD" })).rejects.toThrow(
      new InputError("There are no changes to review."),
    );
    const plain = tempDir("plain-");
    // The git error arrives as an InputError, so the person sees its message.
    await expect(planCouncil(client, models(three), { root: plain, base: "HEAD" })).rejects.toBeInstanceOf(InputError);
    writeFileSync(path.join(dir, "a.txt"), "changed\n");
    // Two models of one family yield a single reviewer, which is too few.
    await expect(planCouncil(client, models([three[0], model("claude-2", "claude", 1)]), { root: dir, base: "HEAD" })).rejects.toThrow(
      "The council review needs models from at least two families; this key has fewer.",
    );
    // A failure to list the models passes through planCouncil with its own message.
    const failing = { all: async () => Promise.reject(new Error("model list down")) };
    await expect(planCouncil(client, failing, { root: dir, base: "HEAD" })).rejects.toThrow("model list down");
    const plan = await planCouncil(client, models(three), { root: dir, base: "HEAD" });
    expect(plan.reviewers.map((m) => m.id)).toEqual(["claude-sonnet-x", "gpt-x", "gemini-x"]);
    // The first reviewer also writes the synthesis.
    expect(plan.synthesizer?.id).toBe("claude-sonnet-x");
  });

  it("reviews in parallel, clusters, and writes the synthesis", async () => {
    const { dir } = committed();
    writeFileSync(path.join(dir, "a.txt"), "changed\n");
    const plan = await planCouncil(client, models(three), { root: dir, base: "HEAD" });
    byModel({
      "claude-sonnet-x": completion({ text: reviewBody("Broken parse", 40), credits: 0.1, model: "claude-sonnet-x" }),
      "gpt-x": completion({ text: `\`\`\`json\n${reviewBody("Wrong value", 41)}\n\`\`\``, credits: 0.2 }),
      "gemini-x": completion({ text: "Fine by me.", credits: 0.05 }),
      "synth:claude-sonnet-x": completion({ text: "  ## Agreements\n...  ", credits: 0.3, model: "claude-answered" }),
    });
    // Drops the requests recorded so far, so the count of four below covers this run only.
    service.clear();
    const result = await runPlannedCouncil(client, plan);
    expect(result.outcomes.map((o) => [o.model, o.family, o.ok, o.verdict, o.credits])).toEqual([
      ["claude-sonnet-x", "claude", true, "request_changes", 0.1],
      ["gpt-x", "gpt", true, "request_changes", 0.2],
      ["gemini-x", "gemini", true, "comment", 0.05],
    ]);
    expect(result.clusters).toEqual([
      { file: "a.txt", line: 40, title: "Broken parse", severity: "high", raisedBy: ["claude-sonnet-x", "gpt-x"] },
    ]);
    // The name comes from the answer, not from the model that was requested, and the outer spaces
    // are trimmed.
    expect(result.synthesis).toEqual({ model: "claude-answered", text: "## Agreements\n..." });
    expect(result.synthesisError).toBeUndefined();
    // 0.1 + 0.2 + 0.05 + 0.3, compared loosely because of floating-point rounding.
    expect(result.credits).toBeCloseTo(0.65, 10);

    const requests = service
      .requestsTo("POST", "chat/completions")
      .map((r) => r.json as { model: string; temperature: number; messages: ChatMessage[] });
    // Three reviews and one synthesis.
    expect(requests).toHaveLength(4);
    expect(requests.every((r) => r.temperature === 0.2)).toBe(true);
    const synth = requests.find((r) => r.messages[0].content === SYNTHESIS_SYSTEM)!;
    // The reviews follow the diff as JSON after this heading, in reviewer order.
    const reviews = JSON.parse(String(synth.messages[1].content).split("\n\nReviews:\n")[1]);
    expect(reviews.map((r: { reviewer: string }) => r.reviewer)).toEqual(["claude-sonnet-x", "gpt-x", "gemini-x"]);
    expect(Object.keys(reviews[0])).toEqual(["reviewer", "family", "verdict", "summary", "findings", "structured"]);
  });

  it("skips the synthesis with one answer and reports a failed synthesis", async () => {
    const { dir } = committed();
    writeFileSync(path.join(dir, "a.txt"), "changed\n");
    const plan = await planCouncil(client, models(three), { root: dir, base: "HEAD" });
    // The other two reviewers get the 500 error, which must not stop the run.
    byModel({ "gpt-x": completion({ text: reviewBody("Bug", 3), credits: 0.2 }) });
    const one = await runPlannedCouncil(client, plan);
    expect(one.outcomes.map((o) => o.ok)).toEqual([false, true, false]);
    expect(one.outcomes[0]).toMatchObject({ ok: false, findings: [], credits: null });
    expect(one.outcomes[0].error).toContain("no answer for claude-sonnet-x");
    expect(one.outcomes[0].verdict).toBeUndefined();
    expect(one.synthesis).toBeNull();
    // Null without an error means the synthesis was not attempted; a failed one, as below, is null
    // with an error.
    expect(one.synthesisError).toBeUndefined();
    expect(one.credits).toBe(0.2);

    // Two answers are enough to attempt the synthesis, and no answer is registered for that call,
    // so it fails.
    byModel({
      "claude-sonnet-x": completion({ text: reviewBody("A", 1), credits: 0.1 }),
      "gpt-x": completion({ text: reviewBody("B", 9), credits: 0.2 }),
    });
    const failed = await runPlannedCouncil(client, plan);
    expect(failed.synthesis).toBeNull();
    expect(failed.synthesisError).toContain("no answer for synth:claude-sonnet-x");
    expect(failed.credits).toBeCloseTo(0.3, 10);
    expect(failed.clusters).toHaveLength(2);
  });
});
