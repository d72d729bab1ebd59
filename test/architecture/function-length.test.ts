// No function of the sources grows past a screenful or two without a comment saying why: long
// closures are where start-up, hosts and components used to hide forty shared locals.
import { readFileSync } from "node:fs";
import path from "node:path";
import ts from "typescript";
import { describe, expect, it } from "vitest";
import { ROOT, sourceGraph } from "./imports.js";

const MAX_LINES = 150;
// a comment on the lines just above the function, starting so, says why it is longer
const REASON = /\/\/\s*Long on purpose:/;

interface Long {
  file: string;
  line: number;
  name: string;
  lines: number;
}

function longFunctions(rel: string): Long[] {
  const text = readFileSync(path.join(ROOT, rel), "utf8");
  const src = ts.createSourceFile(rel, text, ts.ScriptTarget.Latest, true, rel.endsWith(".tsx") ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
  const lines = text.split("\n");
  const out: Long[] = [];
  const visit = (n: ts.Node) => {
    if (ts.isFunctionLike(n) && "body" in n && n.body) {
      const start = src.getLineAndCharacterOfPosition(n.getStart(src)).line;
      const end = src.getLineAndCharacterOfPosition(n.getEnd()).line;
      const length = end - start + 1;
      // the statement holding an arrow function or function expression carries the comment
      let holder: ts.Node = n;
      while (holder.parent && !ts.isSourceFile(holder.parent) && !ts.isBlock(holder.parent) && !ts.isClassLike(holder.parent))
        holder = holder.parent;
      const from = src.getLineAndCharacterOfPosition(holder.getStart(src)).line;
      const above = lines.slice(Math.max(0, from - 3), from).join("\n");
      if (length > MAX_LINES && !REASON.test(above)) {
        const name =
          n.name && ts.isIdentifier(n.name) ? n.name.text : ts.isVariableDeclaration(n.parent) ? n.parent.name.getText(src) : "(anonymous)";
        out.push({ file: rel, line: start + 1, name, lines: length });
      }
    }
    ts.forEachChild(n, visit);
  };
  visit(src);
  return out;
}

describe("function length", () => {
  it(`keeps every function under ${MAX_LINES} lines, or says why`, () => {
    const long = sourceGraph().files.flatMap(longFunctions);
    expect(long.map((l) => `${l.file}:${l.line} ${l.name} (${l.lines} lines)`)).toEqual([]);
  });
});
