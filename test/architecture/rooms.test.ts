// The Code workspace is kept in rooms (tasks, team, media, git, ...): each room has an index of
// what it offers, and code outside a room reaches it only through that index.
import { readdirSync, statSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { ROOT, sourceGraph } from "./imports.js";

const WORKSPACE = "src/main/workspace/";

function roomOf(rel: string): string | null {
  if (!rel.startsWith(WORKSPACE)) return null;
  const rest = rel.slice(WORKSPACE.length).split("/");
  return rest.length > 1 ? rest[0] : null;
}

describe("workspace rooms", () => {
  const rooms = readdirSync(path.join(ROOT, WORKSPACE)).filter((n) => statSync(path.join(ROOT, WORKSPACE, n)).isDirectory());

  it("each have an index", () => {
    expect(rooms.length).toBeGreaterThan(3);
    expect(rooms.filter((r) => !statSync(path.join(ROOT, WORKSPACE, r, "index.ts"), { throwIfNoEntry: false })?.isFile())).toEqual([]);
  });

  it("are entered from outside only through their index", () => {
    const { edges } = sourceGraph();
    const past = edges
      .filter((e) => {
        const room = roomOf(e.to);
        return room !== null && roomOf(e.from) !== room && e.to !== `${WORKSPACE}${room}/index.ts`;
      })
      .map((e) => `${e.from} -> ${e.to}`);
    expect(past).toEqual([]);
  });
});
