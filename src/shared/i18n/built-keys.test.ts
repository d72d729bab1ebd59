/*
 * Checks how a record's value becomes a message text, and what shows when the value is on no list.
 * Expected texts are read straight from the English table, so a reworded message needs no change
 * here; literal strings mark the cases that bypass the table, where the value itself or the bare
 * key comes back.
 */
import { describe, expect, it } from "vitest";
import { builtText, type BuiltPrefix } from "./built-keys.js";
import { en } from "./messages/en.js";
import { bindTranslator } from "./translate.js";

const t = bindTranslator("en");
/**
 * Goes round the translator on purpose. An unknown key gives undefined here instead of throwing.
 */
const text = (key: string) => (en as Record<string, string>)[key];

describe("builtText", () => {
  it.each([
    ["cu.cat.", "send_message", text("cu.cat.send_message")],
    ["cu.cat.", "run_rocket_launch", "run rocket launch"],
    ["cu.pause.", "user_input", text("cu.pause.user_input")],
    ["cu.pause.", "meteor", text("cu.paused.title")],
    ["cu.pause.", undefined, text("cu.paused.title")],
    ["cu.reason.", "max_steps", text("cu.reason.max_steps")],
    ["cu.reason.", "gremlins", "gremlins"],
    ["cu.state.", null, text("cu.state.idle")],
    ["cu.state.", "sleeping", "cu.state.sleeping"],
    ["ffmpeg.error.", "checksum", text("ffmpeg.error.checksum")],
    ["ffmpeg.error.", "disk_full", text("ffmpeg.error.failed")],
    ["team.phase.", "napping", "team.phase.napping"],
    ["mcp.transport.", "ws", "mcp.transport.ws"],
    ["nav.", "code", "nav.code"],
  ])("%s%s", (prefix, value, want) => {
    // Stops a mistyped key in the rows above from passing as undefined.
    expect(want).toBeTruthy();
    expect(builtText(t, prefix as BuiltPrefix, value)).toBe(want);
  });

  it("passes one set of values to every member of a family", () => {
    const out = builtText(t, "team.pausedBy.", "budget", { spent: "3.00", high: "2.50" });
    expect(out).not.toContain("{spent}");
    expect(out).not.toContain("{high}");
  });

  it("never throws, whatever the translator does", () => {
    const broken = () => {
      throw new Error("x");
    };
    // The throw is caught inside the lookup, which then returns the fallback's key.
    expect(builtText(broken, "cu.pause.", "x")).toBe("cu.paused.title");
    expect(builtText(t, "cu.cat.", 5 as unknown as string)).toBe("");
  });
});
