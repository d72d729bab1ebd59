// Texts of keys built from a record's value (a state, a reason, a category), with the fallback each
// family shows for a value outside its list.
import { BUILT_KEYS } from "./keys.js";
import type { Translator } from "./translate.js";

const LISTED: ReadonlyMap<string, ReadonlySet<string>> = new Map(
  BUILT_KEYS.filter((b) => b.suffixes === undefined).map((b) => [b.prefix, new Set(b.values)]),
);

export type BuiltPrefix =
  | "computer.card.state."
  | "cu.cat."
  | "cu.mode."
  | "cu.pause."
  | "cu.reason."
  | "cu.state."
  | "ffmpeg.error."
  | "gh.device."
  | "gh.source."
  | "image.state."
  | "mcp.state."
  | "mcp.transport."
  | "nav."
  | "pr.checks."
  | "settings.source."
  | "team.pausedBy."
  | "team.phase."
  | "team.reason."
  | "team.role."
  | "team.size."
  | "team.status.";

/** The text of prefix + value; a missing or unlisted value shows its family's fallback. Never throws. */
export function builtText(
  t: Translator,
  prefix: BuiltPrefix,
  value: string | null | undefined,
  values?: Readonly<Record<string, string | number>>,
): string {
  const v = typeof value === "string" ? value : "";
  const listed = LISTED.get(prefix)?.has(v) === true;
  const look = (key: string) => {
    try {
      return t(key, values);
    } catch {
      return key;
    }
  };
  if (listed) return look(prefix + v);
  switch (prefix) {
    case "cu.cat.":
      return v.replaceAll("_", " ");
    case "cu.pause.":
      return look("cu.paused.title");
    case "cu.reason.":
      return v;
    case "cu.state.":
      return v === "" ? look("cu.state.idle") : prefix + v;
    case "ffmpeg.error.":
      return look("ffmpeg.error.failed");
    default:
      return prefix + v;
  }
}
