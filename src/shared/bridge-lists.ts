// The small lists and records of the shell that both layers read, and that the operation table's
// checks are made of. The operation table's file offers them all again.

export const SHELL_VIEWS = ["chat", "code", "studio", "computer", "library"] as const;
export type ShellView = (typeof SHELL_VIEWS)[number];
export const WEB_VIEWS = ["chat", "studio", "library"] as const satisfies readonly ShellView[];
export type WebViewName = (typeof WEB_VIEWS)[number];

/** The name of a web view's own browser tab: choosing the view again finds the same tab. */
export function webTabName(view: WebViewName): string {
  return `tindrel-${view}`;
}

export function isShellView(value: unknown): value is ShellView {
  return typeof value === "string" && (SHELL_VIEWS as readonly string[]).includes(value);
}

export const TASK_APPROVAL_MODES = ["ask", "auto-edit", "plan", "full-auto"] as const;
export type TaskApprovalMode = (typeof TASK_APPROVAL_MODES)[number];

export const TEAM_PREFERENCES = ["auto", "team", "single"] as const;
export type TeamPreference = (typeof TEAM_PREFERENCES)[number];

export interface AppInfo {
  version: string;
  platform: string;
  arch: string;
  isPackaged: boolean;
  devOverrides: boolean;
  /** The web app's views open as tabs of the person's browser (no embedded web engine). */
  webViewsInTabs?: boolean;
  /** The system's keyring seals the keys (else they are kept in memory, or in the opt-in key file). */
  systemKeyring?: boolean;
  /** A tray icon exists, so closing the window can keep the application running in it. */
  tray?: boolean;
  /** Commands that run without an approval card run in a sandbox (bubblewrap on Linux). */
  commandSandbox?: boolean;
  /** The application runs in a desktop frame (with its web engine), not in the person's browser. */
  frame?: boolean;
}

/** Where the page sends a web view's own browser tab; `url` null: bring the tab back as it is. */
export interface WebTab {
  name: string;
  url: string | null;
  /** The web app could not be reached: the view shows the offline page instead. */
  offline?: { retryUrl: string; detail: string };
}

/** The application's key bindings; without system-wide keys the page matches them while it has focus. */
export interface ShortcutState {
  systemWide: boolean;
  bindings: { id: string; accelerator: string }[];
}

export interface WindowStateEvent {
  maximized: boolean;
  focused: boolean;
}

/** Work that quitting would end: running tasks, open terminals and the agents' commands. */
export interface RunningWork {
  tasks: number;
  terminals: number;
  commands: number;
}

/** A close that would quit while work runs is held until the person confirms it. */
export type WindowCloseAnswer = { closed: true } | { closed: false; running: RunningWork };

export interface ShellNavigateEvent {
  view: ShellView;
  path?: string;
}

/** What the web views' navigation buttons ask for. */
export const NAV_ACTIONS = ["back", "forward", "reload", "home"] as const;
export type NavAction = (typeof NAV_ACTIONS)[number];

/** The licence notices the settings dialog offers. */
export const LICENSE_KINDS = ["ffmpeg", "ffmpeg-source", "electron", "chromium"] as const;
export type LicenseKind = (typeof LICENSE_KINDS)[number];
