// Grouping a changed transcript again from the entries of its last version gives what grouping it
// whole gives, for random transcripts and random changes, and keeps the entries before the change.
import { describe, expect, it } from "vitest";
import { rng } from "../../../../test/seeded-random.js";
import { groupTranscript, regroupTranscript, type GroupedTranscript } from "./activity.js";
import type { TaskApproval, TranscriptMessage } from "../state/index.js";

type Pending = Record<string, TaskApproval>;

/**
 * Makes random messages and changes from `r` alone, so a seed replays the same run and a failing
 * one can be repeated. `seq` gives each message its own id.
 */
function generator(r: () => number) {
  let seq = 0;
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(r() * xs.length)]!;
  const file = () => pick(["a.ts", "b.ts", "img/hero.png", "src/c.ts"]);
  const make = (): TranscriptMessage => {
    const id = `m${++seq}`;
    const k = r();
    // The bounds on `k` set the mix: 30% tool calls, 15% commands, 15% approvals, 7% images and
    // the remaining 33% text messages, which break up runs of activity.
    if (k < 0.3) {
      const name = pick(["read_file", "write_file", "edit_file", "list_files", "search"]);
      const ok = r() < 0.8;
      return {
        id,
        kind: "tool",
        turn: 1,
        name,
        summary: `${name} ${file()}`,
        ok,
        output: ok ? "" : pick(["Invalid JSON arguments", "ENOENT"]),
      };
    }
    if (k < 0.45)
      return { id, kind: "command", turn: 1, command: "npm test", cwd: "/w", shell: "bash", exitCode: r() < 0.4 ? null : 0, output: "" };
    if (k < 0.6) {
      const title = `${pick(["Create ", "Edit ", "Overwrite ", "Run command ", "Generate image → "])}${file()}`;
      // Only six approval ids exist, a0 to a5, so several messages can share one and many match an
      // entry made by `pendingOf`.
      return { id, kind: "approval", turn: 1, approvalId: `a${Math.floor(r() * 6)}`, title, state: pick(["pending", "allowed", "denied"]) };
    }
    if (k < 0.67) return { id, kind: "image", turn: 1, path: file() };
    return { id, kind: pick(["user", "assistant", "notice", "turn-end"]), turn: 1, text: `text ${seq}` };
  };
  // Returns a new object with the same id and leaves the old one alone. It flips what grouping may
  // depend on, such as the exit code or `ok`; an approval can draw the state it already had, which
  // gives a new object with equal content.
  const changed = (m: TranscriptMessage): TranscriptMessage =>
    m.kind === "command"
      ? { ...m, exitCode: m.exitCode == null ? 1 : null }
      : m.kind === "tool"
        ? { ...m, ok: !m.ok, output: m.ok ? "Invalid JSON arguments" : "" }
        : m.kind === "approval"
          ? { ...m, state: pick(["pending", "allowed", "denied"]) }
          : { ...m, text: `${String(m.text ?? "")} more` };
  // Each of the six ids is present with a chance of 0.3, so about two approvals are pending on
  // average.
  const pendingOf = (): Pending => {
    const out: Pending = {};
    for (let i = 0; i < 6; i++)
      if (r() < 0.3) out[`a${i}`] = { id: `a${i}`, taskId: "t", kind: "write", title: "Edit a.ts", detail: "" } as TaskApproval;
    return out;
  };
  return { make, changed, pendingOf, r };
}

describe("grouping a changed transcript again", () => {
  it.each([1, 2, 3, 4, 5, 6, 7, 8])("gives what grouping it whole gives (seed %i)", (seed) => {
    const g = generator(rng(seed));
    // Starts with 40 to 79 messages.
    let messages: TranscriptMessage[] = Array.from({ length: 40 + Math.floor(g.r() * 40) }, g.make);
    let pending = g.pendingOf();
    let running = g.r() < 0.5;
    let grouped: GroupedTranscript | null = null;
    for (let step = 0; step < 120; step++) {
      const k = g.r();
      // Changes go into a copy, so the list given to the previous call stays as it was and can
      // still be compared with.
      const next = messages.slice();
      // The ranges of `k` choose the step: append, change the last message, change one anywhere,
      // drop the last, flip `running`, draw new approvals, or nothing. On an empty list the change
      // ranges fall through to pop, which then does nothing.
      if (k < 0.35) next.push(g.make());
      else if (k < 0.6 && next.length > 0) next[next.length - 1] = g.changed(next[next.length - 1]!);
      else if (k < 0.75 && next.length > 0) {
        const at = Math.floor(g.r() * next.length);
        next[at] = g.changed(next[at]!);
      } else if (k < 0.82) next.pop();
      else if (k < 0.9) running = !running;
      else if (k < 0.95) pending = g.pendingOf();
      // else: the same list again
      messages = k < 0.82 ? next : messages;
      // Each step starts from the result of the one before, so a mistake that one step leaves
      // behind can still show up in a later comparison.
      grouped = regroupTranscript(grouped, messages, pending, running);
      expect(grouped.entries).toEqual(groupTranscript(messages, pending, running));
    }
  });

  it("keeps the entries before a change at the end, and makes new ones for a changed message", () => {
    const g = generator(rng(42));
    const messages = Array.from({ length: 300 }, g.make);
    const none: Pending = {};
    const first = regroupTranscript(null, messages, none, true);
    const last = messages.length - 1;
    const streamed = messages.slice();
    // Same id, but a new object with another kind and text, as when an answer streams into the
    // last message.
    streamed[last] = { ...messages[last]!, kind: "assistant", text: "a new answer" };
    const again = regroupTranscript(first, streamed, none, true);
    expect(again.entries).toEqual(groupTranscript(streamed, none, true));
    // Compares by identity at the same index, since toEqual could not tell a reused entry from a
    // rebuilt one. At most three of the first entries may fail to be reused.
    const kept = again.entries.filter((e, i) => e === first.entries[i]).length;
    expect(kept).toBeGreaterThan(first.entries.length - 4);
    const shown = again.entries.at(-1)!;
    // For an entry that is not a message the expression is false, so the check fails there too.
    expect(shown.type === "message" && shown.m.text).toBe("a new answer");
  });
});
