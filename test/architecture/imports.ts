// The import graph of the source files (tests left out), for the architecture checks.
import { readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";

/**
 * The graph's paths are relative to this folder; a test joins it back on to read a file.
 */
export const ROOT = path.resolve(import.meta.dirname, "../..");
const SOURCES = ["src", "cli", "computer-use"];

type Layer = "shared" | "engine" | "dev-host" | "computer-use" | "workspace" | "shell" | "platform" | "bridge" | "renderer";

/**
 * The prefixes are tried from top to bottom and the first that fits wins, so the two narrower
 * src/main/ folders must come before plain src/main/: src/main/workspace/a.ts is workspace, while
 * src/main/a.ts falls through to shell. A path outside these folders, such as cli/a.ts, gives
 * null.
 */
export function layerOf(rel: string): Layer | null {
  if (rel.startsWith("src/shared/")) return "shared";
  if (rel.startsWith("cli/src/")) return "engine";
  if (rel.startsWith("cli/scripts/")) return "dev-host";
  if (rel.startsWith("computer-use/")) return "computer-use";
  if (rel.startsWith("src/main/workspace/")) return "workspace";
  if (rel.startsWith("src/main/platform/")) return "platform";
  if (rel.startsWith("src/main/")) return "shell";
  if (rel.startsWith("src/bridge/")) return "bridge";
  if (rel.startsWith("src/renderer/")) return "renderer";
  return null;
}

/** What each layer may import besides itself. */
export const ALLOWED: Record<Layer, Layer[]> = {
  shared: [],
  engine: ["shared"],
  "dev-host": ["shared", "engine"],
  "computer-use": ["shared", "engine"],
  workspace: ["shared", "engine", "computer-use"],
  shell: ["shared", "engine", "computer-use", "workspace", "platform"],
  platform: ["shared"],
  bridge: ["shared"],
  renderer: ["shared"],
};

function walk(dir: string, out: string[]): void {
  for (const name of readdirSync(dir)) {
    if (name === "node_modules" || name.startsWith(".")) continue;
    const abs = path.join(dir, name);
    if (statSync(abs).isDirectory()) walk(abs, out);
    else if (/\.(ts|tsx)$/.test(name) && !/\.test\.tsx?$/.test(name) && !name.endsWith(".d.ts")) out.push(abs);
  }
}

/**
 * Group 1 is set for `import type` and `export type`, group 2 holds the specifier of a static
 * import or re-export, group 3 that of a dynamic import(). A type marked inside the braces, as in
 * `import { type A }`, leaves group 1 unset and counts as a value import.
 */
const IMPORT = /(?:^|\n)\s*(?:import|export)\s+(type\s+)?(?:[^'"]*?\s+from\s+)?["']([^"']+)["']|import\(\s*["']([^"']+)["']\s*\)/g;

interface Edge {
  from: string;
  to: string;
  typeOnly: boolean;
}

function resolveImport(fromAbs: string, spec: string): string | null {
  // A package name or a node: module ends here and so never becomes an edge.
  if (!spec.startsWith(".")) return null;
  const base = path.resolve(path.dirname(fromAbs), spec);
  // ./a.js is tried as a.ts, then a.tsx, then a.js itself. Without a .js ending the replacements
  // change nothing, so ./a goes on to a.ts, a.tsx and a/index.ts; the isFile check passes over a
  // folder named a.
  const candidates = [
    base.replace(/\.js$/, ".ts"),
    base.replace(/\.js$/, ".tsx"),
    base,
    `${base}.ts`,
    `${base}.tsx`,
    path.join(base, "index.ts"),
  ];
  for (const c of candidates) {
    try {
      if (statSync(c).isFile()) return c;
    } catch {
      /* next */
    }
  }
  return null;
}

export function sourceGraph(): { files: string[]; edges: Edge[] } {
  const files: string[] = [];
  for (const s of SOURCES) walk(path.join(ROOT, s), files);
  const edges: Edge[] = [];
  for (const abs of files) {
    const text = readFileSync(abs, "utf8");
    for (const m of text.matchAll(IMPORT)) {
      const spec = m[2] ?? m[3];
      if (!spec) continue;
      const to = resolveImport(abs, spec);
      if (!to) continue;
      edges.push({ from: path.relative(ROOT, abs), to: path.relative(ROOT, to), typeOnly: !!m[1] });
    }
  }
  return { files: files.map((f) => path.relative(ROOT, f)), edges };
}

/** The strongly connected groups of more than one file (import cycles), each sorted. */
export function cycles(files: string[], edges: Edge[]): string[][] {
  const next = new Map<string, string[]>(files.map((f) => [f, []]));
  for (const e of edges) next.get(e.from)?.push(e.to);
  let index = 0;
  const idx = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const on = new Set<string>();
  const out: string[][] = [];
  // Tarjan's algorithm: idx numbers the first visits, low is the smallest number reached among
  // entries still on the stack. For a -> b -> a, a gets 0 and b gets 1; b sees a on the stack and
  // drops to 0, so it stays there until a, whose low equals its own number, pops both as one
  // group.
  const strong = (v: string) => {
    idx.set(v, index);
    low.set(v, index++);
    stack.push(v);
    on.add(v);
    for (const w of next.get(v) ?? []) {
      if (!idx.has(w)) {
        strong(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (on.has(w)) low.set(v, Math.min(low.get(v)!, idx.get(w)!));
    }
    if (low.get(v) === idx.get(v)) {
      const group: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        on.delete(w);
        group.push(w);
      } while (w !== v);
      // A file that imports only itself forms a group of one and is not reported.
      if (group.length > 1) out.push(group.sort());
    }
  };
  for (const f of files) if (!idx.has(f)) strong(f);
  return out;
}
