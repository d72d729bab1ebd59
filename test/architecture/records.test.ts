// The records both sides of the bridge use are declared once, in src/shared: a second declaration
// of the same name in the core or the page, or a record that spells out all of a shared record's
// fields again instead of extending it, is a copy that can drift from it.
import { readFileSync } from "node:fs";
import path from "node:path";
import ts from "typescript";
import { describe, expect, it } from "vitest";
import { ROOT, layerOf, sourceGraph } from "./imports.js";

const DECLARATION = /^(?:export\s+)?(?:interface|type)\s+([A-Z][A-Za-z0-9_]*)\b/gm;

// Names the shared records use that also name something else, on purpose.
const OTHER_THINGS: Record<string, { file: string; why: string }[]> = {
  Row: [{ file: "cli/src/classify/rules.ts", why: "a row of the classifier's deny table" }],
  ApprovalRequest: [
    { file: "src/main/workspace/tasks/approvals.ts", why: "a task's approval before it has an id, not a computer-use one" },
  ],
  CustomCommand: [
    { file: "cli/src/commands.ts", why: "the engine's whole command with its body and file; the shared one is the page's summary" },
  ],
  MessageImage: [{ file: "cli/src/mentions.ts", why: "any image the engine sends; the shared one is the three kinds the page attaches" }],
  MaybePromise: [
    { file: "computer-use/bridge.ts", why: "a private helper type" },
    { file: "computer-use/session-setup.ts", why: "a private helper type" },
  ],
};

describe("records", () => {
  it("are declared once, in src/shared", () => {
    const shared = new Set<string>();
    const elsewhere: { name: string; file: string }[] = [];
    for (const file of sourceGraph().files) {
      for (const m of readFileSync(path.join(ROOT, file), "utf8").matchAll(DECLARATION)) {
        if (layerOf(file) === "shared") shared.add(m[1]!);
        else elsewhere.push({ name: m[1]!, file });
      }
    }
    const copies = elsewhere
      .filter((d) => shared.has(d.name) && !OTHER_THINGS[d.name]?.some((o) => o.file === d.file))
      .map((d) => `${d.name} in ${d.file}`);
    expect(copies).toEqual([]);
  });

  it("are extended, not copied field by field", () => {
    const records = sourceGraph().files.flatMap(recordFields);
    const shared = records.filter((r) => layerOf(r.file) === "shared" && r.fields.size >= MIN_FIELDS);
    const copies = records
      .filter((r) => layerOf(r.file) !== "shared")
      .flatMap((r) =>
        shared.filter((s) => [...s.fields].every((f) => r.fields.has(f))).map((s) => `${r.name} in ${r.file} repeats ${s.name}`),
      );
    expect(copies).toEqual([]);
  });
});

// a record of fewer fields (a point, a range) may well recur by chance
const MIN_FIELDS = 5;

/** Each interface or object type of a file with its fields written as "name: type". */
function recordFields(rel: string): { name: string; file: string; fields: Set<string> }[] {
  const text = readFileSync(path.join(ROOT, rel), "utf8");
  const src = ts.createSourceFile(rel, text, ts.ScriptTarget.Latest, true, rel.endsWith(".tsx") ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
  const out: { name: string; file: string; fields: Set<string> }[] = [];
  const visit = (n: ts.Node) => {
    const members = ts.isInterfaceDeclaration(n)
      ? n.members
      : ts.isTypeAliasDeclaration(n) && ts.isTypeLiteralNode(n.type)
        ? n.type.members
        : null;
    if (members && (ts.isInterfaceDeclaration(n) || ts.isTypeAliasDeclaration(n))) {
      const fields = new Set<string>();
      for (const m of members) {
        if (!ts.isPropertySignature(m) || !m.type) continue;
        fields.add(`${m.name.getText(src)}${m.questionToken ? "?" : ""}: ${m.type.getText(src).replace(/\s+/g, " ")}`);
      }
      out.push({ name: n.name.text, file: rel, fields });
    }
    ts.forEachChild(n, visit);
  };
  visit(src);
  return out;
}
