/*
 * Exercises the bridge that turns a session's questions into pending promises, with a stub host
 * and no real UI. Each test opens requests through `b.ui`, watches the emitted events and answers
 * through the bridge's own methods. The promises are awaited only after an answer or a
 * cancellation has settled them; awaited earlier, they would hang the test.
 */
import { describe, expect, it } from "vitest";
import { argumentChecks, checkArguments } from "../src/shared/ipc.js";
import { UiBridge, type BridgeHost } from "./bridge.js";
import type { ApprovalRequest, AskRequest, StartSummary } from "../src/shared/computer-records.js";

/**
 * The getter-free stub counts in `h.hidden`, and the same object is returned, so a test can read
 * the count after the bridge has called `hideIndicator`.
 */
function host(): BridgeHost & { hidden: number } {
  const h = {
    hidden: 0,
    registerKillSwitch: () => true,
    unregisterKillSwitch: () => {},
    showIndicator: () => true,
    hideIndicator: () => {
      h.hidden++;
    },
    isIndicatorVisible: () => true,
  };
  return h;
}

const approval = (id: string): ApprovalRequest => ({
  id,
  sessionId: "s1",
  step: 1,
  action: { kind: "click", x: 1, y: 1, button: "left" },
  description: "click at (1, 1)",
  rationale: "r",
  reasons: [],
  categories: ["new_app"],
  screenshot: { base64: "", mime: "image/png", width: 1, height: 1 },
  highlight: null,
  target: null,
  timeoutMs: 300000,
});
const ask = (id: string): AskRequest => ({ id, sessionId: "s1", question: "Which?", reason: "clarification" });
/**
 * The cast allows a partial summary: the bridge reads only `sessionId` and copies the other fields
 * into the start card.
 */
const summary = { sessionId: "s1", task: "t" } as StartSummary;

describe("UiBridge", () => {
  it("announces requests and settles them only by id and kind", async () => {
    const b = new UiBridge(host());
    const seen: string[] = [];
    b.on("approval", (r) => seen.push(`approval:${r.id}`));
    b.on("ask", (r) => seen.push(`ask:${r.id}`));
    b.on("settled", (s) => seen.push(`settled:${s.kind}:${s.id}`));
    const a = b.ui.requestApproval(approval("a1"));
    const q = b.ui.askUser(ask("q1"));
    // Both ids are open here but under the other kind, so each call returns false and leaves its
    // request pending, as the list below confirms.
    expect(b.answer("a1", "yes")).toBe(false);
    expect(b.respondApproval("q1", { approved: true })).toBe(false);
    expect(b.pendingIds()).toEqual([
      { id: "a1", kind: "approval", sessionId: "s1" },
      { id: "q1", kind: "ask", sessionId: "s1" },
    ]);
    // The 1500-character note is cut to 1000 before the promise resolves. Settling also removes
    // the id, which is why the second answer returns false.
    expect(b.respondApproval("a1", { approved: true, note: "n".repeat(1500) })).toBe(true);
    expect(b.respondApproval("a1", { approved: false })).toBe(false);
    const answer = await a;
    expect(answer.approved).toBe(true);
    expect(answer.note).toHaveLength(1000);
    expect(b.answer("q1", null)).toBe(true);
    expect(await q).toBeNull();
    expect(seen).toEqual(["approval:a1", "ask:q1", "settled:approval:a1", "settled:ask:q1"]);
  });

  it("a start confirmation counts only an exact true", async () => {
    const b = new UiBridge(host());
    const ids: string[] = [];
    b.on("start", (s) => ids.push(s.requestId));
    const first = b.ui.confirmStart(summary);
    // what the page sends is read by the operation's checks: anything but true is a no
    const [id, confirmed] = checkArguments(argumentChecks("computerUse", "respondStart"), [ids[0], "true"]) as [string, boolean];
    expect(b.respondStart(id, confirmed)).toBe(true);
    expect(await first).toBe(false);
    const second = b.ui.confirmStart(summary);
    // The summary is the same both times, so only a fresh id per confirmation keeps a late answer
    // from reaching the wrong card.
    expect(ids[1]).not.toBe(ids[0]);
    b.respondStart(ids[1], true);
    expect(await second).toBe(true);
  });

  it("hiding the indicator withdraws every open card as a refusal", async () => {
    const h = host();
    const b = new UiBridge(h);
    const settled: string[] = [];
    b.on("settled", (s) => settled.push(s.kind));
    const start = b.ui.confirmStart(summary);
    const a = b.ui.requestApproval(approval("a2"));
    const q = b.ui.askUser(ask("q2"));
    // Three requests of different kinds are open at this point; each resolves with the refusal of
    // its kind, in the order they were opened.
    await b.ui.hideIndicator();
    expect(await start).toBe(false);
    expect(await a).toEqual({ approved: false });
    expect(await q).toBeNull();
    expect(settled).toEqual(["start", "approval", "ask"]);
    expect(h.hidden).toBe(1);
    expect(b.pendingIds()).toEqual([]);
  });
});
