/*
 * Exercises the graph functions on small hand-made packages, where s fills in only an id and its
 * dependencies and ids reduces a result to its order. The cases move from cleaning the graph
 * through ordering and wave numbers to time estimates and the choice of what may start or merge.
 * Exact warning texts are compared, so rewording a message in schedule.ts breaks tests here.
 */
import { describe, expect, it } from "vitest";
import { depMet, mergeOrder, nextToStart, normalizeDeps, scheduleMinutes, topoOrder, waves, type GraphStep } from "./schedule.js";

const s = (id: string, dependsOn: string[] = [], extra: Partial<GraphStep> = {}): GraphStep => ({ id, dependsOn, ...extra });
const ids = (list: GraphStep[]) => list.map((x) => x.id);

describe("normalizeDeps", () => {
  it("breaks a two-package cycle at the first package and keeps the later edge", () => {
    // A is examined first: B leads back to A, so A's edge goes. By the time B is examined A
    // depends on nothing, and B's edge stays.
    const steps = [s("A", ["B"]), s("B", ["A"])];
    expect(normalizeDeps(steps)).toEqual(['Removed the dependency of "A" on "B" (it made a cycle).']);
    expect(steps.map((x) => x.dependsOn)).toEqual([[], ["A"]]);
  });

  it("drops self, repeated and unknown ids with one warning per package", () => {
    // Of A's four entries only the first "B" survives; the self reference, the repeat and "Z"
    // share a single warning.
    const steps = [s("A", ["A", "B", "B", "Z"]), s("B"), s("C", ["B"])];
    expect(normalizeDeps(steps)).toEqual(['Dropped unknown or repeated dependencies of "A".']);
    expect(steps[0].dependsOn).toEqual(["B"]);
    expect(steps[2].dependsOn).toEqual(["B"]);
  });

  it("breaks a longer cycle once", () => {
    const steps = [s("A", ["C"]), s("B", ["A"]), s("C", ["B"])];
    expect(normalizeDeps(steps)).toHaveLength(1);
    expect(topoOrder(steps).length).toBe(3);
    expect(steps[0].dependsOn).toEqual([]);
  });
});

describe("order and waves", () => {
  it.each([
    [
      [s("C", ["B"]), s("A"), s("B", ["A"])],
      ["A", "B", "C"],
    ],
    [
      [s("A"), s("B")],
      ["A", "B"],
    ],
    [
      [s("A", ["X"]), s("B", ["A"])],
      ["A", "B"],
    ],
  ])("topoOrder %#", (steps, want) => {
    expect(ids(topoOrder(steps))).toEqual(want);
  });

  it("does not loop on a remaining cycle", () => {
    // The visit starts at A and moves to B, whose dependency A is still in progress and is
    // skipped, so B is finished first.
    expect(ids(topoOrder([s("A", ["B"]), s("B", ["A"])]))).toEqual(["B", "A"]);
  });

  it("numbers waves and leaves excluded packages out", () => {
    // D is excluded and gets no number, so C follows A and B directly in wave 2 instead of waiting
    // for D and landing in wave 3.
    const w = waves([s("A"), s("B"), s("C", ["A", "B", "D"]), s("D", ["A", "B"], { include: false }), s("E", ["C"])]);
    expect(Object.fromEntries(w)).toEqual({ A: 1, B: 1, C: 2, E: 3 });
  });
});

describe("scheduleMinutes", () => {
  const m = (id: string, minutes: number, deps: string[] = []) => s(id, deps, { estimate: { minutes } });
  it.each([
    ["three independent, 2 slots", [m("a", 10), m("b", 10), m("c", 10)], 2, 20],
    ["three independent, 3 slots", [m("a", 10), m("b", 10), m("c", 10)], 3, 10],
    ["a chain", [m("a", 10), m("b", 5, ["a"])], 3, 15],
    ["concurrency 0 is one slot", [m("a", 10), m("b", 10)], 0, 20],
    ["empty", [], 3, 0],
  ])("%s", (_name, steps, concurrency, want) => {
    expect(scheduleMinutes(steps, concurrency)).toBe(want);
  });
});

describe("nextToStart and mergeOrder", () => {
  // include defaults to true here because nextToStart and mergeOrder ignore packages where it is
  // not exactly true.
  const r = (id: string, status: string, deps: string[] = [], include = true) => s(id, deps, { status, include });

  it("fills only the free slots, in dependency order", () => {
    // Two running packages leave one of three slots. "e" is listed before "c" but depends on it,
    // so "c" takes the slot and "d" has to wait.
    const steps = [r("a", "running"), r("b", "running"), r("e", "queued", ["c"]), r("c", "queued"), r("d", "queued")];
    expect(nextToStart(steps, 3)).toEqual({ start: ["c"], finished: false, stalled: false });
  });

  it("is stalled when the only dependency failed, finished when all are done or skipped", () => {
    expect(nextToStart([r("a", "failed"), r("b", "queued", ["a"])], 3)).toEqual({ start: [], finished: false, stalled: true });
    expect(nextToStart([r("a", "done"), r("b", "skipped"), r("c", "queued", [], false)], 3)).toEqual({
      start: [],
      finished: true,
      stalled: false,
    });
  });

  it("counts excluded and skipped dependencies as met, merging ones as not", () => {
    expect(depMet(undefined)).toBe(true);
    expect(depMet(r("x", "queued", [], false))).toBe(true);
    expect(depMet(r("x", "skipped"))).toBe(true);
    expect(depMet(r("x", "merging"))).toBe(false);
    const steps = [r("a", "merging"), r("b", "queued", ["a"]), r("x", "queued", [], false), r("c", "queued", ["x"])];
    expect(nextToStart(steps, 3).start).toEqual(["c"]);
  });

  it("merges only packages whose dependencies are merged", () => {
    // "b" waits because "a" is still merging, while "c" qualifies because "d" is done.
    const steps = [r("b", "merging", ["a"]), r("a", "merging"), r("c", "merging", ["d"]), r("d", "done")];
    expect(mergeOrder(steps)).toEqual(["a", "c"]);
  });
});
