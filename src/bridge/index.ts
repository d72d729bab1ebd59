// Entry of the bridge script that the browser host serves before the application's page.
import { createBridge } from "./app-bridge.js";
import { connectHost } from "./host-link.js";

const bridge = createBridge(connectHost());
Object.defineProperty(window, "tindrel", { value: bridge, writable: false, configurable: false, enumerable: true });
