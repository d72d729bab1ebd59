// Checks every driver runs before it opens anything, so that all of them refuse the same texts.

const HTTP = /^https?:\/\//i;
const APP_NAME = /^[\p{L}\p{N} ._+-]{1,64}$/u;

/** Fails unless the text is a web address the driver may hand to the system. */
export function checkOpenUrl(url: string): void {
  if (typeof url !== "string" || !HTTP.test(url)) throw new Error("Only http(s) URLs can be opened.");
}

/** Fails unless the text is an application name the driver may hand to the system. */
export function checkAppName(name: string): void {
  if (typeof name !== "string" || !APP_NAME.test(name) || name.includes("..")) throw new Error("Invalid app name.");
}
