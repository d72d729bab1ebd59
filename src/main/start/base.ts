// The ground every other starter stands on: the data folder, the bridge, the settings with the
// theme they choose, and the web permission rules.
import { accessSync, chmodSync, constants as fsConstants, mkdirSync } from "node:fs";
import { join } from "node:path";
import type { EmitEvent } from "../../shared/bridge-api.js";
import { EVENTS } from "../../shared/ipc.js";
import { installPermissionHandlers } from "../hardening.js";
import { UiBridge } from "../ipc.js";
import type { WebSession } from "../platform/types.js";
import { SettingsStore, defaultSettings, type Settings } from "../settings.js";
import { ShortcutRegistry } from "../shortcuts.js";
import { updateTrayMenu } from "../tray.js";
import { themeColors, type ThemeColors } from "../windows.js";
import type { LateParts, StartContext } from "./context.js";
import { errorMessage } from "../../shared/error-message.js";

/**
 * Readies the data folder first, since the settings file lives in it, then builds the bridge and
 * the settings store and hands both on with the helpers later starters draw on. A settings change
 * flows from the store through `onSettingsChanged` to the pages, the theme and, by way of `late`,
 * the web views, updater and tray. Those parts are looked up at the moment of the change, because
 * they are made after `startBase` returns.
 */
export interface Base {
  userData: string;
  devTools: boolean;
  bridge: UiBridge;
  emit: EmitEvent;
  settings: SettingsStore;
  getSettings: () => Settings;
  colors: () => ThemeColors;
  shortcuts: ShortcutRegistry;
  webSession: WebSession;
}

/** `noteLocale` learns the saved locale as soon as it is read, for the start-failure box. */
export function startBase(ctx: StartContext, late: LateParts, noteLocale: (locale: string) => void): Base {
  const { platform, env } = ctx;
  // 1. data folder
  const userData = platform.app.getPath("userData");
  try {
    // Transcripts, command output and keys live here: the person's alone.
    mkdirSync(userData, { recursive: true, mode: 0o700 });
    // `mkdirSync` applies its mode only to a directory it creates, so a folder left by an earlier
    // run is narrowed here. Windows has no such mode bits to set.
    if (platform.os !== "win32") chmodSync(userData, 0o700);
    accessSync(userData, fsConstants.R_OK | fsConstants.W_OK);
  } catch (err) {
    throw new Error(`The data folder ${userData} cannot be used: ${errorMessage(err)}`);
  }
  const devTools = !platform.app.isPackaged;
  const bridge = new UiBridge(platform.bridge, platform.windows);
  const emit: EmitEvent = (event, payload) => bridge.emit(event, payload);

  // 2. settings
  const overrides: Partial<Pick<Settings, "webUrl" | "apiBaseUrl" | "updateUrl">> = {};
  // An empty string adds no override, just as an unset value does.
  if (env.webUrl) overrides.webUrl = env.webUrl;
  if (env.apiBaseUrl) overrides.apiBaseUrl = env.apiBaseUrl;
  if (env.updateUrl) overrides.updateUrl = env.updateUrl;
  const shortcuts = new ShortcutRegistry(platform.shortcuts, platform.os === "darwin");
  const onSettingsChanged = (next: Settings, prev: Settings) => {
    emit(EVENTS.settingsChanged, next);
    if (next.theme !== prev.theme) platform.theme.themeSource = next.theme;
    if (next.webUrl !== prev.webUrl) late.webViews?.reset();
    if (next.updateUrl !== prev.updateUrl || next.autoUpdate !== prev.autoUpdate) late.updater?.configure();
    // Both checks are needed: `startTray` stores the actions before it tries to make the tray, so
    // after a failed attempt the actions exist while the tray is null.
    if (late.tray && late.trayActions && (next.locale !== prev.locale || next.quickAskShortcut !== prev.quickAskShortcut)) {
      updateTrayMenu(late.tray, late.trayActions, next.locale, next.quickAskShortcut);
    }
  };
  const settings = new SettingsStore(join(userData, "settings.json"), defaultSettings(platform.os), overrides, onSettingsChanged);
  const getSettings = () => settings.get();
  noteLocale(getSettings().locale);
  // The change handler only compares a new value with the previous one, so the theme the run
  // starts with is applied here.
  platform.theme.themeSource = getSettings().theme;
  const colors = () => themeColors(platform.theme.shouldUseDarkColors());

  // 3. web permission rules
  const webSession = installPermissionHandlers(platform.web, () => getSettings().webUrl);
  // Added to the end of the engine's own string: version 1.2.0 ends it with
  // `TindrelDesktop/1.2.0`.
  webSession.setUserAgent(`${webSession.getUserAgent()} TindrelDesktop/${platform.app.getVersion()}`);

  return { userData, devTools, bridge, emit, settings, getSettings, colors, shortcuts, webSession };
}
