// Texts and tones of the computer-use screens: states, modes, pause and end reasons, approval
// categories, and the card states of a coding task's computer card.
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

const PAUSE_REASONS: readonly string[] = [
  "user_input",
  "model_error",
  "connection_lost",
  "unexpected_window",
  "blocked_window",
  "indicator_hidden",
  "capture_failed",
  "approval_timeout",
  "repeated_blocks",
  "user_request",
];

export function pauseReasonLabel(reason: string | null | undefined, t: Translator): string {
  return reason && PAUSE_REASONS.includes(reason) ? t(`cu.pause.${reason}`) : t("cu.paused.title");
}

const END_REASONS: readonly string[] = [
  "done",
  "kill_switch",
  "user_stop",
  "max_steps",
  "max_duration",
  "max_credits",
  "privacy_violation",
  "error",
  "declined",
  "model_gave_up",
];

export function endReasonLabel(reason: string | null | undefined, t: Translator): string {
  if (!reason) return "";
  return END_REASONS.includes(reason) ? t(`cu.reason.${reason}`) : reason;
}

const APPROVAL_CATEGORIES: readonly string[] = [
  "purchase",
  "send_message",
  "form_submit",
  "delete",
  "install",
  "terminal",
  "system_settings",
  "secret_text",
  "prompt_injection",
  "new_app",
  "open_url",
  "open_app",
  "unknown_target",
  "every_action",
];

export const SENSITIVE_CATEGORIES: readonly string[] = [
  "purchase",
  "delete",
  "install",
  "terminal",
  "system_settings",
  "secret_text",
  "prompt_injection",
];

export function approvalCategoryLabel(category: string, t: Translator): string {
  return APPROVAL_CATEGORIES.includes(category) ? t(`cu.cat.${category}`) : category.replace(/_/g, " ");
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
