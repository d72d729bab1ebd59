// The application's life: module start, then the starters in their fixed order, the bridge that
// serves their handlers, and one orderly shutdown for quit and update alike.
import { startFailure } from "../shared/i18n/strings.js";
import type { ComputerAgentRunner } from "../../computer-use/agent-tool.js";
import { unavailableWorkspace } from "./host/stand-ins.js";
import type { ApiHandlers } from "../shared/bridge-api.js";
import { installWebBridgeHandlers } from "./web-bridge.js";
import { webLimiter } from "./notifications.js";
import { startBase } from "./start/base.js";
import { startComputerUse } from "./start/computer-use.js";
import type { LateParts, RunOptions, RunningApp, StartContext } from "./start/context.js";
import { startIdentity } from "./start/identity.js";
import { startIntegrations } from "./start/integrations.js";
import { routeLinks } from "./start/links.js";
import { startModule } from "./start/module.js";
import { shellHandlers, startUpdater } from "./start/shell.js";
import { onAppEvents, shutdownOnce } from "./start/shutdown.js";
import { startTray, startWindows, wireWindows } from "./start/windows.js";
import { startWorkspace } from "./start/workspace.js";

export type { RunningApp } from "./start/context.js";
export { PROTOCOL } from "./start/module.js";
export { NOT_A_WEB_PATH, openInAppUrl } from "./start/shell.js";

/**
 * Module start and `start`. Resolves with the running application, or null when another instance
 * took over; a start failure shows the error box and exits with code 1.
 */
export async function runApp(options: RunOptions): Promise<RunningApp | null> {
  const { platform } = options;
  const log = options.log ?? console;
  const ctx = await startModule(options);
  if (!ctx) return null;
  await platform.app.whenReady();

  let savedLocale: string | undefined;
  try {
    return await start(ctx, (locale) => (savedLocale = locale));
  } catch (err) {
    log.error("[start] failed:", err);
    const title = startFailure(savedLocale, platform.app.getLocale()).title;
    const content = err instanceof Error ? (err.stack ?? err.message) : String(err);
    platform.dialogs.showErrorBox(title, content);
    platform.app.exit(1);
    return null;
  }
}

async function start(ctx: StartContext, noteLocale: (locale: string) => void): Promise<RunningApp> {
  const late: LateParts = {
    webViews: null,
    updater: null,
    tray: null,
    trayActions: null,
    prepareTimer: undefined,
    ready: false,
    quitting: false,
    shutdownDone: false,
  };
  // Made with computer use, after the workspace that reads it at each tool lookup.
  let computerRunner: ComputerAgentRunner | null = null;
  let startDone = () => {};
  const started = new Promise<void>((ok) => (startDone = ok));

  // The steps are numbered where they run; their order is fixed.
  // 1-3. data folder, settings, web permission rules
  const base = startBase(ctx, late, noteLocale);
  // 4-6. key store, sign-in, secret store (and the account)
  const identity = await startIdentity(ctx, base, late);
  // 7-8. GitHub, MCP servers
  const integrations = startIntegrations(ctx, base, identity);
  // 9-12. main window, web views, notifier, quick ask
  const windows = startWindows(ctx, base, identity, late);
  // 13. updater; 14. deep links; 15. the Code workspace; 16. the shell handlers; 17. computer use
  const updates = startUpdater(ctx, base, late, () => shutdown());
  const runLink = routeLinks(ctx, base, late, windows);
  const { workspace, sandboxed, error, pageCapture } = await startWorkspace(
    ctx,
    base,
    identity,
    integrations,
    windows,
    () => computerRunner,
    started,
  );
  const nothingRuns = { tasks: 0, terminals: 0, commands: 0 };
  const shell = shellHandlers(ctx, base, identity, late, windows, updates, sandboxed, () => workspace?.running?.() ?? nothingRuns);
  const computerUse = await startComputerUse(ctx, base, identity, windows);
  computerRunner = computerUse.agent;

  // 18. the bridge
  const { bridge, getSettings } = base;
  bridge.setErrorLocale(() => getSettings().locale);
  const served = workspace ?? { ...unavailableWorkspace(error), dispose: async () => {} };
  let table: ApiHandlers = {
    ...shell,
    ...computerUse.handlers,
    ...integrations.handlers,
    ...served.handlers,
    github: { ...integrations.githubOwn, ...served.pulls },
  };
  if (ctx.options.adjustHandlers) table = ctx.options.adjustHandlers(table);
  bridge.registerApi(table);

  // 19. web-view bridge
  installWebBridgeHandlers({
    views: windows.views,
    getWebUrl: () => getSettings().webUrl,
    notify: (request) => windows.notifier.show(request),
    limiter: webLimiter,
    goto: windows.goto,
  });

  // 20-23. window events, first view, theme, menu; 24. tray and the quick-ask shortcut
  wireWindows(ctx, base, late, windows, runLink);
  startTray(ctx, base, late, windows, updates);
  // 25. updater schedule
  updates.configure();

  // 26. application events, quit shutting down first
  const shutdown = shutdownOnce(ctx, late, { base, identity, integrations, windows, updates, workspace, pageCapture, computerUse });
  onAppEvents(ctx, late, windows, shutdown);

  const { mainWindow, views, quickAsk, goto } = windows;
  startDone();
  return {
    bridge,
    settings: base.settings,
    mainWindow,
    webViews: views,
    quickAsk,
    updater: updates,
    shortcuts: base.shortcuts,
    shutdown,
    goto,
  };
}
