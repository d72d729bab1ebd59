// An export is for other files: one that nothing names is dead code, and one that only its own file
// uses says less than a local would. Names only tests use may stay exported.
import { describe, expect, it } from "vitest";
import { exportUses, type ExportUse } from "./exports.js";

/** Exports that no TypeScript file names, on purpose. */
const LOADED_ELSEWHERE: { file: RegExp; name: string; why: string }[] = [
  { file: /^bench\/[a-z-]+\.bench\.ts$/, name: "default", why: "bench/run.ts loads every benchmark by its file name" },
  { file: /^vitest\.config\.ts$/, name: "default", why: "read by Vitest" },
  {
    file: /^src\/shared\/bridge-api\.ts$/,
    name: "BridgeEventsAreNamed",
    why: "a compile-time check: the build fails when it does not hold",
  },
  { file: /^src\/bridge\/web\.ts$/, name: "installWebBridge", why: "the web views' preload script, handed to the platform by file name" },
  ...["dictionaries", "en"].map((name) => ({
    file: /^src\/renderer\/src\/i18n\/page-dictionaries\.ts$/,
    name,
    why: "the page bundle swaps it in for src/shared/i18n/dictionaries.ts, whose names it must offer",
  })),
];

// earlier forms of rewritten modules, kept as they were for differential tests
const KEPT_AS_THEY_WERE = /^test\/reference\//;

const where = (e: ExportUse) => `${e.file}:${e.line} ${e.name}`;
const allowed = (e: ExportUse) => LOADED_ELSEWHERE.some((a) => a.file.test(e.file) && a.name === e.name);

describe("exports", () => {
  const uses = exportUses().filter((e) => !KEPT_AS_THEY_WERE.test(e.file));
  const unused = uses.filter((e) => e.sources === 0 && e.tests === 0);

  it("are read from every file, with their users", () => {
    expect(uses.length).toBeGreaterThan(1000);
    const guard = uses.find((e) => e.file === "src/shared/is-object.ts" && e.name === "isObject");
    expect(guard?.sources).toBeGreaterThan(10);
  });

  it("are all used somewhere", () => {
    const dead = unused.filter((e) => !e.local && !allowed(e));
    expect(dead.map(where)).toEqual([]);
  });

  it("are used by another file, not only their own", () => {
    const own = unused.filter((e) => e.local && !allowed(e));
    expect(own.map(where)).toEqual([]);
  });

  it("allow only exports that still need it", () => {
    const stale = LOADED_ELSEWHERE.filter((a) => !unused.some((e) => a.file.test(e.file) && a.name === e.name));
    expect(stale.map((a) => `${a.file.source} ${a.name}`)).toEqual([]);
  });
});
