// The tray (menu-bar) icon with the shell's main actions in the person's language.
import { mainStrings } from "../shared/i18n/strings.js";
import type { MenuItem, Platform, PlatformTrayIcon } from "./platform/types.js";

export interface TrayActions {
  open(): void;
  quickAsk(): void;
  newChat(): void;
  code(): void;
  checkUpdates(): void;
  quit(): void;
}

function trayMenu(actions: TrayActions, locale: string, quickAccel: string): MenuItem[] {
  const t = mainStrings(locale).tray;
  return [
    { label: t.open, click: () => actions.open() },
    // Shown beside the label only; the registry owns the binding itself.
    { label: t.quick, ...(quickAccel ? { accelerator: quickAccel } : {}), click: () => actions.quickAsk() },
    { label: t.chat, click: () => actions.newChat() },
    { label: t.code, click: () => actions.code() },
    { type: "separator" },
    { label: t.updates, click: () => actions.checkUpdates() },
    { type: "separator" },
    { label: t.quit, click: () => actions.quit() },
  ];
}

/** Throws when the system has no tray; start-up then runs without one. */
export function createTray(
  platform: Pick<Platform, "os" | "tray">,
  iconDir: (name: string) => string,
  actions: TrayActions,
  locale: string,
  quickAccel: string,
): PlatformTrayIcon {
  const mac = platform.os === "darwin";
  const tray = platform.tray.create(iconDir(mac ? "trayTemplate.png" : "tray.png"));
  tray.setToolTip("Tindrel");
  updateTrayMenu(tray, actions, locale, quickAccel);
  if (!mac) tray.on("click", () => actions.open());
  return tray;
}

export function updateTrayMenu(tray: PlatformTrayIcon, actions: TrayActions, locale: string, quickAccel: string): void {
  tray.setContextMenu(trayMenu(actions, locale, quickAccel));
}
