// The core's entry: starts the browser host, runs the application in it, then prints where it is and
// opens it in a browser when one can be found.
import { readEnv } from "./env.js";
import { APP_ROOT } from "./paths.js";
import { createBrowserHost } from "./platform/browser-host.js";
import { systemSafeStorage } from "./platform/safe-storage.js";
import { PROTOCOL, runApp } from "./start.js";

const env = readEnv(process.env);
const argv = process.argv.slice(2);
const host = await createBrowserHost({ appRoot: APP_ROOT, encryption: await systemSafeStorage() });
const app = await runApp({ platform: host, env, argv });
if (app) host.announce(!env.e2e && !argv.includes("--no-open"));
// Links clicked in any browser reach this checkout; end-to-end runs leave the desktop alone.
if (app && !env.e2e && !host.app.isDefaultProtocolClient(PROTOCOL)) host.app.setAsDefaultProtocolClient(PROTOCOL);
