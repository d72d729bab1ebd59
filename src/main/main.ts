// The core's start: the browser host, the application run in it, then where it is printed and
// opened in a browser when one can be found. The entry and the launcher's bundle both run it.
import { readEnv } from "./env.js";
import { APP_ROOT } from "./paths.js";
import { createBrowserHost } from "./platform/browser-host.js";
import { systemSafeStorage } from "./platform/safe-storage.js";
import { PROTOCOL, runApp } from "./start.js";

export async function startCore(): Promise<void> {
  const env = readEnv(process.env);
  const argv = process.argv.slice(2);
  const host = await createBrowserHost({ appRoot: APP_ROOT, encryption: await systemSafeStorage() });
  const open = !env.e2e && !argv.includes("--no-open");
  host.announceWithMainWindow(open);
  const app = await runApp({ platform: host, env, argv });
  if (!app) return;
  host.announce(open);
  // Links clicked in any browser reach this checkout; end-to-end runs leave the desktop alone.
  if (!env.e2e && !host.app.isDefaultProtocolClient(PROTOCOL)) host.app.setAsDefaultProtocolClient(PROTOCOL);
}
