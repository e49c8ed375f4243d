#!/usr/bin/env node
// Lists the exports of production modules (src/app and desktop, specs aside) that no other module
// imports or re-exports: specs, test doubles, browser tests and benchmarks count as users. Such an
// export either loses its `export` or, when its own file does not use it either, goes as dead
// code. Names in scripts/contract-exports.txt are the public contract: checks from outside may
// import them, so they stay exported. Exits 1 when anything is listed.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import ts from 'typescript';

const SKIPPED_FOLDERS = new Set(['node_modules', 'dist', '.tmp', '.angular', 'screenshots']);

/** Every TypeScript file under the given folders of `root`, as absolute paths. */
export function typeScriptFiles(root, folders) {
  const files = [];
  const walk = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      if (SKIPPED_FOLDERS.has(entry.name)) continue;
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.d.ts')) files.push(path);
    }
  };
  for (const folder of folders) {
    const dir = join(root, folder);
    if (existsSync(dir)) walk(dir);
  }
  return files;
}

/** The names of an allow-list file: one a line, `#` starts a comment. */
export function readNameList(path) {
  if (!existsSync(path)) return new Set();
  return new Set(
    readFileSync(path, 'utf8')
      .split('\n')
      .map((line) => line.replace(/#.*/, '').trim())
      .filter(Boolean),
  );
}

/**
 * The exports of the production files among `files` that no other file of `files` imports or
 * re-exports, each as `{ file, line, name, usedInFile }` (file relative to `root`).
 */
export function findUnusedExports({ root, files, isProduction, allowed = new Set() }) {
  const program = ts.createProgram(files, {
    target: ts.ScriptTarget.ES2022,
    module: ts.ModuleKind.Preserve,
    moduleResolution: ts.ModuleResolutionKind.Bundler,
    experimentalDecorators: true,
    allowJs: false,
    noEmit: true,
    skipLibCheck: true,
    types: [],
  });
  const checker = program.getTypeChecker();
  const ours = new Set(files.map((file) => resolve(file)));
  const used = new Set();

  // An import or re-export uses every symbol along its alias chain, up to the declaration.
  const markChain = (symbol) => {
    for (let current = symbol; current && !used.has(current);) {
      used.add(current);
      if (!(current.flags & ts.SymbolFlags.Alias)) break;
      current = checker.getImmediateAliasedSymbol(current);
    }
  };
  const markAlias = (node) => {
    const alias = node && checker.getSymbolAtLocation(node);
    if (alias && alias.flags & ts.SymbolFlags.Alias)
      markChain(checker.getImmediateAliasedSymbol(alias));
  };
  const markModule = (specifier) => {
    const moduleSymbol = specifier && checker.getSymbolAtLocation(specifier);
    if (!moduleSymbol) return;
    for (const symbol of checker.getExportsOfModule(moduleSymbol)) markChain(symbol);
  };

  const visit = (node) => {
    if (ts.isImportDeclaration(node)) {
      const clause = node.importClause;
      if (clause?.name) markAlias(clause.name);
      const bindings = clause?.namedBindings;
      if (bindings && ts.isNamespaceImport(bindings)) markModule(node.moduleSpecifier);
      else if (bindings) for (const element of bindings.elements) markAlias(element.name);
      return;
    }
    if (ts.isExportDeclaration(node) && node.moduleSpecifier) {
      const clause = node.exportClause;
      if (!clause || ts.isNamespaceExport(clause)) markModule(node.moduleSpecifier);
      else for (const element of clause.elements) markAlias(element.name);
      return;
    }
    if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference)) {
      markModule(node.moduleReference.expression);
      return;
    }
    if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments[0] &&
      ts.isStringLiteralLike(node.arguments[0])
    ) {
      markModule(node.arguments[0]);
    }
    if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)) {
      markModule(node.argument.literal);
    }
    ts.forEachChild(node, visit);
  };

  const sources = program.getSourceFiles().filter((source) => ours.has(resolve(source.fileName)));
  for (const source of sources) visit(source);

  const found = [];
  for (const source of sources) {
    const file = relative(root, source.fileName).split('\\').join('/');
    if (!isProduction(file)) continue;
    const moduleSymbol = checker.getSymbolAtLocation(source);
    if (!moduleSymbol) continue;
    const referenced = inFileReferences(source, checker);
    for (const symbol of checker.getExportsOfModule(moduleSymbol)) {
      const declaration = symbol.declarations?.[0];
      // Exports of another module passed on by `export *` are that module's to answer for.
      if (!declaration || declaration.getSourceFile() !== source) continue;
      if (used.has(symbol) || allowed.has(symbol.name)) continue;
      const local = symbol.flags & ts.SymbolFlags.Alias ? checker.getAliasedSymbol(symbol) : symbol;
      found.push({
        file,
        line: source.getLineAndCharacterOfPosition(declaration.getStart()).line + 1,
        name: symbol.name,
        usedInFile: referenced.has(local),
      });
    }
  }
  return found.sort((a, b) => a.file.localeCompare(b.file) || a.line - b.line);
}

/** The symbols a file refers to somewhere other than where they are declared or exported. */
function inFileReferences(source, checker) {
  const referenced = new Set();
  const visit = (node) => {
    if (ts.isIdentifier(node) && !(node.parent && ts.isExportSpecifier(node.parent))) {
      const symbol = checker.getSymbolAtLocation(node);
      const declares = symbol?.declarations?.some((d) => ts.getNameOfDeclaration(d) === node);
      if (symbol && !declares) referenced.add(symbol);
      if (node.parent && ts.isShorthandPropertyAssignment(node.parent)) {
        const value = checker.getShorthandAssignmentValueSymbol(node.parent);
        if (value) referenced.add(value);
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return referenced;
}

/** Production code: the app's modules and the desktop host's, without specs or tool configs. */
export const isProductionFile = (file) =>
  /^(src\/app|desktop)\//.test(file) && !/\.spec\.ts$|\.config\.ts$/.test(file);

function main() {
  const root = process.cwd();
  const found = findUnusedExports({
    root,
    files: typeScriptFiles(root, ['src', 'desktop', 'e2e', 'bench']),
    isProduction: isProductionFile,
    allowed: readNameList(join(root, 'scripts', 'contract-exports.txt')),
  });
  for (const { file, line, name, usedInFile } of found) {
    const what = usedInFile ? 'only its own file uses it' : 'nothing uses it';
    console.log(`${file}:${line}  ${name}  (${what})`);
  }
  if (found.length > 0) {
    console.log(
      `\n${found.length} export(s) no other module imports: drop the \`export\`, remove dead code, ` +
        'or list a name the public contract gives in scripts/contract-exports.txt.',
    );
    process.exitCode = 1;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) main();
