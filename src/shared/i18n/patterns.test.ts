/*
 * Checks that fixed English titles and notices are recognised, taken apart and worded again, and
 * that anything else comes back as it was. Two translators serve this: a probe that prints the
 * chosen key with the captured values, to see which row matched, and the real English one, to see
 * that a recognised text is rebuilt unchanged. The last cases feed in throwing translators, values
 * that are not strings and very long texts.
 */
import { describe, expect, it } from "vitest";
import { NOTICES, TITLES, approvalTitle, noticeText } from "./patterns.js";
import type { MessageValues, Translator } from "./translate.js";
import { bindTranslator } from "./translate.js";

// Records which key and values a pattern chose.
const probe: Translator = (key, values?: MessageValues) => `${key} ${JSON.stringify(values ?? {})}`;
const english = bindTranslator("en");

describe("approval titles", () => {
  it.each([
    ["Run command", "approvalTitle.command", {}],
    ["Create src/a b.ts", "approvalTitle.create", { p: "src/a b.ts" }],
    ["Overwrite README.md", "approvalTitle.overwrite", { p: "README.md" }],
    ["Edit src/x.ts", "approvalTitle.edit", { p: "src/x.ts" }],
    ["Fetch a page from example.com", "approvalTitle.fetch", { h: "example.com" }],
    ["Generate image → out/cat.png", "approvalTitle.image", { p: "out/cat.png" }],
    ["Generate video → clip.mp4", "approvalTitle.video", { p: "clip.mp4" }],
    ['Start task: Fix the "login" bug', "approvalTitle.startTask", { t: 'Fix the "login" bug' }],
    ["Merge task: Tidy up", "approvalTitle.mergeTask", { t: "Tidy up" }],
    ["Download from Library", "approvalTitle.download", {}],
    ["Assemble video", "approvalTitle.assemble", {}],
    ["Edit  two spaces ", "approvalTitle.edit", { p: " two spaces " }],
  ])("%j is %s", (title, key, values) => {
    // The comparison is between JSON strings, so the values must stand in the order in which their
    // placeholders occur in the English text.
    expect(approvalTitle(title, probe)).toBe(`${key} ${JSON.stringify(values)}`);
  });

  // Near misses of the patterns. They match the whole text and respect case, so a longer title or
  // "run command" is not recognised; a part needs at least one character, which rules out "Edit ";
  // and a one-line part stops at a line break, U+2028 included.
  it.each([
    "Run command in the background",
    "Stop background command",
    "run command",
    "Edit ",
    "Edit a\nb.ts",
    "Create a\u2028b",
    "Use tool search_docs of server docs",
    "",
  ])("%j is shown as written", (title) => {
    expect(approvalTitle(title, probe)).toBe(title);
  });

  it("reads in English exactly as written", () => {
    // The last title has a colon inside its part: only the first "Merge task: " is fixed text, and
    // "a: b" is captured whole.
    for (const title of ["Run command", "Create a.ts", "Generate image → x.png", "Merge task: a: b"]) {
      expect(approvalTitle(title, english)).toBe(title);
    }
  });

  it("fills the part into another language's text without translating it", () => {
    // Answers for one key only, so a title matched by another row would show up as a bare key.
    const t: Translator = (key, values) => (key === "approvalTitle.edit" ? `Bearbeiten: ${values?.p}` : key);
    // Braces in a file name are plain text: the part captured is "{p}.ts" and it is not filled in
    // a second time.
    expect(approvalTitle("Edit {p}.ts", t)).toBe("Bearbeiten: {p}.ts");
  });
});

// Parts are greedy and limited by kind. "many" is no number and "3f-2" no word, so those notices
// stay as written, as does a title that runs over a line break. In "Blocked (a (b)): c): d" the
// reason ends at the first bracket followed by a colon and a space, which makes it "a (b)" and
// leaves "c): d" to show.
describe("notices", () => {
  it.each([
    ['Started by the task "Plan".', "notice.startedBy", { t: "Plan" }],
    ["Working in a new worktree on branch tindrel/fix-1.", "notice.worktree", { b: "tindrel/fix-1" }],
    ["Compacted 12 messages into a summary (gpt (mini)).", "notice.compacted", { n: "12", m: "gpt (mini)" }],
    [
      "The context was 91% full; compacted 40 messages into a summary automatically (model (a) (b)).",
      "notice.autoCompacted",
      { pct: "91", n: "40", m: "model (a) (b)" },
    ],
    ['Child task "A" finished: done\nsecond line', "notice.childFinishedText", { t: "A", s: "done\nsecond line" }],
    ['Child task "A" finished', "notice.childFinished", { t: "A" }],
    ['Child task "A" failed: boom\nstack', "notice.childFailed", { t: "A", e: "boom\nstack" }],
    ['Child task "A" was stopped', "notice.childStopped", { t: "A" }],
    ['Child task "A" paused (step limit or a cut-off reply)', "notice.childPaused", { t: "A" }],
    ['Merged child task "A" (3f2a9c1).', "notice.mergedChild", { t: "A", c: "3f2a9c1" }],
    ["Discarded the task's worktree and branch.", "notice.discardedWorktree", {}],
    ["Blocked a write inside .git (.git/config).", "notice.blockedGit", { p: ".git/config" }],
    ["Blocked: rm -rf /\nand more", "notice.blocked", { what: "rm -rf /\nand more" }],
    ["Blocked (full-auto guard): git push", "notice.blocked", { what: "git push" }],
    ["Blocked (a (b)): c): d", "notice.blocked", { what: "c): d" }],
    // The title takes everything up to the last quote-and-colon on the first line.
    [
      'Child task "say "hi" finished: now" finished: ok\nmore',
      "notice.childFinishedText",
      {
        t: 'say "hi" finished: now',
        s: "ok\nmore",
      },
    ],
    ['Child task "a\nb" finished', null, null],
    ["Compacted many messages into a summary (m).", null, null],
    ['Merged child task "A" (3f-2).', null, null],
    ["Restored the checkpoint of turn 3.", null, null],
    ["Blocked a write inside .git ().", null, null],
  ])("%j", (text, key, values) => {
    // A null key marks a notice that no row may recognise.
    const expected = key === null ? text : `${key} ${JSON.stringify(values)}`;
    expect(noticeText(text, probe)).toBe(expected);
  });

  it("a refusal with a reason reads as the one without", () => {
    // The reason is matched but not captured, so only the blocked action reaches the translator.
    expect(noticeText("Blocked (policy): git push --force", english)).toBe("Blocked: git push --force");
    expect(noticeText("Blocked: git push --force", english)).toBe("Blocked: git push --force");
  });

  it("every pattern reads back its English text", () => {
    // One sample for each row of `NOTICES`, in the same order, because the loop below pairs them
    // by index. A new row needs its sample at the same place.
    const samples = [
      'Started by the task "x".',
      "Working in a new worktree on branch b.",
      "Compacted 1 messages into a summary (m).",
      "The context was 5% full; compacted 2 messages into a summary automatically (m).",
      'Child task "x" finished: y',
      'Child task "x" finished',
      'Child task "x" failed: y',
      'Child task "x" was stopped',
      'Child task "x" paused (step limit or a cut-off reply)',
      'Merged child task "x" (abc).',
      "Discarded the task's worktree and branch.",
      "Blocked a write inside .git (p).",
      "Blocked: y",
      "Restored checkpoint 1: 2 file(s) put back.",
      "Restored checkpoint 1: 0 file(s) put back; skipped 2 changed outside the agent (a.ts, b.ts).",
    ];
    // Fails when a row is added, as a reminder to extend the samples and cases here.
    expect(NOTICES).toHaveLength(15);
    expect(TITLES).toHaveLength(11);
    // The space after the key matters: without it "notice.childFinished" would also accept
    // "notice.childFinishedText".
    samples.forEach((s, i) => expect(noticeText(s, probe).startsWith(`${NOTICES[i]!.key} `), s).toBe(true));
    for (const s of samples) expect(noticeText(s, english)).toBe(s);
  });

  it("never throws", () => {
    const throwing: Translator = () => {
      throw new Error("x");
    };
    // The text matches a row, so the translator really is called; its error is swallowed and the
    // notice stays readable.
    expect(noticeText("Blocked: x", throwing)).toBe("Blocked: x");
    // The casts get past the signature: a missing text becomes "" and a number its digits, with no
    // pattern tried.
    expect((noticeText as (t: unknown, tr: Translator) => string)(undefined, english)).toBe("");
    expect((approvalTitle as (t: unknown, tr: Translator) => string)(42, english)).toBe("42");
  });

  it("stays fast on long hostile texts", () => {
    // Opens like a child-task notice, then has 50,000 possible ends for the title and none
    // followed by the wording a row wants. The greedy title has to give back its characters one by
    // one before each such row fails.
    const long = `Child task "${'"'.repeat(50000)}`;
    expect(noticeText(long, probe)).toBe(long);
    // The same strain on the model name, which may hold brackets itself: the closing bracket and
    // full stop never come.
    const manyParens = `The context was 1% full; compacted 1 messages into a summary automatically (${"(".repeat(50000)}`;
    expect(noticeText(manyParens, probe)).toBe(manyParens);
  });
});
