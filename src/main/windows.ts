// The main window: placed where the person left it, coloured by the theme, saving its placement as it
// moves and remembering the last view.
import type { ShellView } from "../shared/ipc.js";
import type { AppWindow, Platform, Rect } from "./platform/types.js";
import { MIN_SIZE, clampBounds, saveWindowState, type WindowState } from "./window-state.js";

export interface ThemeColors {
  background: string;
  titleBar: string;
  symbols: string;
}

const DARK_COLORS: ThemeColors = { background: "#050608", titleBar: "#08090c", symbols: "#e6e6e3" };
const LIGHT_COLORS: ThemeColors = { background: "#f7f6f3", titleBar: "#f0eee9", symbols: "#1d1e22" };
const TRAFFIC_LIGHTS = { x: 16, y: 14 } as const;
/**
 * Used at creation and again on a recolour, so a theme change leaves the overlay's height as it
 * was.
 */
const OVERLAY_HEIGHT = 43;
const SAVE_DELAY_MS = 500;

export function themeColors(dark: boolean): ThemeColors {
  return dark ? DARK_COLORS : LIGHT_COLORS;
}

export function applyTitleBarColors(platform: Pick<Platform, "os">, win: AppWindow, colors: ThemeColors): void {
  if (win.isDestroyed()) return;
  win.setBackgroundColor(colors.background);
  if (platform.os === "win32") {
    try {
      win.setTitleBarOverlay({ color: colors.titleBar, symbolColor: colors.symbols, height: OVERLAY_HEIGHT });
    } catch {
      // an overlay that cannot be updated keeps its old colours
    }
  }
}

/** Loads the application's page at a hash route ("/", "/quick", "/indicator"). */
export function loadAppRoute(win: AppWindow, route: string): void {
  win.loadRoute(route);
}

export interface MainWindow {
  window: AppWindow;
  rememberView(view: ShellView): void;
  /** Writes the placement now (also done on every close request). */
  flush(): void;
}

export function createMainWindow(
  platform: Platform,
  colors: ThemeColors,
  state: WindowState,
  stateFile: string,
  devTools: boolean,
  icon?: string,
): MainWindow {
  const displays = platform.screens.getAllDisplays();
  const primary = platform.screens.getPrimaryDisplay();
  const bounds = clampBounds(state.bounds, displays, primary);
  const os = platform.os;
  // The window starts hidden and with its normal bounds even if it is to be maximised, so
  // restoring it has a size to return to.
  const win = platform.windows.create({
    role: "main",
    bounds,
    minWidth: MIN_SIZE.width,
    minHeight: MIN_SIZE.height,
    show: false,
    title: "Tindrel",
    backgroundColor: colors.background,
    ...(icon ? { icon } : {}),
    titleBar: os === "darwin" ? "hidden-inset" : os === "win32" ? "overlay" : "frameless",
    ...(os === "darwin" ? { trafficLightPosition: { ...TRAFFIC_LIGHTS } } : {}),
    ...(os === "win32" ? { titleBarOverlay: { color: colors.titleBar, symbolColor: colors.symbols, height: OVERLAY_HEIGHT } } : {}),
    devTools,
  });
  // Runs before the save listeners below are attached, so a maximize event raised during this call
  // schedules nothing.
  if (state.maximized) win.maximize();
  win.on("ready-to-show", () => {
    if (!win.isDestroyed()) win.show();
  });

  // A copy, bounds included, so later changes here leave the caller's state untouched.
  const held: WindowState = { ...state, ...(state.bounds ? { bounds: { ...state.bounds } } : {}) };
  let timer: ReturnType<typeof setTimeout> | null = null;

  const flush = () => {
    if (timer) {
      clearTimeout(timer);
      timer = null;
    }
    // A destroyed window can no longer be asked for its placement, so a late call writes nothing.
    if (win.isDestroyed()) return;
    held.maximized = win.isMaximized();
    // While maximised, minimised or full screen the last normal bounds stay in place; overwriting
    // them would lose the size to restore to.
    if (!win.isMaximized() && !win.isMinimized() && !win.isFullScreen()) held.bounds = win.getBounds();
    const current: Rect = win.getBounds();
    held.displayId = platform.screens.getDisplayMatching(current).id;
    saveWindowState(stateFile, held);
  };
  // Each call restarts the wait, so a drag ends in one write: events at 0 and 300 ms save at 800
  // ms.
  const schedule = () => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(flush, SAVE_DELAY_MS);
    // A pending save must not keep the process alive; the call is optional because a timer may
    // have no unref.
    timer.unref?.();
  };
  for (const ev of ["resize", "move", "maximize", "unmaximize"] as const) win.on(ev, schedule);
  // Saves within the close event, while the window can still be queried; a later timer would find
  // it destroyed and write nothing.
  win.on("close", () => flush());

  // Loading starts last, with the ready-to-show listener already in place, so the event that shows
  // the window is not missed.
  loadAppRoute(win, "/");

  return {
    window: win,
    rememberView(view) {
      if (view === held.lastView) return;
      held.lastView = view;
      schedule();
    },
    flush,
  };
}
