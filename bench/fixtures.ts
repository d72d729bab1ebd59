// Seeded fixtures shaped as people have them: project trees of mixed content (source in several
// languages, vendored and ignored folders, binaries, long and short lines) and data folders with many
// tasks whose transcripts hold tool calls and results, diffs, Markdown answers, team and media cards.
// The same seed always gives the same bytes, so figures of two runs compare.
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { ChatMessage } from "../cli/src/types.js";
import type { TaskRecord, TranscriptMessage } from "../src/main/workspace/tasks/task-types.js";
import { projectId } from "../src/main/workspace/projects/projects.js";
import { TaskStore } from "../src/main/workspace/tasks/store.js";
import { rng } from "../test/seeded-random.js";

type Rand = () => number;

/**
 * A fixture takes its draws from one generator in a fixed order, so adding, dropping or moving a
 * single draw changes everything generated after it.
 */
function seeded(seed: number): Rand {
  return rng(seed);
}

/**
 * Relies on draws below 1, so the index stays inside the list. An empty list would give undefined
 * in spite of the type.
 */
const pick = <T>(r: Rand, xs: readonly T[]): T => xs[Math.floor(r() * xs.length)]!;
/**
 * Both ends are included: for 1 to 4 a draw of 0.99 gives 1 + floor(3.96) = 4.
 */
const int = (r: Rand, lo: number, hi: number): number => lo + Math.floor(r() * (hi - lo + 1));
/** Mostly small, now and then large: the spread of file and output sizes people have. */
const skewed = (r: Rand, lo: number, hi: number, power = 3): number => Math.round(lo + (hi - lo) * r() ** power);

/**
 * The length and order of the word lists are part of the fixture, since pick turns a draw into an
 * index: one added word changes names throughout the trees and transcripts.
 */
const NOUNS = [
  "user",
  "order",
  "cache",
  "token",
  "config",
  "request",
  "session",
  "payload",
  "invoice",
  "account",
  "queue",
  "buffer",
  "stream",
  "record",
  "event",
  "handler",
  "worker",
  "client",
  "server",
  "route",
  "schema",
  "layout",
  "widget",
  "image",
  "report",
  "metric",
  "ledger",
  "price",
  "cart",
  "item",
  "node",
  "graph",
  "path",
  "file",
] as const;
const VERBS = [
  "get",
  "set",
  "load",
  "save",
  "parse",
  "build",
  "render",
  "fetch",
  "update",
  "create",
  "remove",
  "find",
  "check",
  "apply",
  "merge",
] as const;
const WORDS = [
  "the",
  "a",
  "value",
  "is",
  "when",
  "we",
  "it",
  "this",
  "that",
  "not",
  "for",
  "with",
  "each",
  "one",
  "of",
  "in",
  "to",
  "and",
  "must",
  "only",
  "first",
  "last",
  "then",
  "keeps",
  "reads",
  "writes",
  "until",
  "after",
  "before",
  "because",
  "returns",
  "changes",
  "list",
  "time",
  "page",
  "folder",
  "answer",
  "error",
  "line",
  "count",
  "limit",
] as const;

/**
 * Four names in ten get a third part. From load, cache and item come load_cache_item,
 * loadCacheItem or LoadCacheItem; without a third part the filter keeps the snake form free of a
 * trailing underscore.
 */
function ident(r: Rand, style: "camel" | "snake" | "pascal" = "camel"): string {
  const a = pick(r, VERBS);
  const b = pick(r, NOUNS);
  const c = r() < 0.4 ? pick(r, NOUNS) : "";
  if (style === "snake") return [a, b, c].filter(Boolean).join("_");
  const cap = (s: string) => (s ? s[0]!.toUpperCase() + s.slice(1) : s);
  return style === "pascal" ? cap(a) + cap(b) + cap(c) : a + cap(b) + cap(c);
}

/**
 * The minimum must be at least 1, because an empty sentence has no first letter to capitalise.
 * Callers that want a title cut the full stop off with slice(0, -1).
 */
function sentence(r: Rand, min = 4, max = 14): string {
  const n = int(r, min, max);
  const out: string[] = [];
  for (let i = 0; i < n; i++) out.push(pick(r, WORDS));
  const s = out.join(" ");
  return s[0]!.toUpperCase() + s.slice(1) + ".";
}

// Identifiers that are rare in a tree: what a person greps for. Searches look for these.
export const RARE_LITERAL = "reconcileLedgerEntries";
/**
 * Kept as a string, hence the doubled backslashes. Of the planted lines it matches `const
 * retryDelayMs = 250;` only.
 */
export const RARE_REGEX = "retry(Delay|Timeout)Ms\\s*=\\s*[0-9]+";
/**
 * Picked with equal odds: the first line holds the literal, the second matches the pattern, and
 * the third is a near miss that neither search finds.
 */
const RARE_LINES = [`  await ${RARE_LITERAL}(ledger, { strict: true });`, `const retryDelayMs = 250;`, `  retryBudgetMs = 3000,`];

type Lang = "ts" | "tsx" | "js" | "py" | "go" | "rs" | "java" | "c" | "css" | "html" | "md" | "json" | "yaml" | "sh";

/**
 * Returns one line of plausible code, not a program that parses: nothing closes the blocks that
 * some lines open. The thresholds on the roll are cumulative, so in Python 15% are comments, 15%
 * definitions, 15% conditions and the remaining 55% assignments.
 */
function codeLine(r: Rand, lang: Lang, depth: number): string {
  const pad = "  ".repeat(depth);
  // Drawn for every language, even where the name goes unused, as in CSS. Moving it into the cases
  // would shift all later draws.
  const id = ident(r, lang === "py" || lang === "rs" || lang === "c" ? "snake" : "camel");
  const roll = r();
  switch (lang) {
    case "py":
      if (roll < 0.15) return `${pad}# ${sentence(r)}`;
      if (roll < 0.3) return `${pad}def ${id}(self, ${pick(r, NOUNS)}, *, timeout=${int(r, 1, 90)}):`;
      if (roll < 0.45) return `${pad}if ${pick(r, NOUNS)} is None:`;
      return `${pad}${pick(r, NOUNS)} = self.${id}(${pick(r, NOUNS)}, "${pick(r, WORDS)}")`;
    case "go":
      if (roll < 0.15) return `${pad}// ${sentence(r)}`;
      if (roll < 0.3) return `func (s *${ident(r, "pascal")}) ${ident(r, "pascal")}(ctx context.Context, ${pick(r, NOUNS)} string) error {`;
      // Three lines in one string, so a Go file can have more lines than were asked for.
      if (roll < 0.45) return `${pad}if err != nil {\n${pad}  return fmt.Errorf("${pick(r, VERBS)} ${pick(r, NOUNS)}: %w", err)\n${pad}}`;
      return `${pad}${pick(r, NOUNS)}, err := s.${ident(r, "pascal")}(ctx, ${pick(r, NOUNS)})`;
    case "rs":
      if (roll < 0.15) return `${pad}/// ${sentence(r)}`;
      if (roll < 0.3) return `${pad}pub fn ${id}(&mut self, ${pick(r, NOUNS)}: &str) -> Result<usize, Error> {`;
      if (roll < 0.45) return `${pad}let ${pick(r, NOUNS)} = self.${id}(${pick(r, NOUNS)})?;`;
      return `${pad}match ${pick(r, NOUNS)} { Some(v) => v.len(), None => 0 }`;
    case "java":
      if (roll < 0.15) return `${pad}// ${sentence(r)}`;
      if (roll < 0.3) return `${pad}public ${ident(r, "pascal")} ${id}(final String ${pick(r, NOUNS)}) throws IOException {`;
      return `${pad}final var ${pick(r, NOUNS)} = this.${id}(${pick(r, NOUNS)}, ${int(r, 0, 999)});`;
    case "c":
      if (roll < 0.15) return `${pad}/* ${sentence(r)} */`;
      if (roll < 0.3) return `static int ${id}(struct ${pick(r, NOUNS)} *p, size_t n) {`;
      return `${pad}if (p->${pick(r, NOUNS)} == NULL) return -${int(r, 1, 40)};`;
    case "css":
      if (roll < 0.3) return `.${pick(r, NOUNS)}-${pick(r, NOUNS)} {`;
      return `  ${pick(r, ["margin", "padding", "color", "display", "gap", "border"])}: ${int(r, 0, 48)}px;`;
    case "html":
      return `${pad}<div class="${pick(r, NOUNS)}">${sentence(r, 2, 8)}</div>`;
    case "sh":
      if (roll < 0.2) return `# ${sentence(r)}`;
      return `${pick(r, ["npm run", "git", "echo", "cp -r", "test -f"])} ${pick(r, NOUNS)}-${pick(r, NOUNS)}`;
    case "yaml":
      return `${pad}${pick(r, NOUNS)}: ${r() < 0.5 ? int(r, 0, 9999) : pick(r, WORDS)}`;
    case "json":
      return `${pad}"${id}": ${r() < 0.5 ? int(r, 0, 99999) : `"${pick(r, WORDS)} ${pick(r, NOUNS)}"`},`;
    case "md":
      if (roll < 0.1) return `## ${sentence(r, 2, 5).slice(0, -1)}`;
      if (roll < 0.25) return `- ${sentence(r, 3, 10)}`;
      // An empty string becomes a blank line, which ends a Markdown paragraph or list.
      if (roll < 0.3) return "";
      return Array.from({ length: int(r, 1, 4) }, () => sentence(r)).join(" ");
    default:
      if (roll < 0.12) return `${pad}// ${sentence(r)}`;
      if (roll < 0.22) return `${depth === 0 ? "export " : pad}function ${id}(${pick(r, NOUNS)}: ${ident(r, "pascal")}): Promise<void> {`;
      if (roll < 0.3) return `${pad}import { ${id} } from "./${pick(r, NOUNS)}-${pick(r, NOUNS)}.js";`;
      if (roll < 0.38) return `${pad}if (!${pick(r, NOUNS)}) throw new Error("${sentence(r, 3, 7)}");`;
      // Only tsx takes this branch. For ts and js the same rolls fall through to the long string
      // below, which therefore makes up 6% of their lines but 2% of tsx lines.
      if (roll < 0.42 && lang === "tsx") return `${pad}<${ident(r, "pascal")} ${pick(r, NOUNS)}={${id}} />`;
      if (roll < 0.44) return `${pad}const ${pick(r, NOUNS)}Text = "${sentence(r, 20, 120)}";`;
      return `${pad}const ${pick(r, NOUNS)} = await ${id}(${pick(r, NOUNS)}, ${int(r, 0, 500)});`;
  }
}

/** A source file of `lang` with about `lines` lines; rare identifiers planted at `rare` odds. */
function sourceText(r: Rand, lang: Lang, lines: number, rare = 0): string {
  const out: string[] = [];
  let depth = 0;
  for (let i = 0; i < lines; i++) {
    out.push(codeLine(r, lang, depth));
    // The indent wanders one step up or down per line and stays between 0 and 4. Markdown, JSON
    // and YAML take no draw here and stay at depth 0.
    if (lang !== "md" && lang !== "json" && lang !== "yaml") depth = Math.max(0, Math.min(4, depth + (r() < 0.5 ? 1 : -1)));
    // A planted line comes on top of the requested count. At odds of 0.00008 a file of 500 lines
    // holds one in about 1 case of 25. With odds of 0 no draw is taken.
    if (rare > 0 && r() < rare) out.push(pick(r, RARE_LINES));
  }
  return out.join("\n") + "\n";
}

/**
 * Needs a size of at least 4, the width of one write. The factor is 2 to the power of 32, so the
 * largest value drawn still fits an unsigned 32-bit write.
 */
function binary(r: Rand, size: number, header: number[]): Buffer {
  const b = Buffer.alloc(size);
  // The last write is pulled back to end with the buffer: for 10 bytes the writes start at 0, 4
  // and 6, so no tail of zeros is left.
  for (let i = 0; i < size; i += 4) b.writeUInt32LE(Math.floor(r() * 4294967296), Math.min(i, size - 4));
  // Copied last, because the random fill would overwrite it.
  Buffer.from(header).copy(b);
  return b;
}

/**
 * Repeated entries are weights: of 17, three are ts and two are py, so a pick gives TypeScript in
 * 3 cases of 17.
 */
const SOURCE_LANGS: readonly Lang[] = [
  "ts",
  "ts",
  "ts",
  "tsx",
  "js",
  "py",
  "py",
  "go",
  "rs",
  "java",
  "c",
  "css",
  "html",
  "json",
  "yaml",
  "sh",
  "md",
];
/**
 * Typed as a full record, so a language added to Lang without an extension here does not compile.
 * YAML is the one whose extension differs from its key.
 */
const EXT: Record<Lang, string> = {
  ts: "ts",
  tsx: "tsx",
  js: "js",
  py: "py",
  go: "go",
  rs: "rs",
  java: "java",
  c: "c",
  css: "css",
  html: "html",
  md: "md",
  json: "json",
  yaml: "yml",
  sh: "sh",
};

/**
 * Of the layout's folders this leaves out node_modules, dist and out, a quarter of the files
 * together; vendor stays visible to searches. The empty last entry gives the file its closing
 * newline.
 */
const TREE_GITIGNORE = [
  "# dependencies and build output",
  "node_modules/",
  "dist/",
  "build/",
  "out/",
  "target/",
  "coverage/",
  ".cache/",
  "*.log",
  "*.tmp",
  "",
].join("\n");

/**
 * The share is a fraction of the tree's files, and the shares in the layout add up to 1. The kind
 * decides what fileOf writes; the folder name has no say in it.
 */
interface TreeShare {
  dir: string;
  share: number;
  kind: "source" | "test" | "docs" | "vendor" | "binary" | "deps" | "output";
}

// Where the files of a project lie: most in source, the rest in tests, docs, vendored code,
// assets and folders the ignore file leaves out.
const LAYOUT: readonly TreeShare[] = [
  { dir: "src", share: 0.5, kind: "source" },
  { dir: "tests", share: 0.1, kind: "test" },
  { dir: "docs", share: 0.04, kind: "docs" },
  { dir: "vendor", share: 0.07, kind: "vendor" },
  { dir: "assets", share: 0.04, kind: "binary" },
  { dir: "node_modules", share: 0.17, kind: "deps" },
  { dir: "dist", share: 0.04, kind: "output" },
  { dir: "out", share: 0.04, kind: "output" },
];

/**
 * Makes the name and content of one file and leaves writing to the caller. The scale applies to
 * lines, functions or bytes, depending on the kind.
 */
function fileOf(r: Rand, kind: TreeShare["kind"], i: number, scale: number): { name: string; body: string | Buffer } {
  // Never below 1, so a strongly shrunk file still has content: 30 lines at a scale of 0.01 round
  // to 0 and become 1.
  const sized = (n: number) => Math.max(1, Math.round(n * scale));
  switch (kind) {
    case "binary": {
      const [ext, header] = pick(r, [
        ["png", [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]],
        ["woff2", [0x77, 0x4f, 0x46, 0x32]],
        ["wasm", [0x00, 0x61, 0x73, 0x6d]],
        ["jpg", [0xff, 0xd8, 0xff, 0xe0]],
      ] as const);
      // The cubic skew keeps most of these small: a draw of 0.5 gives 800 + 119,200 × 0.125 =
      // 15,700 bytes, so about half lie below that, though the largest reach 120,000.
      return { name: `${pick(r, NOUNS)}-${i}.${ext}`, body: binary(r, sized(skewed(r, 800, 120000)), [...header]) };
    }
    case "vendor":
    case "deps":
    case "output": {
      // bundles and minified files: few very long lines
      if (r() < 0.15) {
        const parts: string[] = [];
        // All the functions end up on a single line. Each takes at least 40 characters, so 3,000
        // of them make a line of over 120,000.
        const n = sized(skewed(r, 20, 3000));
        for (let k = 0; k < n; k++) parts.push(`function ${ident(r)}(a,b){return a.${pick(r, NOUNS)}+b*${int(r, 0, 99)}}`);
        return { name: `${pick(r, NOUNS)}.min.js`, body: parts.join(";") + "\n" };
      }
      // Files in node_modules and build output get planted lines at 12.5 times the odds of
      // vendored code, so a search that wrongly enters ignored folders shows clearly more hits.
      const lang = pick(r, ["js", "js", "ts", "json", "md", "c"] as const);
      return {
        name: `${ident(r)}-${i}.${EXT[lang]}`,
        body: sourceText(r, lang, sized(skewed(r, 5, 900, 4)), kind === "vendor" ? 0.00004 : 0.0005),
      };
    }
    // No odds are passed, so documents hold no planted lines.
    case "docs":
      return { name: `${pick(r, NOUNS)}-${pick(r, NOUNS)}-${i}.md`, body: sourceText(r, "md", sized(skewed(r, 10, 600))) };
    case "test": {
      const lang = pick(r, ["ts", "ts", "py", "go"] as const);
      return { name: `${pick(r, NOUNS)}-${i}.test.${EXT[lang]}`, body: sourceText(r, lang, sized(skewed(r, 20, 800, 4)), 0.00008) };
    }
    default: {
      const lang = pick(r, SOURCE_LANGS);
      return {
        name: `${pick(r, NOUNS)}-${pick(r, NOUNS)}-${i}.${EXT[lang]}`,
        body: sourceText(r, lang, sized(skewed(r, 3, 700, 4)), 0.00008),
      };
    }
  }
}

interface TreeFacts {
  files: number;
  bytes: number;
}

/**
 * Writes a project of `files` files under `root` (made if missing): a .gitignore, dot folders,
 * nested ignore files, and the layout above, about 20 files to a folder, two to five folders deep.
 * `scale` shrinks the files (not their number) where only the tree's shape counts.
 */
export function makeProjectTree(root: string, files: number, seed: number, scale = 1): TreeFacts {
  const r = seeded(seed);
  let bytes = 0;
  let count = 0;
  // All writing goes through here, which keeps the returned totals in step with the disk writes.
  // The running count also numbers the files and ends the loops below.
  const put = (rel: string, body: string | Buffer) => {
    const abs = path.join(root, rel);
    mkdirSync(path.dirname(abs), { recursive: true });
    writeFileSync(abs, body);
    // A string counts in characters, which equals bytes as long as the generated source stays
    // plain ASCII.
    bytes += body.length;
    count++;
  };
  put(".gitignore", TREE_GITIGNORE);
  put(".github/workflows/ci.yml", sourceText(r, "yaml", 40));
  put(".vscode/settings.json", sourceText(r, "json", 12));
  put("README.md", sourceText(r, "md", 120));
  put("package.json", sourceText(r, "json", 40));
  // The later rule wins, so within this folder keep.gen.ts stays visible while other .gen.ts files
  // are left out.
  put("src/generated/.gitignore", "*.gen.ts\n!keep.gen.ts\n");
  for (const share of LAYOUT) {
    // The 6 are the fixed files written above: for a tree of 1,000 files, src gets half of 994,
    // which is 497. Each folder of the layout aims for at least one file. A request for fewer than
    // six files still yields those six.
    const n = Math.max(1, Math.round((files - 6) * share.share));
    let folder = share.dir;
    for (let i = 0; i < n && count < files; i++) {
      // A new divisor is drawn for every file, so folders change at irregular points. Any divisor
      // fits i = 0, so the first file of a share always opens a subfolder.
      if (i % int(r, 12, 28) === 0) {
        const depth = int(r, 1, 4);
        folder = [share.dir, ...Array.from({ length: depth }, () => `${pick(r, NOUNS)}${r() < 0.3 ? `-${pick(r, NOUNS)}` : ""}`)].join("/");
        // Sends a few source groups to the folder with its own ignore file, so that nested rules
        // have files to act on.
        if (share.kind === "source" && r() < 0.03) folder = "src/generated";
      }
      // Passes the count for the whole tree, not the index within the share, so numbers do not
      // start again in each folder.
      const f = fileOf(r, share.kind, count, scale);
      // About half the files there change their last extension, such as user-cart-57.py to
      // user-cart-57.gen.ts, and so fall under the nested ignore rule. The content stays in the
      // language first drawn.
      const name = folder === "src/generated" && r() < 0.5 ? f.name.replace(/\.[a-z0-9]+$/, ".gen.ts") : f.name;
      put(`${folder}/${name}`, f.body);
    }
  }
  // Rounded shares can add up to less than the request; this fills the gap so that the tree has
  // the number asked for.
  while (count < files) put(`src/misc/${pick(r, NOUNS)}-${count}.ts`, sourceText(r, "ts", skewed(r, 3, 300), 0.00008));
  return { files: count, bytes };
}

// ---- transcripts --------------------------------------------------------------------------------

const CODE_LANGS = ["ts", "py", "go", "rs", "java", "css", "sh"] as const;

/**
 * The source ends with a newline, which puts the closing fence on a line of its own.
 */
function fence(r: Rand, lines: number): string {
  const lang = pick(r, CODE_LANGS);
  return "```" + lang + "\n" + sourceText(r, lang, lines) + "```";
}

function diffText(r: Rand, file: string): string {
  const out = [`diff --git a/${file} b/${file}`, `--- a/${file}`, `+++ b/${file}`];
  const hunks = int(r, 1, 4);
  for (let h = 0; h < hunks; h++) {
    const at = int(r, 1, 400);
    out.push(`@@ -${at},7 +${at},8 @@ ${ident(r)}`);
    for (let k = 0; k < 8; k++) {
      // One roll picks the marker: 20% removed, 25% added and 55% context.
      const roll = r();
      out.push(`${roll < 0.2 ? "-" : roll < 0.45 ? "+" : " "}${codeLine(r, "ts", int(r, 0, 3))}`);
    }
  }
  return out.join("\n");
}

/** An answer as a model writes one: a heading, paragraphs, a list, sometimes a table, a code block or a diff. */
function markdownAnswer(r: Rand, file: string): string {
  // The parts are joined with blank lines at the end, so Markdown reads the heading, list, table
  // and code as separate blocks.
  const parts = [`## ${sentence(r, 2, 6).slice(0, -1)}`, Array.from({ length: int(r, 1, 3) }, () => sentence(r, 8, 24)).join(" ")];
  parts.push(Array.from({ length: int(r, 2, 6) }, () => `- \`${ident(r)}\` ${sentence(r, 3, 12)}`).join("\n"));
  if (r() < 0.3) {
    const rows = Array.from({ length: int(r, 2, 8) }, () => `| \`${ident(r)}\` | ${int(r, 1, 900)} ms | ${pick(r, WORDS)} |`);
    parts.push(["| name | time | note |", "|---|---:|---|", ...rows].join("\n"));
  }
  // 55% of the answers carry a code block, 15% a diff and 30% neither.
  const roll = r();
  if (roll < 0.55) parts.push(fence(r, skewed(r, 6, 60)));
  else if (roll < 0.7) parts.push("```diff\n" + diffText(r, file) + "\n```");
  parts.push(`${sentence(r, 6, 18)} See **${file}** for the rest.`);
  return parts.join("\n\n");
}

/**
 * Numbers the lines from 1 in a five-character column followed by a tab. The cut at 4,000
 * characters keeps the start and may fall inside a line.
 */
function readOutput(r: Rand, lang: Lang): string {
  const lines = sourceText(r, lang, skewed(r, 10, 120)).split("\n");
  return lines
    .map((l, k) => `${String(k + 1).padStart(5, " ")}\t${l}`)
    .join("\n")
    .slice(0, 4000);
}

/**
 * Cuts from the front, unlike readOutput, so the summary at the end survives however long the list
 * of files is.
 */
function testOutput(r: Rand): string {
  const out: string[] = ["", "> project@1.0.0 test", "> vitest run", ""];
  const n = skewed(r, 4, 120);
  for (let k = 0; k < n; k++)
    out.push(` ${r() < 0.95 ? "✓" : "×"} tests/${pick(r, NOUNS)}-${k}.test.ts (${int(r, 1, 40)} tests) ${int(r, 2, 900)}ms`);
  out.push(
    "",
    ` Test Files  ${n} passed (${n})`,
    `      Tests  ${n * 7} passed (${n * 7})`,
    `   Duration  ${int(r, 1, 30)}.${int(r, 0, 99)}s`,
  );
  return out.join("\n").slice(-16000);
}

/**
 * One turn in two forms: the transcript entries, still without ids because these depend on their
 * place in the task, and the same exchange as chat messages for the model.
 */
interface Turn {
  messages: Omit<TranscriptMessage, "id">[];
  history: ChatMessage[];
}

/**
 * Shared by all records made in this process and never reset, so no two tool calls get the same
 * id. Written in base 36: 35 gives call_z and 36 gives call_10.
 */
let callSeq = 0;

/**
 * Each branch makes its output once and uses it for both the transcript and the history, so the
 * two tell the same story. The odds are 30% reads, 15% searches, 20% edits, 20% commands, 7%
 * listings and 8% fetched pages.
 */
function toolStep(r: Rand, turn: number, root: string, file: string): Turn {
  const lang = pick(r, SOURCE_LANGS);
  const roll = r();
  // Builds the pair the chat format expects: the assistant's call with its arguments as a JSON
  // string, then the tool's answer under the same id. The order matters, since an answer has to
  // follow the call it names.
  const call = (name: string, args: Record<string, unknown>, output: string): ChatMessage[] => {
    const id = `call_${(callSeq++).toString(36)}`;
    return [
      { role: "assistant", content: null, tool_calls: [{ id, type: "function", function: { name, arguments: JSON.stringify(args) } }] },
      { role: "tool", tool_call_id: id, content: output },
    ];
  };
  if (roll < 0.3) {
    const output = readOutput(r, lang);
    return {
      messages: [{ kind: "tool", turn, name: "read_file", summary: `Read ${file}`, ok: true, output }],
      history: call("read_file", { path: file }, output),
    };
  }
  if (roll < 0.45) {
    const pattern = ident(r);
    const output = Array.from(
      { length: skewed(r, 1, 40) },
      () => `src/${pick(r, NOUNS)}/${pick(r, NOUNS)}.ts:${int(r, 1, 800)}: ${codeLine(r, "ts", 1)}`,
    ).join("\n");
    return {
      messages: [{ kind: "tool", turn, name: "search", summary: `Searched for "${pattern}"`, ok: true, output }],
      history: call("search", { pattern }, output),
    };
  }
  if (roll < 0.65) {
    const output = `Edited ${file}: replaced 1 occurrence.\n${diffText(r, file)}`.slice(0, 4000);
    return {
      messages: [{ kind: "tool", turn, name: "edit_file", summary: `Edited ${file}`, ok: true, output }],
      history: call("edit_file", { path: file, old_string: codeLine(r, "ts", 1), new_string: codeLine(r, "ts", 1) }, output),
    };
  }
  if (roll < 0.85) {
    const command = pick(r, ["npm test", "npx tsc --noEmit", "git diff --stat", "npm run lint", "pytest -q", "go test ./..."]);
    // The exit code is a field of its own in the transcript, while the model reads it as the first
    // line of the tool's text.
    const failed = r() < 0.15;
    const output = command.startsWith("git") ? diffText(r, file) : testOutput(r);
    return {
      messages: [{ kind: "command", turn, command, cwd: root, shell: "bash", exitCode: failed ? 1 : 0, output }],
      history: call("run_command", { command }, `Exit code ${failed ? 1 : 0}\n${output}`),
    };
  }
  if (roll < 0.92) {
    const output = Array.from({ length: int(r, 3, 40) }, () => `${pick(r, NOUNS)}/${pick(r, NOUNS)}.${EXT[pick(r, SOURCE_LANGS)]}`).join(
      "\n",
    );
    return {
      messages: [{ kind: "tool", turn, name: "list_files", summary: "Listed src", ok: true, output }],
      history: call("list_files", { path: "src" }, output),
    };
  }
  const url = `https://docs.example.com/${pick(r, NOUNS)}/${pick(r, NOUNS)}`;
  const output = Array.from({ length: int(r, 3, 20) }, () => sentence(r, 8, 30))
    .join("\n\n")
    .slice(0, 4000);
  return {
    messages: [{ kind: "tool", turn, name: "web_fetch", summary: `Fetched ${url}`, ok: true, output }],
    history: call("web_fetch", { url }, output),
  };
}

/** A card now and then: an approval, a question, a generated picture, a download, a child task or a pull request. */
function card(r: Rand, turn: number, file: string): Omit<TranscriptMessage, "id"> | null {
  // The thresholds add up to 10%, half of it approvals; otherwise there is no card. Cards go into
  // the transcript only and never into the model's history.
  const roll = r();
  if (roll < 0.05)
    return { kind: "approval", turn, approvalId: `a${int(r, 1, 1e6)}`, title: `Edit ${file}`, state: r() < 0.8 ? "allowed" : "denied" };
  if (roll < 0.07) {
    return {
      kind: "question",
      turn,
      question: `${sentence(r, 5, 12).slice(0, -1)}?`,
      options: ["Yes", "No", "Keep both"],
      state: "answered",
      answer: "Yes",
    };
  }
  if (roll < 0.09) {
    return {
      kind: "image",
      turn,
      path: `assets/${pick(r, NOUNS)}.png`,
      prompt: sentence(r, 6, 20),
      model: "image-1",
      size: "1024x1024",
      credits: 4,
      state: "done",
    };
  }
  if (roll < 0.095) return { kind: "download", turn, what: "ffmpeg", state: "done", received: 31457280, total: 31457280 };
  if (roll < 0.1) return { kind: "notice", turn, text: sentence(r, 6, 16) };
  return null;
}

/** One turn of a task: the person's message, tool steps with their results, cards, the answer and the turn's end. */
function realisticTurn(r: Rand, turn: number, root: string): Turn {
  // Chosen once per turn, so that steps, cards and the closing answer speak of the same file.
  const file = `src/${pick(r, NOUNS)}/${pick(r, NOUNS)}-${pick(r, NOUNS)}.${EXT[pick(r, SOURCE_LANGS)]}`;
  const ask = r() < 0.15 ? `${sentence(r, 8, 30)}\n\n${fence(r, skewed(r, 3, 30))}` : sentence(r, 5, 30);
  const messages: Turn["messages"] = [{ kind: "user", turn, text: ask }];
  const history: ChatMessage[] = [{ role: "user", content: ask }];
  // Mostly short turns: a draw of 0.5 gives 1 + 7 × 0.125, rounded to 2 steps, and 8 is rare.
  const steps = skewed(r, 1, 8);
  for (let s = 0; s < steps; s++) {
    if (r() < 0.3) {
      const note = sentence(r, 6, 20);
      messages.push({ kind: "assistant", turn, text: note, model: "tindrel-coder" });
      history.push({ role: "assistant", content: note });
    }
    const step = toolStep(r, turn, root, file);
    messages.push(...step.messages);
    history.push(...step.history);
    const c = card(r, turn, file);
    if (c) messages.push(c);
  }
  const answer = markdownAnswer(r, file);
  messages.push({ kind: "assistant", turn, text: answer, model: "tindrel-coder" });
  history.push({ role: "assistant", content: answer });
  // Closes the turn in the transcript only. Its step count is one above the tool steps, for the
  // final answer, and the credits lie between 0 and 3 with two decimals.
  messages.push({
    kind: "turn-end",
    turn,
    credits: Math.round(r() * 300) / 100,
    steps: steps + 1,
    models: ["tindrel-coder"],
    stopped: "done",
  });
  return { messages, history };
}

function teamRun(r: Rand, taskId: string, turn: number, at: string): NonNullable<TaskRecord["teams"]>[number] {
  const id = `team${int(r, 1, 1e9)}`;
  // A step can depend only on the one directly before it, s3 on s2 for instance, so the
  // dependencies cannot form a circle and the first step has none.
  const steps = Array.from({ length: int(r, 2, 6) }, (_, k) => ({
    id: `s${k + 1}`,
    title: sentence(r, 3, 7).slice(0, -1),
    description: sentence(r, 10, 30),
    deliverables: [sentence(r, 3, 8)],
    files: [`src/${pick(r, NOUNS)}.ts`],
    dependsOn: k > 0 && r() < 0.5 ? [`s${k}`] : [],
    role: pick(r, ["implementer", "tester", "reviewer"]),
    size: pick(r, ["small", "medium", "large"]),
    needsComputer: false,
    model: "tindrel-coder",
    family: "tindrel",
    reason: sentence(r, 4, 10),
    pinned: false,
    include: true,
    wave: k,
    estimate: { credits: { low: 1, high: 4 }, tokens: 20000, minutes: 3 },
    status: "done",
    credits: Math.round(r() * 400) / 100,
    activity: null,
    error: null,
    summary: sentence(r, 8, 20),
    changedFiles: [`src/${pick(r, NOUNS)}.ts`],
    attempts: 1,
    startedAt: at,
    finishedAt: at,
    origin: "planner",
  }));
  // Keyed by step id, one turn for each step, with message ids that start again at m1 in every
  // list.
  const messages: Record<string, TranscriptMessage[]> = {};
  for (const s of steps) {
    const t = realisticTurn(r, 1, "/");
    messages[s.id] = t.messages.map((m, k) => ({ ...m, id: `m${k + 1}` }) as TranscriptMessage);
  }
  // The cast at the end switches off type checking for this object, so a change to the team
  // record's type raises no compile error here and has to be carried over by hand.
  return {
    state: {
      id,
      taskId,
      job: sentence(r, 6, 14),
      phase: "done",
      planner: { model: "tindrel-coder", credits: 1.2, fallback: false, activity: null },
      goal: sentence(r, 6, 14),
      summary: sentence(r, 10, 30),
      assumptions: [sentence(r)],
      risks: [sentence(r)],
      notes: [],
      steps,
      concurrency: 3,
      isolation: "worktree",
      totals: { low: 4, high: 12, incomplete: false, minutes: 9, sequentialMinutes: 20, steps: steps.length },
      approved: { high: 12, at },
      budget: { limit: null, state: "ok" },
      spent: { planning: 1.2, steps: 6, integration: 0.4, total: 7.6 },
      pauseReason: null,
      error: null,
      report: null,
      createdAt: at,
      updatedAt: at,
      rev: 3,
    },
    messages,
    history: {},
    seq: 40,
    git: null,
    turn,
  } as never;
}

/**
 * What a caller needs to find a written task again and check what was loaded, without reading the
 * record itself.
 */
interface TaskFixture {
  id: string;
  projectId: string;
  messages: number;
  /** The text of the last message the person wrote. */
  lastUserText: string;
}

/** A local task of about `count` transcript messages, its turns as above, with a team run in about one turn of 25. */
export function taskRecord(r: Rand, id: string, project: string, count: number, createdAt: string): TaskRecord {
  const messages: TranscriptMessage[] = [];
  const turns: ChatMessage[][] = [];
  const teams: NonNullable<TaskRecord["teams"]> = [];
  let turn = 0;
  // Turns are made whole, but the transcript stops at exactly `count` entries, so the last turn
  // may lack its answer and end. Its history is kept in full all the same.
  while (messages.length < count) {
    turn++;
    const t = realisticTurn(r, turn, project);
    if (r() < 1 / 25) {
      const run = teamRun(r, id, turn, createdAt);
      teams.push(run);
      // Placed straight after the person's message. The id ties this card to the run stored in the
      // record's teams.
      t.messages.splice(1, 0, { kind: "team", turn, teamId: run.state.id });
    }
    for (const m of t.messages) {
      if (messages.length >= count) break;
      // Ids follow the position in the whole task, m1 onwards, so they can be given only after a
      // team card has been inserted. The record's msgSeq equals the last number used.
      messages.push({ ...m, id: `m${messages.length + 1}` } as TranscriptMessage);
    }
    turns.push(t.history);
  }
  // The model's side keeps the latest turns only (older ones were compacted into a summary).
  const history: ChatMessage[] = [{ role: "user", content: `Summary of the earlier conversation: ${sentence(r, 40, 120)}` }];
  // A task of 100 turns keeps turns 61 to 100 behind the summary. One of 40 or fewer keeps them
  // all, and still starts with a summary.
  for (const h of turns.slice(-40)) history.push(...h);
  // Both timestamps come from the caller and no clock is read, which keeps the record repeatable.
  // The teams key is left out entirely when the task had no team run.
  return {
    version: 1,
    info: {
      id,
      projectId: projectId(project),
      title: sentence(r, 3, 8).slice(0, -1),
      mode: "local",
      branch: null,
      worktreePath: null,
      folder: project,
      status: "done",
      model: "tindrel-coder",
      effort: "medium",
      lastModel: "tindrel-coder",
      credits: Math.round(turn * 150 * r()) / 100,
      lastTurnCredits: 0.8,
      context: { tokens: int(r, 2000, 120000), window: 200000, measured: true },
      turns: turn,
      changedFiles: [`src/${pick(r, NOUNS)}.ts`],
      approvalMode: pick(r, ["ask", "auto-edit"] as const),
      todos: [
        { content: sentence(r, 3, 8), status: "completed" },
        { content: sentence(r, 3, 8), status: "pending" },
      ],
      createdAt,
      updatedAt: createdAt,
      error: null,
      parentId: null,
      childIds: [],
    },
    root: project,
    projectPath: project,
    worktreePath: null,
    baseCommit: null,
    history,
    messages,
    turns: [],
    backupSeq: 0,
    msgSeq: messages.length,
    ...(teams.length > 0 ? { teams } : {}),
  };
}

/**
 * At least one project is needed as soon as there are sizes, because tasks are dealt out by the
 * remainder of their index.
 */
interface DataFolderSpec {
  seed: number;
  /** Project folders (absolute, existing); tasks are spread over them. */
  projects: string[];
  /** Transcript lengths of the tasks, in the order they were made. */
  sizes: number[];
  /** Records as an older version wrote them (the transcript before the checkpoints) instead of as the store writes them. */
  olderLayout?: boolean;
}

/** The many-task data folder people have after months of use: most tasks short, a few long. */
export function usualTaskSizes(seed: number, tasks = 120, long = 3): number[] {
  const r = seeded(seed);
  // Half of the tasks stay below about 55 messages: 6 + 394 × 0.125.
  const sizes = Array.from({ length: tasks }, () => skewed(r, 6, 400));
  // Spreads the long tasks evenly by replacing short ones, so the number of tasks stays the same:
  // with 120 tasks and 3 long ones, the indexes 30, 60 and 90 become 1,500 messages.
  for (let k = 0; k < long; k++) sizes[Math.floor(((k + 1) * tasks) / (long + 1))] = 1500;
  return sizes;
}

/** Writes projects.json and one record per task into `dataDir`; returns the tasks, oldest first. */
export function makeDataFolder(dataDir: string, spec: DataFolderSpec): TaskFixture[] {
  const r = seeded(spec.seed);
  // Made before any record is written. The modes here and below give access to the owner alone on
  // systems with Unix permissions.
  mkdirSync(path.join(dataDir, "tasks"), { recursive: true, mode: 0o700 });
  // A fixed day instead of the current time, so dates repeat between runs. Tasks are created an
  // hour apart, which puts task 24 on the second day.
  const day = Date.UTC(2026, 0, 1);
  writeFileSync(
    path.join(dataDir, "projects.json"),
    JSON.stringify({
      version: 1,
      projects: spec.projects.map((p) => ({ id: projectId(p), path: p, addedAt: new Date(day).toISOString() })),
    }),
    { mode: 0o600 },
  );
  const out: TaskFixture[] = [];
  const store = new TaskStore(dataDir, () => {});
  spec.sizes.forEach((size, k) => {
    // The padded index comes first, so up to 10,000 ids sort in the order of creation; the random
    // tail keeps them from being plain numbers.
    const id = `t${String(k).padStart(4, "0")}${Math.floor(r() * 1e8).toString(36)}`;
    // Deals the tasks out in turn: with three projects, tasks 0, 3 and 6 go to the first.
    const project = spec.projects[k % spec.projects.length]!;
    const rec = taskRecord(r, id, project, size, new Date(day + k * 3600_000).toISOString());
    if (spec.olderLayout) {
      // This layout bypasses the store, so the task's folder has to be made here before its file
      // is written.
      mkdirSync(path.join(dataDir, "tasks", id), { recursive: true, mode: 0o700 });
      writeFileSync(path.join(dataDir, "tasks", id, "task.json"), JSON.stringify(rec), { mode: 0o600 });
    } else store.save(rec);
    // Reverses a copy, because reversing in place would turn the record's own transcript around. A
    // task without a message from the person gives an empty text.
    const last = [...rec.messages].reverse().find((m) => m.kind === "user");
    out.push({ id, projectId: rec.info.projectId, messages: rec.messages.length, lastUserText: String(last?.text ?? "") });
  });
  return out;
}
