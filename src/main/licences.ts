// The licence notices the settings dialog offers: a local notice file of the installed build when
// there is one, else the component's public licence page in the person's browser.
import { existsSync } from "node:fs";
import { dirname, join, parse, resolve } from "node:path";
import type { LicenseKind } from "../shared/bridge-lists.js";
import { DEFAULT_UPDATE_URL } from "../shared/defaults.js";
import { appendExternalLog, type ExternalOpener } from "./external.js";

/**
 * Nothing is put between the two parts, so the base address has to end with a slash.
 */
export const FFMPEG_SOURCE_URL = `${DEFAULT_UPDATE_URL}third-party/ffmpeg-6.1.1-essentials-src.tar.xz`;
export const GPL3_URL = "https://www.gnu.org/licenses/gpl-3.0.txt";
export const FRAME_LICENSE_URL = "https://github.com/electron/electron/blob/main/LICENSE";
const ENGINE_LICENSE_URL = "https://source.chromium.org/chromium/chromium/src/+/main:LICENSE";
const FRAME_FILE = "LICENSE";
const ENGINE_FILE = "LICENSES.chromium.html";
const DEP_FOLDER = "node_modules";
const FRAME_PACKAGE = ["electron", "dist"];

/**
 * Exactly one of the two keys is present; `openLicense` tells the cases apart by looking for
 * `url`.
 */
type LicenseTarget = { file: string } | { url: string };

/** The frame's package file in the dependency folder of the application folder or up to four parents. */
function devFile(appPath: string, ...parts: string[]): string | null {
  let dir = resolve(appPath);
  const root = parse(dir).root;
  // Five folders at most: from /a/b/c/d/e/f the search looks in f, e, d, c and b, and the nearest
  // match wins.
  for (let i = 0; i < 5; i++) {
    const candidate = join(dir, DEP_FOLDER, ...parts);
    if (existsSync(candidate)) return candidate;
    // The parent of the root is the root itself, so going on would only repeat the same lookup.
    if (dir === root) break;
    dir = dirname(dir);
  }
  return null;
}

export function licenseTarget(
  kind: LicenseKind,
  packaged: boolean,
  resourcesPath: string,
  execPath: string,
  appPath: string,
): LicenseTarget {
  // Gives the first path that exists now, passing over null entries, or null when none does.
  const first = (candidates: (string | null)[]): string | null => candidates.find((c): c is string => !!c && existsSync(c)) ?? null;
  // In order of preference: next to the executable, then the resources folder, then the dependency
  // folder, which is searched only when the application is not packaged.
  const beside = (name: string) => [
    join(dirname(execPath), name),
    join(resourcesPath, name),
    packaged ? null : devFile(appPath, ...FRAME_PACKAGE, name),
  ];
  switch (kind) {
    case "ffmpeg": {
      const file = first([join(resourcesPath, "bin", "ffmpeg-LICENSE.txt")]);
      return file ? { file } : { url: GPL3_URL };
    }
    // This kind never looks for a local file.
    case "ffmpeg-source":
      return { url: FFMPEG_SOURCE_URL };
    case "electron": {
      const file = first(beside(FRAME_FILE));
      return file ? { file } : { url: FRAME_LICENSE_URL };
    }
    case "chromium": {
      const file = first(beside(ENGINE_FILE));
      return file ? { file } : { url: ENGINE_LICENSE_URL };
    }
  }
}

interface LicenseDeps {
  packaged: boolean;
  resourcesPath: string;
  execPath: string;
  appPath: string;
  e2e: boolean;
  externalLog?: string | null;
  openExternal: ExternalOpener;
  /** Opens a file with its default program; the error text, empty on success. */
  openPath(path: string): Promise<string>;
  log?: (line: string) => void;
}

export async function openLicense(kind: LicenseKind, deps: LicenseDeps): Promise<boolean> {
  const target = licenseTarget(kind, deps.packaged, deps.resourcesPath, deps.execPath, deps.appPath);
  // Web targets leave here, before the end-to-end branch, so in such runs too they go through the
  // given opener and its answer is returned.
  if ("url" in target) return deps.openExternal(target.url);
  // End-to-end runs start no program for a file: the path is noted if a log is set, and the call
  // counts as opened either way.
  if (deps.e2e) {
    if (deps.externalLog) appendExternalLog(deps.externalLog, `license:${target.file}`, deps.log ?? ((l) => console.log(l)));
    return true;
  }
  try {
    // Any error text means false, and so does a rejected promise, so the caller never has to catch
    // a failure to open the file.
    return (await deps.openPath(target.file)) === "";
  } catch {
    return false;
  }
}
