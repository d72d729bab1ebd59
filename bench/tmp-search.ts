/*
 * Times a text search over a generated 40,000-file tree and prints only the last three of twelve
 * runs, after warm-up.
 */
import { rmSync } from "node:fs";
import { searchTool } from "../cli/src/tools/search.js";
import { makeTree } from "./tree.js";
const root = makeTree(40000);
const ctx = { root, approve: async () => false };
for (let r = 0; r < 12; r++) { const t = performance.now(); await searchTool(ctx, { pattern: "NEEDLE_MARKER" }); if (r > 8) console.log((performance.now() - t).toFixed(0)); }
rmSync(root, { recursive: true, force: true });
