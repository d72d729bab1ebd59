// The Code workspace and the page are kept in rooms (tasks, team, media, ...; transcript, composer,
// kit, ...): each room has an index of what it offers, code outside a room reaches it only through
// that index, and no rooms import each other round a circle.
import { readdirSync, statSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { ROOT, cycles, sourceGraph } from "./imports.js";

const ROOM_SETS = [
  { name: "workspace", base: "src/main/workspace/", minRooms: 4, notRooms: [] as string[] },
  // testing/ holds the page's test doubles, which only tests import
  { name: "page", base: "src/renderer/src/", minRooms: 10, notRooms: ["testing"] },
];

describe.each(ROOM_SETS)("$name rooms", ({ base, minRooms, notRooms }) => {
  const rooms = readdirSync(path.join(ROOT, base)).filter((n) => statSync(path.join(ROOT, base, n)).isDirectory() && !notRooms.includes(n));
  const roomOf = (rel: string): string | null => {
    if (!rel.startsWith(base)) return null;
    const rest = rel.slice(base.length).split("/");
    return rest.length > 1 && rooms.includes(rest[0]!) ? rest[0]! : null;
  };
  const { edges } = sourceGraph();
  const across = edges.filter((e) => {
    const from = roomOf(e.from);
    const to = roomOf(e.to);
    return from !== null && to !== null && from !== to;
  });

  it("each have an index", () => {
    expect(rooms.length).toBeGreaterThanOrEqual(minRooms);
    expect(rooms.filter((r) => !statSync(path.join(ROOT, base, r, "index.ts"), { throwIfNoEntry: false })?.isFile())).toEqual([]);
  });

  it("are entered from outside only through their index", () => {
    const past = edges
      .filter((e) => {
        const room = roomOf(e.to);
        return room !== null && roomOf(e.from) !== room && e.to !== `${base}${room}/index.ts`;
      })
      .map((e) => `${e.from} -> ${e.to}`);
    expect(past).toEqual([]);
  });

  it("import each other in no circle, types included", () => {
    const between = across.map((e) => ({ from: roomOf(e.from)!, to: roomOf(e.to)!, typeOnly: e.typeOnly }));
    const circles = cycles(rooms, between).map((group) => ({
      rooms: group,
      imports: across.filter((e) => group.includes(roomOf(e.from)!) && group.includes(roomOf(e.to)!)).map((e) => `${e.from} -> ${e.to}`),
    }));
    expect(circles).toEqual([]);
  });
});
