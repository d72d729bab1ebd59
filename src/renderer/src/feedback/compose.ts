// What a feedback message carries: the person's text as written and, when they allow it, a few
// diagnostic lines with anything that looks like a key or token removed.
import { redactSecrets } from "../../../shared/secret-mask.js";
import type { AppInfo, ShellView } from "../state/index.js";

export { redactSecrets };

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

export function feedbackDiagnostics(snapshot: DiagnosticsSnapshot): string[] {
  const last = snapshot.lastError ? redactSecrets(snapshot.lastError).slice(0, LAST_ERROR_MAX) : "none";
  return [`App: Tindrel Desktop ${snapshot.version}`, `OS: ${snapshot.os}`, `View: ${snapshot.view}`, `Last error: ${last}`];
}

export function composeFeedback(text: string, snapshot?: DiagnosticsSnapshot | null): string {
  const body = text.trim().slice(0, FEEDBACK_MAX_CHARS);
  if (!snapshot) return body;
  return [body, "", "---", ...feedbackDiagnostics(snapshot)].join("\n");
}
