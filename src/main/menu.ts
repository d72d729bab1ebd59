// The application menu: the standard menus on macOS; elsewhere only a developer menu in builds that
// are not installed, and no menu at all otherwise.
import type { MenuItem, Platform } from "./platform/types.js";

export function menuTemplate(os: NodeJS.Platform, devTools: boolean): MenuItem[] | null {
  const dev: MenuItem[] = devTools ? [{ role: "reload" }, { role: "forceReload" }, { role: "toggleDevTools" }, { type: "separator" }] : [];
  if (os === "darwin") {
    return [
      { role: "appMenu" },
      { role: "editMenu" },
      {
        label: "View",
        submenu: [
          ...dev,
          { role: "resetZoom" },
          { role: "zoomIn" },
          { role: "zoomOut" },
          { type: "separator" },
          { role: "togglefullscreen" },
        ],
      },
      { role: "windowMenu" },
    ];
  }
  return devTools ? [{ label: "Dev", submenu: dev }] : null;
}

export function buildMenu(platform: Pick<Platform, "os" | "menu">, devTools: boolean): void {
  platform.menu.setApplicationMenu(menuTemplate(platform.os, devTools));
}
