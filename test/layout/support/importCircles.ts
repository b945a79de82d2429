// Finds import circles among a program's own files: every import and
// re-export counts, type-only ones too, since a circle of types still ties
// the modules' changes together. Imports made at run time (`import()`) are
// left out: they are how a module asks for another only when needed.
import * as path from 'node:path';
import ts from 'typescript';

/** The program's files (not its libraries) and the files each imports. */
function importGraph(program: ts.Program): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  const own = (file: ts.SourceFile) => !file.isDeclarationFile && !file.fileName.includes('/node_modules/');
  for (const file of program.getSourceFiles()) {
    if (!own(file)) continue;
    const targets: string[] = [];
    for (const statement of file.statements) {
      let specifier: ts.Expression | undefined;
      if (ts.isImportDeclaration(statement) || ts.isExportDeclaration(statement)) specifier = statement.moduleSpecifier;
      else if (ts.isImportEqualsDeclaration(statement) && ts.isExternalModuleReference(statement.moduleReference))
        specifier = statement.moduleReference.expression;
      if (specifier === undefined || !ts.isStringLiteralLike(specifier)) continue;
      const resolved = ts.resolveModuleName(specifier.text, file.fileName, program.getCompilerOptions(), ts.sys).resolvedModule;
      const target = resolved === undefined ? undefined : program.getSourceFile(resolved.resolvedFileName);
      if (target !== undefined && own(target)) targets.push(target.fileName);
    }
    graph.set(file.fileName, targets);
  }
  return graph;
}

/** Each circle as its files (relative to `root`, sorted); a file importing itself is one too. */
export function importCircles(program: ts.Program, root: string): string[][] {
  const graph = importGraph(program);
  // Tarjan's strongly connected components, written out: a few lines, and no package for it.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const circles: string[][] = [];
  const visit = (file: string): void => {
    index.set(file, index.size);
    low.set(file, index.get(file)!);
    stack.push(file);
    onStack.add(file);
    for (const next of graph.get(file) ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(file, Math.min(low.get(file)!, low.get(next)!));
      } else if (onStack.has(next)) low.set(file, Math.min(low.get(file)!, index.get(next)!));
    }
    if (low.get(file) !== index.get(file)) return;
    const component: string[] = [];
    for (let member = stack.pop()!; ; member = stack.pop()!) {
      onStack.delete(member);
      component.push(member);
      if (member === file) break;
    }
    if (component.length > 1 || (graph.get(file) ?? []).includes(file)) circles.push(component.map((each) => path.relative(root, each)).sort());
  };
  for (const file of graph.keys()) if (!index.has(file)) visit(file);
  return circles;
}
