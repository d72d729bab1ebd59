// One orderly shutdown for quit and update alike, and the application events that lead to it.
import type { ComputerUseIntegration } from "../computer-use/integration.js";
import { markQuitting } from "../quick-ask.js";
import type { Updater } from "../updater.js";
import type { WorkspaceResult } from "../host/stand-ins.js";
import type { Base } from "./base.js";
import type { LateParts, StartContext } from "./context.js";
import type { Identity } from "./identity.js";
import type { Integrations } from "./integrations.js";
import type { Windows } from "./windows.js";
import type { StartedWorkspace } from "./workspace.js";
import { errorMessage } from "../../shared/error-message.js";

/**
 * Ends the application's parts in a fixed order and ties that to the quit events. The first quit
 * is held back while the shutdown runs, then `late.shutdownDone` is set and quit is called again,
 * this time passing through. Callers share one stored promise, so a quit during an update's
 * shutdown joins the run already going.
 */
const WORKSPACE_DISPOSE_MS = 5000;

interface ShutdownParts {
  base: Base;
  identity: Identity;
  integrations: Integrations;
  windows: Windows;
  updates: Updater;
  workspace: WorkspaceResult | null;
  pageCapture: StartedWorkspace["pageCapture"];
  computerUse: ComputerUseIntegration;
}

/** Shuts down once, however often asked: each part in turn, a slow workspace waited for only so long. */
export function shutdownOnce(ctx: StartContext, late: LateParts, parts: ShutdownParts): () => Promise<void> {
  const { log } = ctx;
  let shutdownPromise: Promise<void> | null = null;
  return () => {
    // Later callers get the same promise, its failure included; no step is tried twice.
    if (shutdownPromise) return shutdownPromise;
    shutdownPromise = (async () => {
      // Set before anything is closed: the main window's close handler then stops hiding the
      // window, and its closed handler starts no further quit.
      late.quitting = true;
      markQuitting();
      log.log("[shutdown] quitting");
      try {
        await parts.computerUse.dispose();
        log.log("[shutdown] computer use disposed");
      } catch (err) {
        log.error("[shutdown] computer use dispose failed:", errorMessage(err));
      }
      parts.identity.auth.cancelDeviceLogin(false);
      log.log("[shutdown] device sign-in cancelled");
      parts.updates.dispose();
      log.log("[shutdown] updater disposed");
      await parts.pageCapture?.close();
      // Follows the same flag under which `startTray` registers the quick-ask keys.
      if (parts.windows.bindShortcuts) parts.base.shortcuts.unregisterAll();
      log.log("[shutdown] shortcuts released");
      if (parts.workspace) await disposeWorkspace(ctx, parts.workspace);
      parts.integrations.github.cancelDeviceLogin();
      log.log("[shutdown] GitHub sign-in cancelled");
      parts.integrations.mcp.dispose();
      log.log("[shutdown] MCP servers closed");
      // Cancelled before quick ask is destroyed, so the delayed preparation cannot run afterwards.
      clearTimeout(late.prepareTimer);
      parts.windows.quickAsk.destroy();
      log.log("[shutdown] quick ask destroyed");
      late.tray?.destroy();
      late.tray = null;
      log.log("[shutdown] done");
    })();
    return shutdownPromise;
  };
}

async function disposeWorkspace(ctx: StartContext, workspace: WorkspaceResult): Promise<void> {
  const { log } = ctx;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<"timeout">((ok) => {
    timer = setTimeout(() => ok("timeout"), WORKSPACE_DISPOSE_MS);
  });
  try {
    // A workspace done after 1200 ms gives "done". One still busy at 5000 ms gives "timeout" and
    // the shutdown goes on, though its `dispose` is not cancelled.
    const outcome = await Promise.race([workspace.dispose().then(() => "done" as const), limit]);
    log.log(outcome === "timeout" ? "[shutdown] workspace still disposing; going on" : "[shutdown] workspace disposed");
  } catch (err) {
    log.error("[shutdown] workspace.dispose failed:", errorMessage(err));
  } finally {
    // Without this, a quick finish would leave the timer pending for the rest of the five seconds.
    clearTimeout(timer);
  }
}

/** 26. application events: activation, the last window closed, and quit, which shuts down first. */
export function onAppEvents(ctx: StartContext, late: LateParts, windows: Windows, shutdown: () => Promise<void>): void {
  const { platform } = ctx;
  platform.app.on("activate", windows.showMain);
  platform.app.on("window-all-closed", () => {
    if (platform.os !== "darwin") platform.app.quit();
  });
  platform.app.on("before-quit", (e) => {
    late.quitting = true;
    markQuitting();
    if (late.shutdownDone) return;
    e.preventDefault();
    // `finally` also covers a failed shutdown; otherwise the flag would stay unset and each
    // further quit would be held back again.
    void shutdown().finally(() => {
      late.shutdownDone = true;
      platform.app.quit();
    });
  });
}
