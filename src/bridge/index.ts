// Entry of the bridge script that the browser host serves before the application's page.
import { createBridge } from "./app-bridge.js";
import { connectHost } from "./host-link.js";
import { launchFirst } from "./launch.js";

const bridge = createBridge(connectHost(launchFirst()));
Object.defineProperty(window, "tindrel", { value: bridge, writable: false, configurable: false, enumerable: true });

// The first Intl format of a page loads the browser's locale data, some tens of milliseconds. Done
// here, it falls in the wait for the application's script and styles instead of delaying its first
// screen, whose dates and amounts need it.
setTimeout(() => {
  try {
    new Intl.DateTimeFormat("en", { month: "short" }).format(0);
  } catch {
    // no Intl here: the page's formats fall back when used
  }
}, 0);
