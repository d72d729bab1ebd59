// Picks the computer-use driver for the system the application runs on.
import type { ComputerDriver } from "../../../computer-use/types.js";
import { MacDriver, type MacDriverOptions } from "./mac-driver.js";
import { WindowsDriver, type WindowsDriverOptions } from "./windows-driver.js";

interface PlatformDriverOptions {
  windows?: WindowsDriverOptions;
  mac?: MacDriverOptions;
}

/**
 * Each branch passes on only its own options, so on darwin options.windows is ignored. Any other
 * platform throws before a driver exists: "linux" gives "Computer use is not supported on linux."
 */
export function createPlatformDriver(options: PlatformDriverOptions = {}, platform: string = process.platform): ComputerDriver {
  if (platform === "win32") return new WindowsDriver(options.windows);
  if (platform === "darwin") return new MacDriver(options.mac);
  throw new Error(`Computer use is not supported on ${platform}.`);
}
