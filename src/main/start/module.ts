// Module start: what runs before the platform is ready. Null when another instance took over.
import { resolve } from "node:path";
import { findDeepLinkArg } from "../deep-links.js";
import { readEnv } from "../env.js";
import { appendExternalLog, createExternalOpener } from "../external.js";
import { installGlobalHardening } from "../hardening.js";
import type { LinkQueue, RunOptions, StartContext } from "./context.js";

/**
 * Reads the environment, fixes the data folder, turns on the sandbox, prepares the way out to the
 * browser and begins collecting deep links. Links go through `links.handle`, which at first only
 * queues them; `routeLinks` later replaces that function, and the first page load empties the
 * queue. The instance lock is asked for only after this groundwork, and losing it ends the start.
 */
const APP_USER_MODEL_ID = "com.tindrel.desktop";
export const PROTOCOL = "tindrel";

export async function startModule(options: RunOptions): Promise<StartContext | null> {
  const { platform } = options;
  const log = options.log ?? console;
  const argv = options.argv ?? process.argv.slice(2);

  const env = options.env ?? readEnv(process.env);
  for (const w of env.warnings) log.warn(`[env] ${w}`);
  // Must come before `startBase` asks for the path. `resolve` makes a relative folder absolute
  // from the working directory.
  if (env.userDataDir) platform.app.setPath("userData", resolve(env.userDataDir));
  platform.app.enableSandbox();
  if (platform.os === "win32") platform.app.setAppUserModelId(APP_USER_MODEL_ID);

  const logLine = (line: string) => log.log(line);
  const externalLog = (line: string) => {
    if (env.externalLog) appendExternalLog(env.externalLog, line, logLine);
  };
  // The one way out to the person's browser; end-to-end runs only write down what would open.
  const openExternal = createExternalOpener({
    e2e: env.e2e,
    logFile: env.externalLog,
    openExternal: (url) => platform.opener.openExternal(url),
    log: logLine,
  });
  installGlobalHardening(platform.web, openExternal);
  const isAppPage = (url: string) => platform.bridge.isAppPageUrl(url);

  const pending: string[] = [];
  const links: LinkQueue = { pending, handle: (raw) => void pending.push(raw) };
  platform.app.on("open-url", (e, url) => {
    e.preventDefault();
    // Looks up `handle` at each event instead of keeping the function, so the replacement made by
    // `routeLinks` takes effect here too.
    links.handle(url);
  });

  if (!env.e2e) {
    const got = await platform.app.requestSingleInstanceLock(argv);
    if (!got) {
      log.log("[host] Tindrel is already running; handed over to it.");
      platform.app.exit(0);
      return null;
    }
  }
  // A link on this process's own command line is queued only once the lock is held.
  const link = findDeepLinkArg(argv);
  if (link) pending.push(link);
  if (platform.app.isPackaged && !env.e2e && !platform.app.isDefaultProtocolClient(PROTOCOL)) {
    platform.app.setAsDefaultProtocolClient(PROTOCOL);
  }
  return { options, platform, env, log, logLine, externalLog, openExternal, isAppPage, links };
}
