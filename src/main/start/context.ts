// What the starters share: the run's options and surroundings, and the parts made later in the
// sequence that earlier parts reach only once they exist.
import type { ShellView } from "../../shared/ipc.js";
import type { Env } from "../env.js";
import type { ExternalOpener } from "../external.js";
import type { CreateWorkspace } from "../host/stand-ins.js";
import type { ApiHandlers } from "../../shared/bridge-api.js";
import type { UiBridge } from "../ipc.js";
import type { Platform, PlatformTrayIcon } from "../platform/types.js";
import type { QuickAsk } from "../quick-ask.js";
import type { SettingsStore } from "../settings.js";
import type { ShortcutRegistry } from "../shortcuts.js";
import type { TrayActions } from "../tray.js";
import type { Updater } from "../updater.js";
import type { WebViews } from "../webviews.js";
import type { MainWindow } from "../windows.js";

export interface RunOptions {
  platform: Platform;
  env?: Env;
  argv?: string[];
  /** Builds the Code workspace; tests hand in their own. */
  createWorkspace?: CreateWorkspace;
  /** Last look at the handler table before registration. */
  adjustHandlers?: (table: ApiHandlers) => ApiHandlers;
  /** Opens the application in a browser when the host can (not in end-to-end runs). */
  openTab?: () => void;
  /** The bubblewrap program probed at start; tests name a missing one. */
  bwrap?: string;
  log?: Pick<Console, "log" | "warn" | "error">;
}

export interface RunningApp {
  bridge: UiBridge;
  settings: SettingsStore;
  mainWindow: MainWindow;
  webViews: WebViews;
  quickAsk: QuickAsk;
  updater: Updater;
  /** Every global shortcut of the application is bound through it. */
  shortcuts: ShortcutRegistry;
  shutdown(): Promise<void>;
  goto(view: ShellView, opts?: { url?: string; path?: string; force?: boolean }): void;
}

/** The run as module start leaves it: every starter is handed this. */
export interface StartContext {
  readonly options: RunOptions;
  readonly platform: Platform;
  readonly env: Env;
  readonly log: Pick<Console, "log" | "warn" | "error">;
  readonly logLine: (line: string) => void;
  /** Writes a line to the end-to-end log, when there is one. */
  readonly externalLog: (line: string) => void;
  /** The one way out to the person's browser. */
  readonly openExternal: ExternalOpener;
  readonly isAppPage: (url: string) => boolean;
  /** Deep links that arrive before the first page load wait here. */
  readonly links: LinkQueue;
}

export interface LinkQueue {
  readonly pending: string[];
  handle: (raw: string) => void;
}

/** Parts made later in the sequence and the life-cycle flags; a change before a part exists has nothing to reach. */
export interface LateParts {
  webViews: WebViews | null;
  updater: Updater | null;
  tray: PlatformTrayIcon | null;
  trayActions: TrayActions | null;
  prepareTimer: ReturnType<typeof setTimeout> | undefined;
  /** The first page load has happened: deep links run at once from then on. */
  ready: boolean;
  quitting: boolean;
  shutdownDone: boolean;
}
