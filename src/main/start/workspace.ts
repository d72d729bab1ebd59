// The Code workspace, with one ffmpeg for every task's media tools (found on the machine or fetched
// once from the update feed) and the page capture. A workspace that fails to start leaves its cause.
import { join } from "node:path";
import { FfmpegManager } from "../ffmpeg.js";
import { createCodeWorkspace, defaultProjectFolder, type WorkspaceResult } from "../host/stand-ins.js";
import { imageEncoder } from "../image-encoding.js";
import { pageCaptureFor } from "../page-capture.js";
import { resourcePath } from "../paths.js";
import type { ComputerAgentRunner } from "../../../computer-use/agent-tool.js";
import type { Base } from "./base.js";
import type { StartContext } from "./context.js";
import type { Identity } from "./identity.js";
import type { Integrations } from "./integrations.js";
import type { Windows } from "./windows.js";
import { errorMessage } from "../../shared/error-message.js";
import { probeSandbox } from "../../../cli/src/index.js";

export interface StartedWorkspace {
  workspace: WorkspaceResult | null;
  /** Whether commands that run without a card run in the sandbox, once bubblewrap has answered. */
  sandboxed: Promise<boolean>;
  /** Why the workspace did not start, when it did not. */
  error: string;
  pageCapture: ReturnType<typeof pageCaptureFor>;
}

/** `computer` answers the computer-use runner, made after the workspace that reads it at each tool lookup. */
export async function startWorkspace(
  ctx: StartContext,
  base: Base,
  identity: Identity,
  integrations: Integrations,
  windows: Windows,
  computer: () => ComputerAgentRunner | null,
  started: Promise<void>,
): Promise<StartedWorkspace> {
  const { platform, env, log, logLine, externalLog, openExternal } = ctx;
  const { userData, emit, getSettings } = base;
  const { notifier, goto, win } = windows;
  // 15. the Code workspace
  const ffmpeg = new FfmpegManager({
    dir: join(userData, "ffmpeg"),
    baseUrl: () => getSettings().updateUrl,
    packaged: platform.app.isPackaged,
    appPath: platform.app.getAppPath(),
    noticesDir: resourcePath("bin"),
    fetch: (url, init) => platform.net.fetch(url, init as RequestInit),
    log: logLine,
  });
  // The Chromium of the setting, else the first on PATH; a changed setting applies at the next start.
  const pageCapture = pageCaptureFor(platform, logLine, { chromiumPath: getSettings().chromiumPath });
  const workspaceMedia = { ffmpeg, ...(pageCapture ? { capturePage: pageCapture.capture } : {}) };
  const createWorkspace = ctx.options.createWorkspace ?? createCodeWorkspace;
  // bubblewrap answers while the workspace reads its tasks and the start goes on
  const probe = probeSandbox(ctx.options.bwrap).then((sandbox) => {
    if (!sandbox.bwrap) logLine(`[platform] commands that run without an approval card are not sandboxed: ${sandbox.why}`);
    return sandbox.bwrap !== null;
  });
  try {
    const workspace = await createWorkspace({
      emit,
      userDataDir: userData,
      getSettings,
      getClient: () => identity.auth.getClient(),
      notify: ({ title, body, taskId }) => {
        notifier.show({ title, body, onClick: () => goto("code", taskId ? { path: `task/${taskId}` } : {}) });
      },
      pickFolder: () => platform.dialogs.pickFolder(win, { allowCreate: true }),
      revealPath: (abs) => platform.opener.showItemInFolder(abs),
      openFolder: async (abs) => {
        if (env.e2e) {
          externalLog(`folder:${abs}`);
          return true;
        }
        return (await platform.opener.openPath(abs)) === "";
      },
      raiseForInput: windows.raiseForInput,
      ...(env.e2e ? { defaultProjectDir: defaultProjectFolder(userData) } : {}),
      ...integrations.forWorkspace,
      computer,
      ...workspaceMedia,
      openPreview: async (target) => {
        if (/^https?:\/\//i.test(target)) return openExternal(target);
        if (env.e2e) {
          externalLog(`preview:${target}`);
          return true;
        }
        return (await platform.opener.openPath(target)) === "";
      },
      encodeImage: imageEncoder(platform.images),
      started,
    });
    return { workspace, sandboxed: probe, error: "", pageCapture };
  } catch (err) {
    log.error("[workspace] failed to start:", err);
    return { workspace: null, sandboxed: probe, error: errorMessage(err), pageCapture };
  }
}
