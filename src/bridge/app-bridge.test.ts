/*
 * Exercises createBridge without a socket, through a fake transport that records outgoing calls
 * and lets a test push events in. Calls are checked by the channel and arguments that reach the
 * transport, and events by the order in which listeners append to a shared array. Each test builds
 * its own link, so no listeners carry over.
 */
import { describe, expect, it } from "vitest";
import { API_METHODS, EVENT_CHANNEL } from "../shared/ipc.js";
import { createBridge, type BridgeTransportSide } from "./app-bridge.js";

function link() {
  const calls: Array<[string, unknown[]]> = [];
  // Does nothing until createBridge registers its listener through onPush, so a test must create
  // the bridge before pushing.
  let push: (channel: string, payload: unknown) => void = () => {};
  const side: BridgeTransportSide = {
    call: async (channel, args) => {
      calls.push([channel, args]);
      // Echoing the channel lets a test see that the transport's answer comes back through the
      // operation.
      return channel;
    },
    onPush: (l) => (push = l),
  };
  return { side, calls, push: (event: string, payload: unknown) => push(EVENT_CHANNEL, [event, payload]) };
}

describe("page-side bridge", () => {
  it("has exactly the table's groups and operations, frozen, and calls with all arguments", async () => {
    const l = link();
    const b = createBridge(l.side) as unknown as Record<string, Record<string, (...a: unknown[]) => Promise<unknown>>>;
    for (const [g, ops] of Object.entries(API_METHODS)) expect(Object.keys(b[g]!)).toEqual([...ops]);
    expect(Object.keys(b).sort()).toEqual([...Object.keys(API_METHODS), "on", "pathForFile"].sort());
    expect(Object.isFrozen(b) && Object.isFrozen(b.tasks)).toBe(true);
    expect(await b.tasks!.send!("t1", "hi", { images: [] })).toBe("tasks:send");
    expect(l.calls).toEqual([["tasks:send", ["t1", "hi", { images: [] }]]]);
  });

  it("calls listeners in subscription order, once per function, survives a throwing one, and unsubscribes harmlessly twice", () => {
    const l = link();
    const logged: unknown[] = [];
    const b = createBridge(l.side, (...a) => logged.push(a));
    const seen: string[] = [];
    const a = (p: unknown) => seen.push(`a${p}`);
    const offA = b.on("task:updated", a);
    // The same function again: listeners are kept in a Set, so the first push still yields a
    // single "a1".
    b.on("task:updated", a);
    b.on("task:updated", () => {
      throw new Error("boom");
    });
    b.on("task:updated", (p) => seen.push(`c${p}`));
    b.on("task:message", () => seen.push("other"));
    l.push("task:updated", 1);
    offA();
    // The second call finds the listener already gone, and deleting it again changes nothing.
    offA();
    l.push("task:updated", 2);
    expect(seen).toEqual(["a1", "c1", "c2"]);
    // One entry for each of the two pushes, both from the throwing listener; c still ran after it
    // each time.
    expect(logged).toHaveLength(2);
    expect(() => b.on("x", 5 as never)).toThrow("listener must be a function");
  });

  it("pathForFile answers the empty text for anything without a path", () => {
    const b = createBridge(link().side);
    expect(b.pathForFile({ path: "/tmp/a.png" })).toBe("/tmp/a.png");
    expect(b.pathForFile(null)).toBe("");
    expect(b.pathForFile({})).toBe("");
  });
});
