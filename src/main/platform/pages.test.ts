/*
 * Builds small TypeScript entries with the real esbuild in a fresh temporary folder and checks
 * what bundleScript returns and keeps on disk. bundleScript looks first in its in-memory map, then
 * in the cache folder, and only then builds. That is why forgetBundles runs between two requests
 * for the same entry: otherwise the second would get the first one's promise and never reach the
 * cache folder.
 */
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { bundleScript, forgetBundles } from "./pages.js";

let dir = "";
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "pages-build-"));
  forgetBundles();
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("production bundles", () => {
  it("are minified, built for production and carry no source map", async () => {
    writeFileSync(
      join(dir, "main.ts"),
      'if (process.env.NODE_ENV !== "production") console.log("development checks");\nexport const shown: string = "kept";\nconsole.log(shown);\n',
    );
    // `process.env.NODE_ENV` is replaced by "production", which makes the condition false, and
    // minifying drops the branch with its text.
    const prod = await bundleScript(join(dir, "main.ts"), { production: true });
    expect(prod.js).not.toContain("development checks");
    expect(prod.js).not.toContain("sourceMappingURL");
    expect(prod.js).toContain("kept");
    const dev = await bundleScript(join(dir, "main.ts"));
    expect(dev.js).toContain("development checks");
  });

  it("are read back from the cache folder until one of their sources changes", async () => {
    const cacheDir = join(dir, "cache");
    const entry = join(dir, "main.ts");
    writeFileSync(join(dir, "part.ts"), 'export const word = "first";\n');
    writeFileSync(entry, 'import { word } from "./part";\nconsole.log(word);\n');
    expect((await bundleScript(entry, { production: true, cacheDir })).js).toContain("first");
    const built = readdirSync(cacheDir).sort();
    expect(built.some((f) => f.endsWith(".js"))).toBe(true);

    // A cached file is served as it stands: its sources did not change.
    const js = built.find((f) => f.endsWith(".js"))!;
    // A cached build is checked against its sources, not its own output, so this edit goes
    // unnoticed and marks what is read from disk.
    writeFileSync(join(cacheDir, js), 'console.log("from the cache");');
    forgetBundles();
    expect((await bundleScript(entry, { production: true, cacheDir })).js).toContain("from the cache");

    // An imported file changed: built again, and the stale build is gone.
    writeFileSync(join(dir, "part.ts"), 'export const word = "second";\n');
    forgetBundles();
    expect((await bundleScript(entry, { production: true, cacheDir })).js).toContain("second");
    expect(readdirSync(cacheDir)).not.toContain(js);
  });

  it("keep a split bundle's parts in the cache folder with it", async () => {
    const cacheDir = join(dir, "cache");
    const entry = join(dir, "main.ts");
    writeFileSync(join(dir, "part.ts"), 'export const word = "later";\n');
    writeFileSync(entry, 'void import("./part").then((m) => console.log(m.word));\n');
    const built = await bundleScript(entry, { production: true, split: true, cacheDir });
    expect(Object.values(built.chunks).join("")).toContain("later");
    // The dynamic import becomes a chunk of its own, so the entry holds only a reference to it.
    expect(built.js).not.toContain("later");
    forgetBundles();
    // readBundle restores the chunks from the outputs named with `.chunk.` and works out `preload`
    // again from the entry's text.
    expect(await bundleScript(entry, { production: true, split: true, cacheDir })).toEqual(built);
  });
});
