// The one way the application opens anything in the person's browser: every URL passes the same
// test, failures are logged and answered as false, and end-to-end runs only write the URL down.
import { appendFileSync } from "node:fs";
import { redactUrl } from "./auth/log-url.js";
import { isSafeExternalUrl, type ExternalUrlOptions } from "./security.js";
import { errorMessage } from "../shared/error-message.js";

export type ExternalOpener = (url: string, options?: ExternalUrlOptions) => Promise<boolean>;

interface ExternalOpenerOptions {
  e2e: boolean;
  logFile?: string | null;
  openExternal: (url: string) => Promise<boolean | void>;
  log?: (line: string) => void;
}

/** Appends one line to the end-to-end log; logs and swallows a failure. */
export function appendExternalLog(logFile: string, line: string, log: (line: string) => void): void {
  try {
    appendFileSync(logFile, line + "\n", "utf8");
  } catch (err) {
    log(`[external] could not write ${logFile}: ${errorMessage(err)}`);
  }
}

export function createExternalOpener(options: ExternalOpenerOptions): ExternalOpener {
  const log = options.log ?? ((line: string) => console.log(line));
  return async (url, opts = {}) => {
    const text = typeof url === "string" ? url : String(url);
    if (!isSafeExternalUrl(text, { allowMailto: opts.allowMailto === true })) {
      // Credentials and queries never reach the log.
      log(`[external] blocked: ${redactUrl(text).slice(0, 200)}`);
      return false;
    }
    // Only the parsed form goes on: the parser drops tabs and line breaks that the raw text may hold.
    const href = new URL(text).href;
    if (options.e2e) {
      if (options.logFile) appendExternalLog(options.logFile, href, log);
      else log(`[external] (e2e) ${redactUrl(href)}`);
      return true;
    }
    try {
      const opened = await options.openExternal(href);
      if (opened === false) {
        log("[external] failed: the system could not open the link");
        return false;
      }
      return true;
    } catch (err) {
      log(`[external] failed: ${errorMessage(err)}`);
      return false;
    }
  };
}
