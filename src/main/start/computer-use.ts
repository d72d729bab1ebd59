// Computer use: the service, its windows and its handlers, made after the workspace that asks for
// its runner at each tool lookup.
import { createComputerUseIntegration, type ComputerUseIntegration } from "../computer-use/integration.js";
import type { Base } from "./base.js";
import type { StartContext } from "./context.js";
import type { Identity } from "./identity.js";
import type { Windows } from "./windows.js";

export function startComputerUse(ctx: StartContext, base: Base, identity: Identity, windows: Windows): Promise<ComputerUseIntegration> {
  const { platform, env } = ctx;
  const { bridge, getSettings } = base;
  // 17. computer use
  return createComputerUseIntegration({
    emit: base.emit,
    getSettings,
    getApiKey: () => identity.auth.apiKey(),
    userData: base.userData,
    openExternal: ctx.openExternal,
    getMainWindow: () => windows.win,
    e2e: env.e2e,
    platform,
    shortcuts: base.shortcuts,
    trust: (page) => bridge.trustWebContents(page),
    lockNavigation: windows.lockPage,
    showComputerView: () => windows.goto("computer"),
    // the test doubles are chosen only in end-to-end runs, never by a setting
    e2eComputerUse: env.e2e ? (process.env.TINDREL_E2E_COMPUTER_USE ?? null) : null,
    devTools: base.devTools,
  });
}
