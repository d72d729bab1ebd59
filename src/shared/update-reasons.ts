// Why the updater does not run: the core's own sentences, which the UI shows in the person's language.
export const UPDATE_REASONS = {
  notInstalled: "Updates are only checked in installed builds.",
  env: "Updates are disabled (TINDREL_DISABLE_UPDATES).",
  off: "Automatic updates are turned off in Settings.",
} as const;

/** The catalogue key that words a reason, or null for a reason of another kind. */
export function updateReasonKey(reason: string): "update.reasonNotInstalled" | "update.reasonEnv" | "update.reasonOff" | null {
  if (reason === UPDATE_REASONS.notInstalled) return "update.reasonNotInstalled";
  if (reason === UPDATE_REASONS.env) return "update.reasonEnv";
  if (reason === UPDATE_REASONS.off) return "update.reasonOff";
  return null;
}
