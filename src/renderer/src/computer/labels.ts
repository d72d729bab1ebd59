// Texts and tones of the computer-use screens: states, modes, pause and end reasons, approval
// categories, and the card states of a coding task's computer card. The value lists behind the
// texts are the catalogue's own.
import type { ConfirmCategory } from "../../../shared/computer-records.js";
import { builtText } from "../../../shared/i18n/built-keys.js";
import type { Tone } from "../kit/index.js";
import type { Translator } from "../i18n/index.js";
import type { ComputerCardState } from "./types.js";

export function computerUseStateLabel(state: string | null | undefined, t: Translator): string {
  return t(`cu.state.${state || "idle"}`);
}

export function computerUseStateTone(state: string | null | undefined): Tone {
  switch (state) {
    case "running":
    case "starting":
      return "accent";
    case "awaiting_approval":
    case "awaiting_user":
    case "paused":
      return "warning";
    case "completed":
      return "success";
    case "failed":
      return "danger";
    default:
      return "neutral";
  }
}

export function computerUseModeLabel(mode: string | null | undefined, t: Translator): string {
  const known = mode === "every_action" || mode === "auto_allowed_apps" ? mode : "sensitive";
  return t(`cu.mode.${known}`);
}

export function pauseReasonLabel(reason: string | null | undefined, t: Translator): string {
  return builtText(t, "cu.pause.", reason);
}

export function endReasonLabel(reason: string | null | undefined, t: Translator): string {
  return builtText(t, "cu.reason.", reason);
}

// the categories whose badge takes the danger tone; the others take the warning tone
export const SENSITIVE_CATEGORIES: readonly string[] = [
  "purchase",
  "delete",
  "install",
  "terminal",
  "system_settings",
  "secret_text",
  "prompt_injection",
] satisfies readonly ConfirmCategory[];

export function approvalCategoryLabel(category: string, t: Translator): string {
  return builtText(t, "cu.cat.", category);
}

export const COMPUTER_CARD_END_STATES: readonly ComputerCardState[] = ["done", "failed", "stopped", "declined"];

export const COMPUTER_CARD_STATE_TONES: Readonly<Record<ComputerCardState, Tone>> = {
  starting: "accent",
  confirm: "warning",
  running: "accent",
  approval: "warning",
  paused: "warning",
  done: "success",
  failed: "danger",
  stopped: "neutral",
  declined: "neutral",
};

const two = (n: number) => String(n).padStart(2, "0");

/** Whole seconds as [h:]mm:ss. */
export function formatDuration(ms: number | null | undefined): string {
  const total = Math.max(0, Math.floor((Number.isFinite(ms) ? (ms as number) : 0) / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${two(m)}:${two(s)}`;
}
