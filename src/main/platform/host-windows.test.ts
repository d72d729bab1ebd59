// Frames on a bridge socket: large ones go as ASCII and still read as the same value; random values
// from a fixed seed hold every kind of character a transcript can.
import { describe, expect, it } from "vitest";
import type { WebSocket } from "ws";
import { rng } from "../../../test/seeded-random.js";
import { Connection } from "./host-windows.js";

function socket(): { ws: WebSocket; sent: string[] } {
  const sent: string[] = [];
  // `Connection.send` drops a message unless `readyState` equals `OPEN`, so the two must match
  // here for anything to land in `sent`.
  const ws = { readyState: 1, OPEN: 1, send: (text: string) => sent.push(text) } as unknown as WebSocket;
  return { ws, sent };
}

/**
 * The two lone surrogate halves can fall next to each other and form a real pair. `text` starts
 * its odd picks at index 1, skipping the plain first entry.
 */
const PIECES = ["plain words ", "é", "naïve ", "日本語", "😀", "\ud83d", "\ude00", "\u2028", "\u0000", '\n\t"\\', "—", "\uffff", "ß"];

/**
 * `odd` is the chance per piece, not per character: at 0.01, with plain pieces of 76 characters,
 * far fewer than one character in 50 is past ASCII. The result can overshoot `length`.
 */
function text(r: () => number, length: number, odd: number): string {
  let s = "";
  while (s.length < length) s += r() < odd ? PIECES[1 + Math.floor(r() * (PIECES.length - 1))] : "ascii text, mostly ".repeat(4);
  return s;
}

describe("bridge frames", () => {
  it("large ones go as ASCII and read as the same value", () => {
    const r = rng(909);
    for (let round = 0; round < 40; round++) {
      // At least 70000 characters, so each frame passes the 65536 threshold.
      const value = { t: "result", id: round, ok: true, value: [{ text: text(r, 70000 + Math.floor(r() * 50000), 0.01) }, { n: round }] };
      const { ws, sent } = socket();
      new Connection(1, ws).send(value);
      expect(sent).toHaveLength(1);
      expect(/[^\x00-\x7f]/.test(sent[0]!)).toBe(false);
      expect(JSON.parse(sent[0]!)).toEqual(value);
    }
  });

  it("small ones, and text mostly past ASCII, go as they are", () => {
    const r = rng(910);
    const small = { t: "push", channel: "x", payload: "é日本語😀" };
    // 160000 wide characters exceed the one-in-50 limit early, so `asAscii` gives up and returns
    // its input.
    const wide = { t: "push", channel: "x", payload: "日本語のテキスト".repeat(20000) + text(r, 1000, 0.5) };
    for (const value of [small, wide]) {
      const { ws, sent } = socket();
      new Connection(1, ws).send(value);
      expect(sent).toEqual([JSON.stringify(value)]);
    }
  });
});
