// Which exports of the project's TypeScript files other files use, read with the compiler's own
// binder: an import, a re-export, `import("…").Name` and `typeof import("…")` count; a file that
// `import * as` or `import()`s a module uses every export of it.
import path from "node:path";
import ts from "typescript";

const ROOT = path.resolve(import.meta.dirname, "../..");

export interface ExportUse {
  /** The file, relative to the project root, with "/" separators. */
  file: string;
  name: string;
  line: number;
  /** Other files that name it; those under test and *.test.* files counted apart. */
  sources: number;
  tests: number;
  /** Whether its own file uses it beyond declaring it. */
  local: boolean;
}

const isTestFile = (rel: string) =>
  /\.test\.tsx?$/.test(rel) || rel.startsWith("test/") || rel.includes("/testing/") || rel.startsWith("bench/");

function program(): ts.Program {
  const configFile = ts.readConfigFile(path.join(ROOT, "tsconfig.json"), ts.sys.readFile);
  const parsed = ts.parseJsonConfigFileContent(configFile.config, ts.sys, ROOT);
  // only the project's own files: the libraries and their types play no part in who names what
  return ts.createProgram({
    rootNames: parsed.fileNames,
    options: { ...parsed.options, noEmit: true, noLib: true, noResolve: true, types: [] },
  });
}

/** Every export of every project file, with who names it. */
export function exportUses(): ExportUse[] {
  const prog = program();
  const checker = prog.getTypeChecker();
  const own = prog.getSourceFiles().filter((f) => !f.isDeclarationFile && !f.fileName.includes("/node_modules/"));
  const rel = (f: ts.SourceFile) => path.relative(ROOT, f.fileName).split(path.sep).join("/");
  // export symbol -> the files that name it
  const users = new Map<ts.Symbol, Set<string>>();
  const mark = (sym: ts.Symbol | undefined, from: string) => {
    for (let s = sym, depth = 0; s && depth < 10; depth++) {
      let set = users.get(s);
      if (!set) users.set(s, (set = new Set()));
      set.add(from);
      if (!(s.flags & ts.SymbolFlags.Alias)) break;
      s = checker.getImmediateAliasedSymbol(s);
    }
  };
  const markModule = (spec: ts.Node, from: string) => {
    const mod = checker.getSymbolAtLocation(spec);
    if (mod) for (const e of checker.getExportsOfModule(mod)) mark(e, from);
  };

  for (const file of own) {
    const from = rel(file);
    const visit = (node: ts.Node): void => {
      if (ts.isImportDeclaration(node) && node.importClause) {
        const c = node.importClause;
        if (c.name) mark(checker.getSymbolAtLocation(c.name), from);
        const b = c.namedBindings;
        if (b && ts.isNamespaceImport(b)) markModule(node.moduleSpecifier, from);
        else if (b) for (const el of b.elements) mark(checker.getSymbolAtLocation(el.name), from);
      } else if (ts.isExportDeclaration(node) && node.moduleSpecifier) {
        if (!node.exportClause || ts.isNamespaceExport(node.exportClause)) markModule(node.moduleSpecifier, from);
        // a named re-export is a use of what it names; the re-exported name needs users of its own
        else
          for (const el of node.exportClause.elements) mark(checker.getImmediateAliasedSymbol(checker.getSymbolAtLocation(el.name)!), from);
      } else if (ts.isImportTypeNode(node)) {
        if (node.qualifier) {
          const first = ts.isIdentifier(node.qualifier) ? node.qualifier : leftmost(node.qualifier);
          mark(checker.getSymbolAtLocation(first), from);
        } else if (ts.isLiteralTypeNode(node.argument)) markModule(node.argument.literal, from);
      } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword && node.arguments[0]) {
        markModule(node.arguments[0], from);
      }
      ts.forEachChild(node, visit);
    };
    visit(file);
  }

  const out: ExportUse[] = [];
  for (const file of own) {
    const mod = checker.getSymbolAtLocation(file);
    if (!mod) continue;
    const self = rel(file);
    const locals = namesUsed(file);
    for (const e of checker.getExportsOfModule(mod)) {
      const decl = e.declarations?.[0];
      if (!decl || decl.getSourceFile() !== file) continue; // a re-export of another file's name is checked there
      const from = [...(users.get(e) ?? [])].filter((f) => f !== self);
      const tests = from.filter(isTestFile).length;
      const line = file.getLineAndCharacterOfPosition(decl.getStart()).line + 1;
      out.push({ file: self, name: e.name, line, sources: from.length - tests, tests, local: locals.has(localName(e)) });
    }
  }
  return out.sort((a, b) => a.file.localeCompare(b.file) || a.line - b.line);
}

/** The name an export has inside its own file: `export { inner as outer }` is used there as inner. */
function localName(e: ts.Symbol): string {
  const d = e.declarations?.[0];
  return d && ts.isExportSpecifier(d) ? (d.propertyName ?? d.name).text : e.name;
}

function leftmost(q: ts.QualifiedName): ts.Identifier {
  let n: ts.EntityName = q;
  while (ts.isQualifiedName(n)) n = n.left;
  return n;
}

/**
 * The names a file uses outside declarations, read from the text alone (no type checking, which
 * would cost seconds): an identifier that is not a declared name, nor a property after a dot or a
 * key in an object literal.
 */
function namesUsed(file: ts.SourceFile): Set<string> {
  const found = new Set<string>();
  const visit = (node: ts.Node): void => {
    if (ts.isIdentifier(node) && !isDeclarationName(node)) found.add(node.text);
    ts.forEachChild(node, visit);
  };
  visit(file);
  return found;
}

function isDeclarationName(id: ts.Identifier): boolean {
  const p = id.parent;
  if ((ts.isPropertyAccessExpression(p) && p.name === id) || (ts.isQualifiedName(p) && p.right === id)) return false;
  return (
    ((ts.isFunctionDeclaration(p) ||
      ts.isClassDeclaration(p) ||
      ts.isInterfaceDeclaration(p) ||
      ts.isTypeAliasDeclaration(p) ||
      ts.isEnumDeclaration(p) ||
      ts.isVariableDeclaration(p) ||
      ts.isImportSpecifier(p) ||
      ts.isImportClause(p)) &&
      p.name === id) ||
    ts.isExportSpecifier(p)
  );
}
