// Small pieces every built-in tool shares: the error the model can correct, the result shapes,
// the clip of long output, the reading of an approval's answer, and how a listed name is shown.
import type { SandboxProfile } from "../sandbox.js";
import type { ToolApprovalDecision, ToolResult } from "../types.js";

/** Thrown by a tool for anything the model can correct; its message becomes the error text unchanged. */
export class ToolError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ToolError";
  }
}

export const MAX_OUTPUT = 30000;

export function ok(output: string): ToolResult {
  return { output, isError: false };
}

export function fail(output: string): ToolResult {
  return { output, isError: true };
}

/** Keeps the first and last halves of an over-long text with a note of what was left out. */
export function clip(text: string, max = MAX_OUTPUT): string {
  if (text.length <= max) return text;
  const half = Math.floor(max / 2);
  const omitted = text.length - max;
  return `${text.slice(0, half)}\n… [${omitted} characters omitted] …\n${text.slice(text.length - half)}`;
}

export function decide(d: ToolApprovalDecision): { allow: boolean; content?: string; sandbox?: SandboxProfile } {
  if (typeof d === "boolean") return { allow: d };
  if (d && typeof d === "object") {
    const out: { allow: boolean; content?: string; sandbox?: SandboxProfile } = { allow: d.allow === true };
    if (out.allow && typeof d.content === "string") out.content = d.content;
    if (out.allow && (d.sandbox === "read-only" || d.sandbox === "full-auto")) out.sandbox = d.sandbox;
    return out;
  }
  return { allow: false };
}

// A name with a line break or another control character would read as two names, or hide a
// part; such a name (and one that begins with a quote, which could be mistaken for it) is shown
// quoted with escapes. Every other name is shown as it is.
const NEEDS_QUOTES = /^"|[\x00-\x1f\x7f]/;

/** A relative path as the listing tools print it: unambiguous on one line. */
export function shownName(rel: string): string {
  return NEEDS_QUOTES.test(rel) ? JSON.stringify(rel) : rel;
}
