// The layers import one way: shared <- engine (and computer use) <- workspace <- shell -> platform;
// the page (renderer, bridge) reaches the core only through src/shared.
import { describe, expect, it } from "vitest";
import { ALLOWED, cycles, layerOf, sourceGraph } from "./imports.js";

describe("import direction", () => {
  const { files, edges } = sourceGraph();

  it("finds the source files and their imports", () => {
    // These floors keep the other tests meaningful: a graph that came back empty would have no
    // forbidden import and no cycle, and they would pass without checking anything.
    expect(files.length).toBeGreaterThan(200);
    expect(edges.length).toBeGreaterThan(500);
    // The rule below asserts with "!" that a layer is found, which rests on this.
    expect(files.every((f) => layerOf(f) !== null)).toBe(true);
  });

  it("has no import against the direction of the layers", () => {
    const against = edges
      .filter((e) => {
        const from = layerOf(e.from)!;
        const to = layerOf(e.to)!;
        // Imports within a layer are free; any other needs its target in the list of the importing
        // layer.
        return from !== to && !ALLOWED[from].includes(to);
      })
      .map((e) => `${e.from} -> ${e.to}`);
    expect(against).toEqual([]);
  });
});

describe("import cycles", () => {
  it("has no two files importing each other, directly or round a circle, types included", () => {
    const { files, edges } = sourceGraph();
    expect(cycles(files, edges)).toEqual([]);
  });
});

describe("the engine's public face", () => {
  it("is the only engine file other layers import", () => {
    const { edges } = sourceGraph();
    // Collected as "from -> to" texts, so a failure names the offending imports. The "dev-host"
    // layer is exempt, like the engine itself.
    const past = edges
      .filter((e) => layerOf(e.to) === "engine" && !["engine", "dev-host"].includes(layerOf(e.from)!) && e.to !== "cli/src/index.ts")
      .map((e) => `${e.from} -> ${e.to}`);
    expect(past).toEqual([]);
  });
});
