// Computer use through the real host with the end-to-end doubles: the Computer view's conversation
// starts sessions that are confirmed over the bridge, show the indicator overlay and end with the
// scripted backend's answer.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BridgeClient, redeem } from "./bridge-client.js";
import { WAIT_LIMIT_MS } from "../wait-defaults.js";
import { startHost, type HostProcess } from "./harness.js";

let host: HostProcess;
let c: BridgeClient;
let secret: string;
/**
 * Clients standing in for indicator frames, kept so that afterAll can close them.
 */
const overlays: BridgeClient[] = [];
let watcher: ReturnType<typeof setInterval> | undefined;

/**
 * Only undefined means "not yet": null, false or 0 would end the wait as a found value. The search
 * runs before the deadline is checked, so it happens at least once.
 */
async function until<T>(find: () => T | undefined, ms = WAIT_LIMIT_MS): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = find();
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error("timed out waiting");
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Payloads of all pushes with this name since the connection opened, oldest first. They pile up
 * across tests, which is why the tests pick theirs out by session id.
 */
const pushed = (event: string) => c.pushes.filter(([e]) => e === event).map(([, p]) => p as any);

beforeAll(async () => {
  host = await startHost({ env: { TINDREL_E2E_COMPUTER_USE: "fake" } });
  secret = await redeem(host.url);
  c = await BridgeClient.open(host.origin);
  c.hello({ secret, url: `${host.origin}/` });
  await c.welcomed();
  // The tab would draw the indicator as a frame that presents its window's token; do the same.
  const seen = new Set<string>();
  watcher = setInterval(() => {
    // Each tick walks through all overlay frames received so far; `seen` keeps a token from being
    // opened twice.
    for (const m of c.received("overlay")) {
      if (m.role !== "indicator" || m.op !== "prepare" || seen.has(m.token)) continue;
      // Marked before the connection is made, as opening takes longer than one tick may last.
      seen.add(m.token);
      void BridgeClient.open(host.origin).then((o) => {
        overlays.push(o);
        // An overlay identifies itself with its window's token in place of the run's secret.
        o.hello({ token: m.token, route: "/indicator", url: `${host.origin}/#/indicator` });
      });
    }
  }, 5);
});

afterAll(async () => {
  // Stopped first, so that no tick starts another overlay during the clean-up.
  clearInterval(watcher);
  for (const o of overlays) o.close();
  c?.close();
  await host?.stop();
});

describe("computer use with the end-to-end doubles", () => {
  it("is off until turned on; the doubles make the system one it runs on", async () => {
    const status = await c.call("computerUse:status");
    expect(status.value).toMatchObject({ enabled: false, platform: "win32", running: null, last: null });
    const off = await c.call("computerThread:send", { instruction: "Open Notepad" });
    expect(off.error).toBe("Error invoking remote method 'computerThread:send': Error: Computer use is turned off in Settings.");
    // The refused message must not leave an entry in the conversation.
    expect((await c.call("computerThread:list")).value).toEqual([]);
    // Stays on for the tests below, which depend on it.
    expect((await c.call("settings:set", { computerUseEnabled: true })).ok).toBe(true);
  });

  it("runs a conversation: each message is confirmed, runs, and the follow-up sees the earlier one", async () => {
    const sent = await c.call("computerThread:send", { instruction: "Open Notepad" });
    expect(sent.ok).toBe(true);
    const sessionId = (sent.value as { sessionId: string }).sessionId;
    const card = await until(() => pushed("computer-use:start-confirm").find((p) => p.sessionId === sessionId));
    expect(card.privacyNotice).toMatch(/^Screenshots of your screen are sent only to the model you chose/);
    // pushed beside the card, not necessarily before it
    await until(() => pushed("shell:navigate").find((n) => n.view === "computer"));
    // The pending list holds the very payload that was pushed, until the request is answered.
    expect((await c.call("computerUse:pending")).value).toEqual([{ kind: "start", payload: card }]);
    expect((await c.call("computerUse:respondStart", card.requestId, true)).value).toBe(true);
    const ended = await until(() => pushed("computer-use:ended").find((p) => p.sessionId === sessionId));
    // The second argument prints the whole payload if the match fails. "context: no" shows that
    // the first message had no earlier one to build on.
    expect(ended, JSON.stringify(ended)).toMatchObject({ state: "completed", success: true, summary: "Did: Open Notepad (context: no)" });
    // The result reaches the conversation in a push of its own. Waiting for it makes sure the
    // follow-up has a finished message to refer to.
    await until(() => pushed("computer-thread:changed").find((list) => list[0]?.result));

    const next = await c.call("computerThread:send", { instruction: "Type hello" });
    const nextId = (next.value as { sessionId: string }).sessionId;
    const second = await until(() => pushed("computer-use:start-confirm").find((p) => p.sessionId === nextId));
    await c.call("computerUse:respondStart", second.requestId, true);
    const again = await until(() => pushed("computer-use:ended").find((p) => p.sessionId === nextId));
    // Now "context: yes": the second session was given the earlier exchange.
    expect(again.summary).toBe("Did: Type hello (context: yes)");
    const status = (await c.call("computerUse:status")).value as any;
    expect(status.running).toBeNull();
    expect(status.last).toMatchObject({ sessionId: nextId, state: "completed" });
  });

  it("a declined start is kept in the conversation as not finished", async () => {
    const sent = await c.call("computerThread:send", { instruction: "Anything" });
    const sessionId = (sent.value as { sessionId: string }).sessionId;
    const card = await until(() => pushed("computer-use:start-confirm").find((p) => p.sessionId === sessionId));
    // The string "true" is not the boolean, and the session ends as declined. The returned true
    // therefore says that the answer was taken, not that the start was allowed.
    expect((await c.call("computerUse:respondStart", card.requestId, "true")).value).toBe(true);
    const ended = await until(() => pushed("computer-use:ended").find((p) => p.sessionId === sessionId));
    expect(ended).toMatchObject({ state: "cancelled", reason: "declined" });
    // Two messages from the test before plus this one make three, so the declined one is at index
    // 2. Earlier pushes of the list lack its result and are passed over.
    const list = await until(() => pushed("computer-thread:changed").find((l) => l.length === 3 && l[2].result));
    expect(list[2].result).toMatchObject({ state: "cancelled", reason: "declined", success: false });
  });
});
