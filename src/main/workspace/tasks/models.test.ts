/*
 * Pins down how long a fetched model list is shared and how the answers are drawn from it.
 * Scripted clients count their requests, and a clock passed to the catalogue moves only when a
 * test sets it, so expiry needs no waiting. The cache tests compare promises' results by identity
 * and request counts; the answer tests run one fixed list through ordering, vision, context window
 * and picker conversion. Failures are scripted as rejected promises, which the listing calls pass
 * on and the lookups turn into plain defaults.
 */
import { describe, expect, it } from "vitest";
import type { ApiModel } from "../../../../cli/src/types.js";
import { AUTO_MODEL, ModelCatalog, TTL_MS, toInfo, type ModelListClient } from "./models.js";

function model(id: string, caps: string[], extra: Partial<ApiModel> = {}): ApiModel {
  return {
    id,
    ownedBy: "",
    displayName: id,
    family: null,
    capabilities: caps,
    contextWindow: null,
    virtual: false,
    pricing: null,
    ...extra,
  };
}

/** A client that counts its list requests and answers from a script. */
function client(answers: (() => Promise<ApiModel[]>)[]): ModelListClient & { calls: number } {
  const c = {
    calls: 0,
    listModels() {
      // Past the end of the script the last answer repeats, so a one-answer client can be asked
      // any number of times; an empty script would fail here.
      const a = answers[Math.min(c.calls, answers.length - 1)];
      c.calls++;
      return a();
    },
  };
  return c;
}

/**
 * The routing model stands last so that moving it to the front shows, and the window of 0 stands
 * for one that is not known.
 */
const LIST = [
  model("gpt-x", ["tools"], { contextWindow: 0 }),
  model("chat-only", []),
  model("claude-y", ["tools", "vision"], { contextWindow: 200000, displayName: "Claude Y" }),
  model(AUTO_MODEL, ["tools"], { virtual: true, contextWindow: 128000 }),
];

describe("ModelCatalog cache", () => {
  it("shares one request per client within the cache time, also while it runs", async () => {
    let t = 1000;
    const cat = new ModelCatalog(() => t);
    const a = client([() => Promise.resolve(LIST)]);
    const b = client([() => Promise.resolve(LIST)]);
    const [x, y] = await Promise.all([cat.all(a), cat.all(a)]);
    expect(x).toBe(y);
    await cat.list(a);
    t += TTL_MS - 1;
    await cat.vision(a, "gpt-x");
    expect(a.calls).toBe(1);
    await cat.all(b);
    expect(b.calls).toBe(1);
    // The entry was stored at 1000: at 300999 its age is 299999 and it still counts, at 301000 the
    // age equals TTL_MS and a second request goes out.
    t += 1;
    await cat.all(a);
    expect(a.calls).toBe(2);
  });

  it("waits for the new list after the cache time instead of serving the old one", async () => {
    let t = 0;
    const cat = new ModelCatalog(() => t);
    const fresh = [model("new", ["tools"])];
    const a = client([() => Promise.resolve(LIST), () => Promise.resolve(fresh)]);
    await cat.all(a);
    t = TTL_MS;
    expect(await cat.all(a)).toBe(fresh);
  });

  it("never caches a failure", async () => {
    const cat = new ModelCatalog(() => 0);
    const boom = new Error("offline");
    const a = client([() => Promise.reject(boom), () => Promise.resolve(LIST)]);
    // The clock stands still at 0, so the second request can only come from the failed entry
    // having been dropped, not from expiry.
    await expect(cat.list(a)).rejects.toBe(boom);
    expect(await cat.all(a)).toBe(LIST);
    expect(a.calls).toBe(2);
  });

  it("a late failure of an old request does not remove the newer entry", async () => {
    let t = 0;
    const cat = new ModelCatalog(() => t);
    // Set as soon as the first all() runs, because listModels and the promise's executor are both
    // called synchronously.
    let failOld!: (e: Error) => void;
    const a = client([() => new Promise<ApiModel[]>((_, rej) => (failOld = rej)), () => Promise.resolve(LIST)]);
    const old = cat.all(a);
    t = TTL_MS;
    await cat.all(a);
    failOld(new Error("late"));
    await expect(old).rejects.toThrow("late");
    // The old request's failure handler finds a different entry under this client and leaves it,
    // so the count stays at 2.
    await cat.all(a);
    expect(a.calls).toBe(2);
  });
});

describe("ModelCatalog answers", () => {
  it("lists tool models with the routing model first, others in the service's order", async () => {
    const cat = new ModelCatalog();
    const ids = (await cat.list(client([() => Promise.resolve(LIST)]))).map((m) => m.id);
    expect(ids).toEqual([AUTO_MODEL, "gpt-x", "claude-y"]);
    // filter makes a new array, so reverse does not disturb the shared LIST.
    const noAuto = LIST.filter((m) => m.id !== AUTO_MODEL).reverse();
    const ids2 = (await cat.tools(client([() => Promise.resolve(noAuto)]))).map((m) => m.id);
    expect(ids2).toEqual(["claude-y", "gpt-x"]);
  });

  it("answers vision and context windows, and falls back quietly on failure", async () => {
    const cat = new ModelCatalog();
    const a = client([() => Promise.resolve(LIST)]);
    expect(await cat.vision(a, "claude-y")).toBe(true);
    expect(await cat.vision(a, "gpt-x")).toBe(false);
    expect(await cat.vision(a, "unknown")).toBe(false);
    // The empty id is skipped, gpt-x has 0, unknown has no model, so claude-y's 200000 wins before
    // the routing model's 128000 is looked at.
    expect(await cat.contextWindow(a, "", "gpt-x", "unknown", "claude-y", AUTO_MODEL)).toBe(200000);
    expect(await cat.contextWindow(a, "unknown")).toBeNull();
    const down = client([() => Promise.reject(new Error("down"))]);
    expect(await cat.vision(down, "claude-y")).toBe(false);
    expect(await cat.contextWindow(down, "claude-y")).toBeNull();
  });

  it("turns service models into picker records", () => {
    const info = toInfo(
      model("claude-y", ["tools", "vision"], {
        displayName: "",
        contextWindow: 1000,
        pricing: { input: 3, output: 15 },
        reasoningEffort: false,
      }),
    );
    expect(info).toEqual({
      id: "claude-y",
      displayName: "claude-y",
      family: "claude",
      contextWindow: 1000,
      virtual: false,
      pricing: { input: 3, output: 15 },
      vision: true,
      reasoningEffort: false,
    });
    // Checked with "in" because toEqual treats a key set to undefined like a missing one.
    expect("reasoningEffort" in toInfo(model("a", []))).toBe(false);
  });
});
