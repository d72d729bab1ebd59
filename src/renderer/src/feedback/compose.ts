// What a feedback message carries: the person's text as written and, when they allow it, a few
// diagnostic lines with anything that looks like a key or token removed.
import { API_KEY_PREFIX } from "../../../shared/defaults.js";
import type { AppInfo, ShellView } from "../types.js";

export const FEEDBACK_MAX_CHARS = 5000;
export const FEEDBACK_SUPPORT_PATH = "/app/support?new=1";
const LAST_ERROR_MAX = 300;

export interface DiagnosticsSnapshot {
  version: string;
  os: string;
  view: ShellView;
  lastError: string | undefined;
}

export function osLabel(platform: string, arch: string): string {
  const name = platform === "win32" ? "Windows" : platform === "darwin" ? "macOS" : platform === "linux" ? "Linux" : platform;
  return `${name} (${arch})`;
}

export function takeSnapshot(info: AppInfo | null, view: ShellView, lastError: string | undefined): DiagnosticsSnapshot {
  return {
    version: info?.version || "?",
    os: info ? osLabel(info.platform, info.arch) : typeof navigator === "undefined" ? "?" : navigator.platform || "?",
    view,
    lastError,
  };
}

const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
const SERVICE_KEY = new RegExp(`(?<![A-Za-z0-9_])${escape(API_KEY_PREFIX)}[A-Za-z0-9_-]{4,}`, "g");
const BEARER = /(?<![A-Za-z0-9_])(bearer)\s+[A-Za-z0-9._~+/=-]{8,}/gi;
const VENDOR = /(?<![A-Za-z0-9_])(sk|pk|rk|ghp|gho|xoxb|xoxp|xapp)[-_][A-Za-z0-9_-]{8,}/g;
// Only at the start of a run, so a long run is scanned once.
const LONG_RUN = /(?<![A-Za-z0-9+/_-])(?=[A-Za-z0-9_])[A-Za-z0-9+/_-]{40,}={0,2}/g;

export function redactSecrets(text: string): string {
  return text
    .replace(SERVICE_KEY, `${API_KEY_PREFIX}…`)
    .replace(BEARER, "$1 …")
    .replace(VENDOR, "$1-…")
    .replace(LONG_RUN, "…");
}

export function feedbackDiagnostics(snapshot: DiagnosticsSnapshot): string[] {
  const last = snapshot.lastError ? redactSecrets(snapshot.lastError).slice(0, LAST_ERROR_MAX) : "none";
  return [`App: Tindrel Desktop ${snapshot.version}`, `OS: ${snapshot.os}`, `View: ${snapshot.view}`, `Last error: ${last}`];
}

export function composeFeedback(text: string, snapshot?: DiagnosticsSnapshot | null): string {
  const body = text.trim().slice(0, FEEDBACK_MAX_CHARS);
  if (!snapshot) return body;
  return [body, "", "---", ...feedbackDiagnostics(snapshot)].join("\n");
}
