// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { connectHost } from "./host-link.js";

/**
 * Loose on purpose: frames differ in shape, and answer() adds its own answered mark to the
 * recorded ones.
 */
type Frame = any;

/**
 * Takes the place of the global WebSocket. Each instance adds itself to made, which is how a test
 * gets hold of the socket that connectHost opens internally. Nothing fires by itself: the test
 * calls onopen and receive by hand, and so decides the order of events.
 */
class FakeSocket {
  static made: FakeSocket[] = [];
  readonly sent: Frame[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((e: { data: string }) => void) | null = null;
  onclose: (() => void) | null = null;
  constructor(readonly url: string) {
    FakeSocket.made.push(this);
  }
  send(text: string): void {
    this.sent.push(JSON.parse(text));
  }
  /**
   * Does not fire onclose, so no test here enters the reconnect path or starts its timers.
   */
  close(): void {}
  receive(msg: unknown): void {
    this.onmessage?.({ data: JSON.stringify(msg) });
  }
  calls(channel?: string): Frame[] {
    return this.sent.filter((m) => m.t === "call" && (channel === undefined || m.channel === channel));
  }
  /**
   * Answers the oldest unanswered call of the channel, echoing its id so that the link finds the
   * waiting promise. The mark lets a later call of the same channel get a different value, as with
   * the two reads of tasks:list below.
   */
  answer(channel: string, value: unknown): void {
    const call = this.calls(channel).find((c) => !c.answered);
    if (!call) throw new Error(`no call of ${channel} to answer`);
    call.answered = true;
    this.receive({ t: "result", id: call.id, ok: true, value });
  }
  push(event: string, payload: unknown = {}): void {
    // The payload is a pair because the link reads the event name from its first position to
    // decide whether early answers still hold.
    this.receive({ t: "push", channel: "tindrel:event", payload: [event, payload] });
  }
}

const realSocket = globalThis.WebSocket;
/**
 * A zero timer runs after the promise callbacks already queued, so the link's reaction to the
 * auth:state answer, which may ask for the lists, is over by then.
 */
const settled = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  FakeSocket.made = [];
  // Has to be in place before connectHost runs, as that opens its socket at once when given no
  // promise to wait for.
  (globalThis as { WebSocket: unknown }).WebSocket = FakeSocket;
  // The lists are read early only on the route "/", so each test starts there.
  history.replaceState(null, "", "/#/");
});
afterEach(() => {
  (globalThis as { WebSocket: unknown }).WebSocket = realSocket;
  // Also puts performance.now back after the test that freezes it.
  vi.restoreAllMocks();
});

/**
 * Brings a link to the point where the four first reads are answered. When signed in on the route
 * "/", the three list reads have been sent too but are still unanswered, leaving their values to
 * the test.
 */
async function opened(signedIn: boolean) {
  const link = connectHost();
  const socket = FakeSocket.made[0]!;
  socket.onopen!();
  expect(socket.sent[0].t).toBe("hello");
  expect(socket.calls().map((c) => c.channel)).toEqual(["shell:shortcuts", "app:info", "settings:get", "auth:state"]);
  for (const c of ["shell:shortcuts", "app:info", "settings:get"]) socket.answer(c, `${c} read early`);
  socket.answer("auth:state", { signedIn });
  await settled();
  return { link, socket };
}

describe("the page's first reads", () => {
  it("are asked with the hello, the lists once signed in, and each answer serves the page's first call of it", async () => {
    const { link, socket } = await opened(true);
    expect(
      socket
        .calls()
        .map((c) => c.channel)
        .slice(4),
    ).toEqual(["projects:list", "tasks:list", "approvals:pending"]);
    socket.answer("projects:list", ["p"]);
    socket.answer("tasks:list", ["t"]);
    socket.answer("approvals:pending", []);
    // Seven calls by now, four first reads and three lists. The two reads that follow take early
    // answers, so the count must stay at seven.
    const before = socket.calls().length;
    expect(await link.call("settings:get", [])).toBe("settings:get read early");
    expect(await link.call("tasks:list", [])).toEqual(["t"]);
    expect(socket.calls()).toHaveLength(before);
    // a second call, or one with arguments, is the core's to answer
    const again = link.call("tasks:list", []);
    // The early answer of app:info is still unused here, but it was read without arguments and so
    // cannot serve this call.
    const other = link.call("app:info", ["x"]);
    expect(
      socket
        .calls()
        .slice(before)
        .map((c) => [c.channel, c.args]),
    ).toEqual([
      ["tasks:list", []],
      ["app:info", ["x"]],
    ]);
    socket.answer("tasks:list", ["t", "u"]);
    socket.answer("app:info", "read again");
    expect(await again).toEqual(["t", "u"]);
    expect(await other).toBe("read again");
  });

  it("are not handed out after an event the page could not yet hear, except the window's own", async () => {
    const { link, socket } = await opened(true);
    socket.answer("projects:list", ["p"]);
    socket.answer("tasks:list", ["old"]);
    socket.answer("approvals:pending", []);
    // These two events belong to the window itself and leave the early answers in place, so
    // projects:list is still served from them. The task:updated event further down drops all that
    // remain, which sends tasks:list out again.
    socket.push("window:state", { focused: true });
    socket.push("shell:navigate", { view: "code" });
    expect(await link.call("projects:list", [])).toEqual(["p"]);
    socket.push("task:updated", { id: "t1" });
    const before = socket.calls().length;
    const read = link.call("tasks:list", []);
    expect(
      socket
        .calls()
        .slice(before)
        .map((c) => c.channel),
    ).toEqual(["tasks:list"]);
    socket.answer("tasks:list", ["new"]);
    expect(await read).toEqual(["new"]);
  });

  it("leave the lists to the page when signed out, in a frame, or after an event before the sign-in state came", async () => {
    expect((await opened(false)).socket.calls()).toHaveLength(4);

    // The helper takes the first socket made, so the list is emptied before each new connection.
    FakeSocket.made = [];
    // The route, "/quick" here, is enough to hold the lists back even with the person signed in.
    history.replaceState(null, "", "/#/quick");
    expect((await opened(true)).socket.calls()).toHaveLength(4);

    FakeSocket.made = [];
    history.replaceState(null, "", "/#/");
    connectHost();
    const socket = FakeSocket.made[0]!;
    socket.onopen!();
    // Raises the link's change count from 0 to 1 before the sign-in answer comes. The pending
    // callback compares the counts, finds them different and asks for no lists, so the total stays
    // at four.
    socket.push("auth:changed", { signedIn: true });
    socket.answer("auth:state", { signedIn: true });
    await settled();
    expect(socket.calls()).toHaveLength(4);
  });

  it("hand out no answer read after the page's own call of it, nor one read long before", async () => {
    const link = connectHost();
    const socket = FakeSocket.made[0]!;
    socket.onopen!();
    // Called before the sign-in answer, so tasks:list counts as the page's own read. It goes out
    // fifth, and the early reads that follow skip it and ask for the other two lists.
    const own = link.call("tasks:list", []);
    socket.answer("auth:state", { signedIn: true });
    await settled();
    expect(
      socket
        .calls()
        .slice(4)
        .map((c) => c.channel),
    ).toEqual(["tasks:list", "projects:list", "approvals:pending"]);
    socket.answer("tasks:list", ["mine"]);
    expect(await own).toEqual(["mine"]);

    const now = performance.now();
    // A minute later is far past the 5000 ms for which early answers are kept, so the next call
    // drops them all and both reads go to the core.
    vi.spyOn(performance, "now").mockReturnValue(now + 60_000);
    const before = socket.calls().length;
    // Left unanswered, as the test checks only that the calls were sent.
    void link.call("projects:list", []);
    void link.call("settings:get", []);
    expect(
      socket
        .calls()
        .slice(before)
        .map((c) => c.channel),
    ).toEqual(["projects:list", "settings:get"]);
  });
});
