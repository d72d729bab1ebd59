/*
 * Checks approval questions from both ends: the check that an answer passes at the bridge, and the
 * ApprovalCenter that holds open questions. The center under test emits into an array, so the
 * tests compare published events together with the promise handed to the asker. Calls wrapped in
 * asBridge go through the bridge check first, while direct calls to respond reach the center
 * alone, which shows which of the two refuses or cleans an answer. Cancelling is covered for a
 * step, a task and everything.
 */
import { describe, expect, it } from "vitest";
import { asBridge } from "../../../../test/bridge-call.js";
import { approvalResponse as checkResponse } from "../../../shared/bridge-checks.js";
import { ApprovalCenter } from "./approvals.js";
import { EVENTS, type ApprovalResponse } from "../types.js";

/**
 * Emitted events are kept as pairs of name and payload, in the order they were sent.
 */
function center(onAsk?: () => void) {
  const events: [string, any][] = [];
  const c = new ApprovalCenter((e, p) => events.push([e, p]), onAsk);
  return { c, events };
}

const write = { taskId: "t1", kind: "write" as const, title: "Edit a.txt", detail: "d", path: "a.txt" };

describe("the check of an approval answer", () => {
  // Limits are tested one step beyond: index 10000 and 10001 entries fail here, while 10000
  // entries of index 9999 pass in the next test.
  it.each([
    ["a text", "allow", "Invalid approval response."],
    ["nothing", null, "Invalid approval response."],
    ["a list", ["allow"], "Invalid approval response."],
    ["a capitalised action", { action: "Allow" }, "Invalid approval action."],
    ["hunks not a list", { action: "allow", hunks: 2 }, "Invalid hunk selection."],
    ["an index of 10000", { action: "allow", hunks: [10000] }, "Invalid hunk selection."],
    ["an index of -1", { action: "allow", hunks: [-1] }, "Invalid hunk selection."],
    ["an index of 1.5", { action: "allow", hunks: [1.5] }, "Invalid hunk selection."],
    ["a numeric text", { action: "allow", hunks: ["1"] }, "Invalid hunk selection."],
    ["10001 entries", { action: "allow", hunks: new Array(10001).fill(0) }, "Invalid hunk selection."],
  ])("refuses %s", (_n, value, message) => {
    expect(() => checkResponse(value)).toThrow(message);
  });

  it("keeps each hunk once at its first position and treats null as absent", () => {
    expect(checkResponse({ action: "allow", hunks: [2, 2, 0] })).toEqual({ action: "allow", hunks: [2, 0] });
    // Null hunks are dropped and so is the unknown field, so nothing unchecked travels on with the
    // answer.
    expect(checkResponse({ action: "deny", hunks: null, extra: 1 })).toEqual({ action: "deny" });
    expect(checkResponse({ action: "always", hunks: new Array(10000).fill(9999) })).toEqual({
      action: "always",
      hunks: [9999],
    });
  });
});

describe("ApprovalCenter", () => {
  it("publishes a question with a fresh id, settles it once and withdraws the card", async () => {
    const { c, events } = center();
    const { id, answer } = c.ask(write);
    expect(id).toMatch(/^[0-9a-f]{10}$/);
    // toEqual ignores the order of keys, so the id being first needs its own check.
    expect(Object.keys(events[0][1])[0]).toBe("id");
    expect(events).toEqual([[EVENTS.approvalRequest, { id, ...write }]]);
    expect(c.pending().map((a) => a.id)).toEqual([id]);

    // The center passes on what it is given; the doubled hunk is removed by the bridge check on
    // the way in.
    await asBridge("approvals", "respond", (...a: [string, ApprovalResponse]) => c.respond(...a), id, { action: "allow", hunks: [1, 1] });
    expect(await answer).toEqual({ action: "allow", hunks: [1] });
    expect(events[1]).toEqual([EVENTS.approvalResolved, { id, taskId: "t1" }]);
    expect(c.pending()).toEqual([]);

    // The second answer throws and emits nothing, so the event count stays at two.
    expect(() => c.respond(id, { action: "deny" })).toThrow("This approval is no longer pending.");
    expect(events).toHaveLength(2);
  });

  it("refuses bad answers and leaves the question open", async () => {
    const { c } = center();
    const { id } = c.ask(write);
    const respond = (...args: unknown[]) =>
      asBridge("approvals", "respond", (...a: [string, ApprovalResponse]) => c.respond(...a), ...args);
    await expect(respond("bad id!", { action: "allow" })).rejects.toThrow("Invalid approval id.");
    await expect(respond(id, { action: "yes" })).rejects.toThrow("Invalid approval action.");
    // The id is well formed but unknown, so this refusal comes from the center and not from the id
    // check.
    expect(() => c.respond("abcdef0123", { action: "allow" })).toThrow("This approval is no longer pending.");
    expect(c.pending()).toHaveLength(1);
  });

  it("ignores a failing ask hook and lists questions oldest first", () => {
    // The hook throws on purpose; ask must still return an id and keep the question open.
    const { c } = center(() => {
      throw new Error("no window");
    });
    const a = c.ask(write).id;
    const b = c.ask({ ...write, taskId: "t2" }).id;
    expect(c.pending().map((x) => x.id)).toEqual([a, b]);
  });

  it("cancels only the questions of the task or of the step", async () => {
    const { c, events } = center();
    const own = c.ask(write);
    const memberA = c.ask({ ...write, stepId: "s1", stepTitle: "A" });
    const memberB = c.ask({ ...write, stepId: "s2", stepTitle: "B" });
    // Uses the same step id in another task, so a cancelStep that ignored the task would deny this
    // one too.
    const other = c.ask({ ...write, taskId: "t2", stepId: "s1" });

    c.cancelStep("t1", "s1");
    expect(await memberA.answer).toEqual({ action: "deny" });
    expect(c.pending().map((a) => a.id)).toEqual([own.id, memberB.id, other.id]);

    c.cancelTask("t1");
    const denied: ApprovalResponse = { action: "deny" };
    expect(await own.answer).toEqual(denied);
    expect(await memberB.answer).toEqual(denied);
    expect(c.pending().map((a) => a.id)).toEqual([other.id]);

    const resolved = events.filter(([e]) => e === EVENTS.approvalResolved).map(([, p]) => p.id);
    // Within cancelTask the questions close in the order they were asked; memberA is first because
    // its step was cancelled earlier.
    expect(resolved).toEqual([memberA.id, own.id, memberB.id]);

    c.cancelAll();
    expect(await other.answer).toEqual(denied);
    // With nothing open, further cancels must not announce anything again.
    const count = events.length;
    c.cancelAll();
    c.cancelTask("t1");
    expect(events).toHaveLength(count);
  });
});
