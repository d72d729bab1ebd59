// @vitest-environment jsdom
// The transcript against its earlier form, which drew every entry on every update: random updates
// from a fixed seed (messages added, answers streaming, commands ending, approvals coming and going),
// and after each the two drawn side by side must be the same.
import { act } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { rng } from "../../../../test/seeded-random.js";
import { TaskTranscript as OldTranscript } from "../../../../test/reference/transcript.js";
import { getAppState, resetAppStoreForTests, setAppState, upsertMessage, useStore } from "../state/store.js";
import type { TaskApproval, TaskInfo } from "../state/types.js";
import { installBridge, mount, unmountAll } from "../testing/test-helpers.js";
import { TaskTranscript } from "./transcript.js";

// The store is shared by the whole module, so it is emptied before each test, and the bridge is
// put in place before anything mounts.
beforeEach(() => {
  resetAppStoreForTests();
  installBridge();
});
afterEach(unmountAll);

/**
 * Reads the task from the store, so a status change reaches both transcripts in the same update.
 * The task t1 has to be stored before this mounts.
 */
function Live({ old }: { old: boolean }) {
  const t = useStore((s) => s.tasks.t1!);
  return old ? <OldTranscript task={t} /> : <TaskTranscript task={t} />;
}

/**
 * Pieces of Markdown that are valid only in combination. Bold text opens in one piece and closes
 * in another, a code block can stay open over many updates, and a link definition can arrive after
 * the text that refers to it, so new text can change how earlier text is drawn.
 */
const TEXTS = [
  "Hello",
  " **bold",
  "** and `code`",
  "\n\n- item",
  "\n- two",
  "\n\n```ts\nconst a = 1;",
  "\n```\n",
  "\n\n> quote",
  " [x]",
  "\n\n[x]: https://example.com/x",
  "\n\n# Head",
];
const TOOLS = ["read_file", "search", "glob", "write_file", "edit_file", "web_fetch"];

/**
 * Scales a draw from 0 up to but not including 1 to an index: with 11 entries, 0.95 gives 10, the
 * last one.
 */
function pick<T>(r: () => number, xs: readonly T[]): T {
  return xs[Math.floor(r() * xs.length)]!;
}

// React's ids differ from one tree to the other; scroll anchoring is set while following the end
const html = (el: HTMLElement) => el.innerHTML.replace(/«r[0-9a-z]+»|:r[0-9a-z]+:/g, "ID").replace(/ style="overflow-anchor:[^"]*"/g, "");

describe("the transcript draws as before", () => {
  it("after every one of many random updates", () => {
    // The same seed gives the same sequence of updates each time, so the run and step in a failure
    // message lead back to the same case.
    const r = rng(1717);
    for (let run = 0; run < 6; run++) {
      resetAppStoreForTests();
      const task = { id: "t1", projectId: "p1", status: "running", title: "T" } as TaskInfo;
      setAppState({ tasks: { t1: task }, approvals: {}, messages: { t1: [] } });
      const a = mount(<Live old />);
      const b = mount(<Live old={false} />);
      // One counter for messages and approvals alike, so no id is used twice within a run: m1,
      // ap2, m3.
      let n = 0;
      const messages = () => getAppState().messages.t1 ?? [];
      for (let step = 0; step < 60; step++) {
        // A single draw selects the update, and the bounds are cumulative. If it is below 0.3 but
        // the last message is not a streaming answer, the next branch takes it and starts one.
        const k = r();
        const list = messages();
        const last = list[list.length - 1];
        // Makes React apply the update and its effects in both trees before they are compared.
        act(() => {
          if (k < 0.3 && last?.kind === "assistant" && last.streaming === true) {
            // Keeps the id, so the message is replaced by a longer one. About one time in seven
            // the answer ends here, after which no more text is added to it.
            upsertMessage("t1", { ...last, text: String(last.text) + pick(r, TEXTS), streaming: r() < 0.85 });
          } else if (k < 0.4) {
            upsertMessage("t1", { id: `m${++n}`, kind: "assistant", turn: 1, text: pick(r, TEXTS), streaming: true });
          } else if (k < 0.5) {
            upsertMessage("t1", { id: `m${++n}`, kind: "user", turn: 1, text: pick(r, TEXTS) });
          } else if (k < 0.6) {
            upsertMessage("t1", { id: `m${++n}`, kind: "command", turn: 1, command: "make", exitCode: null, output: "" });
          } else if (k < 0.7) {
            // Searches a reversed copy, since reverse works in place and would reorder the stored
            // list. It finds the newest command still without an exit code; if there is none, the
            // step changes nothing and is compared all the same.
            const cmd = [...list].reverse().find((m) => m.kind === "command" && m.exitCode == null);
            if (cmd) upsertMessage("t1", { ...cmd, exitCode: r() < 0.5 ? 0 : 1, output: "done\n" });
          } else if (k < 0.8) {
            upsertMessage("t1", {
              id: `m${++n}`,
              kind: "tool",
              turn: 1,
              name: pick(r, TOOLS),
              args: { path: "a.txt", pattern: "x" },
              ok: r() < 0.7,
              output: "out",
            });
          } else if (k < 0.86) {
            const id = `ap${++n}`;
            const ap = { id, taskId: "t1", kind: "command", title: "Run command", detail: "ls", command: "ls" } as TaskApproval;
            setAppState((s) => ({ approvals: { ...s.approvals, [id]: ap } }));
            // About half of the approvals also get an entry in the transcript; the others exist
            // only in the store.
            if (r() < 0.5) upsertMessage("t1", { id: `m${++n}`, kind: "approval", turn: 1, approvalId: id, title: "Run command" });
          } else if (k < 0.9) {
            // Drops the approval added first, as string keys like these keep their insertion
            // order. An entry in the transcript can thus outlive its approval. With none left,
            // this changes nothing.
            setAppState((s) => ({ approvals: Object.fromEntries(Object.entries(s.approvals).slice(1)) }));
          } else if (k < 0.95) {
            upsertMessage("t1", { id: `m${++n}`, kind: "turn-end", turn: 1, credits: 0.5, estimated: false, steps: 3, models: [] });
          } else {
            const status = pick(r, ["running", "idle", "awaiting-approval"] as const);
            setAppState((s) => ({ tasks: { t1: { ...s.tasks.t1!, status } } }));
          }
        });
        // Compared after each step and not just at the end, so a difference that a later update
        // would cover up still fails.
        expect(html(b), `run ${run} step ${step}`).toBe(html(a));
      }
      // Removes both trees before the next run resets the store they read from.
      unmountAll();
    }
  });
});
