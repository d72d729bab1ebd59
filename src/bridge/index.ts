// Entry of the bridge script that the browser host serves before the application's page.
import { createBridge } from "./app-bridge.js";
import { connectHost } from "./host-link.js";
import { launchFirst } from "./launch.js";

const bridge = createBridge(connectHost(launchFirst()));
Object.defineProperty(window, "tindrel", { value: bridge, writable: false, configurable: false, enumerable: true });
