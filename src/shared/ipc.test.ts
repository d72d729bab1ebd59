/*
 * Pins the size of the operation table and keeps its channel names apart from the event names, so
 * adding or removing an operation means changing the counts here.
 */
import { describe, expect, it } from "vitest";
import { API_GROUPS, API_METHODS, allChannels, EVENT_NAMES, EVENT_CHANNEL } from "./ipc.js";

describe("operation table", () => {
  it("holds 21 groups and 120 distinct operations", () => {
    expect(API_GROUPS).toHaveLength(21);
    const channels = allChannels();
    expect(channels).toHaveLength(120);
    expect(new Set(channels).size).toBe(120);
  });

  it.each([
    ["tasks", 20],
    ["team", 11],
    ["computerUse", 16],
    ["github", 12],
    ["mcp", 7],
  ] as const)("group %s has %i operations", (group, n) => {
    expect(API_METHODS[group]).toHaveLength(n);
  });

  it("event names are distinct and never an operation channel", () => {
    expect(new Set(EVENT_NAMES).size).toBe(EVENT_NAMES.length);
    const channels = new Set(allChannels());
    // Both kinds of name have the form "word:word", so a clash is one letter away: the operation
    // `team:update` sits beside the event `team:updated`.
    for (const e of [...EVENT_NAMES, EVENT_CHANNEL]) expect(channels.has(e)).toBe(false);
  });
});
