// The main window's title bar: product mark, view buttons, web navigation, palette, update state,
// settings and, where the window has no system frame, the window buttons.
import { dirOf } from "../../../shared/locales.js";
import {
  modKeyLabel,
  useConfirm,
  ProductMark,
  IconBack,
  IconButton,
  IconClose,
  IconDownload,
  IconForward,
  IconMaximize,
  IconMinimize,
  IconReload,
  IconRestore,
  IconSearch,
  IconSettings,
  Spinner,
  cx,
} from "../kit/index.js";
import { useLocale, useT } from "../i18n/index.js";
import {
  ensureNativeView,
  setUi,
  useStore,
  type RunningWork,
  closeWindow,
  closeWindowAnyway,
  installUpdate,
  minimizeWindow,
  navigateWebView,
  switchView,
  toggleMaximizeWindow,
} from "../state/index.js";
import { isWebView, shellNavItems } from "../palette/index.js";

/**
 * Each store value is read through its own selector, so the bar re-renders when one of those
 * values changes and not on every state change. The right end depends on the platform: linux gets
 * WindowControls, win32 an empty spacer, and any other value neither.
 */
export function TitleBar() {
  const t = useT();
  const view = useStore((s) => s.view);
  const focused = useStore((s) => s.windowState.focused);
  // Undefined while info is still null, which is how the store starts, so no platform's extras are
  // drawn until info has arrived.
  const platform = useStore((s) => s.info?.platform);
  // A web view in a browser tab has that tab's own back, forward and reload.
  const webNav = useStore((s) => s.info?.webViewsInTabs !== true);
  const mod = modKeyLabel();
  return (
    <header
      className={cx("tdl-titlebar", !focused && "tdl-titlebar-blurred", platform === "darwin" && "tdl-titlebar-mac")}
      dir="ltr"
      data-testid="title-bar"
    >
      <div className="tdl-titlebar-brand" aria-label="Tindrel" role="img">
        <ProductMark size={18} />
        <span className="tdl-wordmark" aria-hidden="true">
          Tindrel
        </span>
      </div>
      <nav className="tdl-nav no-drag" aria-label={t("nav.views")}>
        {shellNavItems.map((item, i) => {
          // The tooltip's digit is the item's place in shellNavItems plus one: index 0 shows 1,
          // index 2 shows 3. Reordering that list changes the shortcuts shown here, so the key
          // bindings have to agree with it.
          const current = item.view === view;
          // JSX takes a lowercase tag for an HTML element, so the component needs a capitalised
          // local name.
          const Icon = item.icon;
          const label = t(item.labelKey);
          return (
            <button
              key={item.view}
              type="button"
              className={cx("tdl-nav-btn", current && "tdl-nav-btn-current")}
              aria-current={current ? "page" : undefined}
              title={`${label}  ${mod}+${i + 1}`}
              data-testid={`nav-${item.view}`}
              onClick={() => switchView(item.view)}
            >
              <Icon size={15} className={current ? "tdl-accent-icon" : undefined} />
              <span>{label}</span>
            </button>
          );
        })}
      </nav>
      {isWebView(view) && webNav && (
        <div className="tdl-webnav no-drag">
          <IconButton size="xs" label={t("nav.back")} onClick={() => navigateWebView("back")}>
            <IconBack size={14} />
          </IconButton>
          <IconButton size="xs" label={t("nav.forward")} onClick={() => navigateWebView("forward")}>
            <IconForward size={14} />
          </IconButton>
          <IconButton size="xs" label={t("nav.reload")} onClick={() => navigateWebView("reload")}>
            <IconReload size={14} />
          </IconButton>
        </div>
      )}
      <div className="tdl-titlebar-gap" />
      <button
        type="button"
        className="tdl-palette-btn no-drag"
        data-testid="palette-button"
        onClick={() => {
          // Web views lie over the content area and would cover the palette. ensureNativeView sets
          // the view to code before anything is awaited, so the state has already left the web
          // view when paletteOpen is set. On code or computer it does nothing.
          ensureNativeView();
          setUi({ paletteOpen: true });
        }}
      >
        <IconSearch size={14} />
        <span className="tdl-palette-text">{t("palette.open")}</span>
        <kbd className="tdl-kbd">{`${mod} K`}</kbd>
      </button>
      <UpdateIndicator />
      <IconButton
        className="no-drag"
        label={t("settings.open")}
        data-testid="settings-button"
        onClick={() => {
          // The same order as for the palette. ensureNativeView spares code and computer alone, so
          // opening the settings from library also lands on code.
          ensureNativeView();
          setUi({ settingsOpen: true });
        }}
      >
        <IconSettings size={16} />
      </IconButton>
      {platform === "linux" && <WindowControls />}
      {platform === "win32" && <div className="tdl-win-caption-space" aria-hidden="true" />}
    </header>
  );
}

/**
 * Picks one form from update.state. The version and the percentage are read inside the branches
 * for the states that carry them, so a new state needs its own branch or it shows nothing.
 */
function UpdateIndicator() {
  const t = useT();
  const update = useStore((s) => s.update);
  if (update.state === "ready") {
    return (
      <button type="button" className="tdl-update-pill no-drag" data-testid="update-pill" onClick={installUpdate}>
        <IconDownload size={14} />
        <span>{t("update.restart", { version: update.version })}</span>
      </button>
    );
  }
  // The percentage can be a fraction and is rounded for display: 41.6 shows as 42%.
  if (update.state === "downloading") {
    return (
      <span className="tdl-update-state" title={t("update.downloading")} data-testid="update-progress">
        <Spinner size={12} />
        <span>{`${Math.round(update.percent)}%`}</span>
      </span>
    );
  }
  // No percentage is known in this state, so the text says that the download runs and the version
  // goes into the tooltip. It shares its test id with the downloading state.
  if (update.state === "available") {
    return (
      <span
        className="tdl-update-state"
        role="status"
        title={t("update.available", { version: update.version })}
        data-testid="update-progress"
      >
        <Spinner size={12} />
        <span>{t("update.downloading")}</span>
      </span>
    );
  }
  // The store starts in the idle state, which takes no room in the bar.
  return null;
}

/**
 * Closing goes through closeWindow, which is handed askToQuit to call with the work still running.
 * The dialog element from useConfirm has to be rendered below, or the question would have nowhere
 * to appear.
 */
function WindowControls() {
  const t = useT();
  const locale = useLocale();
  // Taken from the store and not toggled on click, so the icon and label follow the window state
  // the store holds.
  const maximized = useStore((s) => s.windowState.maximized);
  const [confirm, confirmDialog] = useConfirm();
  // Turns the counts of running work into a question; closeWindowAnyway runs from here only once
  // the person confirms.
  const askToQuit = (running: RunningWork) => {
    // A zero count yields false, which the filter drops while narrowing the list to strings. With
    // 2 tasks, 0 terminals and 1 command, two lines remain.
    const lines = [
      running.tasks > 0 && t("window.quitTasks", { n: running.tasks }),
      running.terminals > 0 && t("window.quitTerminals", { n: running.terminals }),
      running.commands > 0 && t("window.quitCommands", { n: running.commands }),
    ].filter((line): line is string => typeof line === "string");
    confirm({
      title: t("window.quitTitle"),
      body: (
        <>
          <p>{t("window.quitBody")}</p>
          <ul data-testid="quit-running">
            {lines.map((line) => (
              <li key={line}>{line}</li>
            ))}
          </ul>
        </>
      ),
      confirmLabel: t("window.quitConfirm"),
      danger: true,
      onConfirm: closeWindowAnyway,
    });
  };
  return (
    <div className="tdl-window-controls no-drag">
      <IconButton label={t("window.minimize")} onClick={minimizeWindow}>
        <IconMinimize size={14} />
      </IconButton>
      <IconButton label={maximized ? t("window.restore") : t("window.maximize")} onClick={toggleMaximizeWindow}>
        {maximized ? <IconRestore size={14} /> : <IconMaximize size={14} />}
      </IconButton>
      <IconButton className="tdl-window-close" label={t("window.close")} onClick={() => void closeWindow(askToQuit)}>
        <IconClose size={14} />
      </IconButton>
      {/* the bar is always left to right; the question follows the language */}
      <div dir={dirOf(locale)}>{confirmDialog}</div>
    </div>
  );
}
