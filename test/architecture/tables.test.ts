// A set of values (roles, phases, reasons, categories, skipped folders) is written once and read
// from there: a second copy of the list, or a union type spelling it out again, drifts from the
// first the day one of them gains a value.
import { readFileSync } from "node:fs";
import path from "node:path";
import ts from "typescript";
import { describe, expect, it } from "vitest";
import { ROOT, sourceGraph } from "./imports.js";

// short lists (on/off states, a few sizes) repeat by nature; from this many values on they are tables
const MIN_VALUES = 5;

/** The text values of an array literal or a union of string literal types, when it is all of them. */
function valuesOf(n: ts.Node): string[] | null {
  if (ts.isArrayLiteralExpression(n) && n.elements.every((e) => ts.isStringLiteral(e) || ts.isNoSubstitutionTemplateLiteral(e))) {
    return n.elements.map((e) => (e as ts.StringLiteralLike).text);
  }
  if (ts.isUnionTypeNode(n) && n.types.every((t) => ts.isLiteralTypeNode(t) && ts.isStringLiteral(t.literal))) {
    return n.types.map((t) => ((t as ts.LiteralTypeNode).literal as ts.StringLiteral).text);
  }
  return null;
}

function tables(): Map<string, string[]> {
  const found = new Map<string, string[]>();
  for (const rel of sourceGraph().files) {
    const text = readFileSync(path.join(ROOT, rel), "utf8");
    const src = ts.createSourceFile(rel, text, ts.ScriptTarget.Latest, true, rel.endsWith(".tsx") ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
    const visit = (n: ts.Node) => {
      const values = valuesOf(n);
      const set = values ? [...new Set(values)].sort() : [];
      if (set.length >= MIN_VALUES) {
        const key = set.join(" ");
        const at = `${rel}:${src.getLineAndCharacterOfPosition(n.getStart(src)).line + 1}`;
        found.set(key, [...(found.get(key) ?? []), at]);
      }
      ts.forEachChild(n, visit);
    };
    visit(src);
  }
  return found;
}

describe("tables of values", () => {
  const found = tables();

  it("are found in the sources", () => {
    expect([...found.keys()].some((k) => k.includes("node_modules"))).toBe(true);
  });

  it("are written once", () => {
    const twice = [...found].filter(([, at]) => at.length > 1).map(([values, at]) => `${values}: ${at.join(", ")}`);
    expect(twice).toEqual([]);
  });
});
