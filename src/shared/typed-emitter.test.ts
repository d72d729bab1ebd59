/*
 * Checks which listeners an emit reaches and in what order, and that one listener's error or
 * removal does not cost the others their call.
 */
import { describe, expect, it } from "vitest";
import { TypedEmitter } from "./typed-emitter.js";

interface Events {
  step: number;
  done: { ok: boolean };
}

describe("the typed emitter", () => {
  it("calls each event's listeners, in order, until they are removed", () => {
    const e = new TypedEmitter<Events>();
    const seen: string[] = [];
    const off = e.on("step", (n) => seen.push(`a${n}`));
    e.on("step", (n) => seen.push(`b${n}`));
    e.on("done", (d) => seen.push(`done ${d.ok}`));
    e.emit("step", 1);
    off();
    // A second removal must do nothing: the other "step" listener still gets the 2.
    off();
    e.emit("step", 2);
    e.emit("done", { ok: true });
    expect(seen).toEqual(["a1", "b1", "b2", "done true"]);
  });

  it("keeps calling the others when a listener throws or removes itself", () => {
    const e = new TypedEmitter<Events>();
    const seen: number[] = [];
    e.on("step", () => {
      throw new Error("broken listener");
    });
    // The listener can call `off` because it first runs at the emit below, after the assignment.
    const off = e.on("step", (n) => {
      off();
      seen.push(n);
    });
    e.on("step", (n) => seen.push(n * 10));
    expect(() => e.emit("step", 1)).not.toThrow();
    e.emit("step", 2);
    // The first emit gives 1 and 10 despite the throw; the second gives only 20.
    expect(seen).toEqual([1, 10, 20]);
  });
});
