// Finds the error classes of a folder that do not derive from its one base.
import * as path from 'node:path';
import ts from 'typescript';

/** The base: the class `name` declared in `file`. */
export interface ErrorBase {
  readonly file: string;
  readonly name: string;
}

function declaredIn(symbol: ts.Symbol | undefined, test: (file: ts.SourceFile) => boolean): boolean {
  return (symbol?.declarations ?? []).some((declaration) => test(declaration.getSourceFile()));
}

/** Each class's ancestors, nearest first. */
function ancestors(checker: ts.TypeChecker, type: ts.Type): ts.Symbol[] {
  const found: ts.Symbol[] = [];
  let level: ts.Type[] = [type];
  while (level.length > 0) {
    const next: ts.Type[] = [];
    for (const each of level) {
      const target = (each as ts.TypeReference).target ?? each;
      if (!(target.flags & ts.TypeFlags.Object) || !((target as ts.ObjectType).objectFlags & (ts.ObjectFlags.Class | ts.ObjectFlags.Interface))) continue;
      for (const base of checker.getBaseTypes(target as ts.InterfaceType)) {
        if (base.symbol !== undefined) found.push(base.symbol);
        next.push(base);
      }
    }
    level = next;
  }
  return found;
}

/**
 * The classes declared under `folder` (relative to `root`) that derive from
 * the platform's `Error` without deriving from `base`, as "file: Class".
 */
export function errorClassesOffBase(program: ts.Program, root: string, folder: string, base: ErrorBase): string[] {
  const checker = program.getTypeChecker();
  const under = path.join(root, folder) + path.sep;
  const found: string[] = [];
  for (const file of program.getSourceFiles()) {
    if (!file.fileName.startsWith(under) || file.isDeclarationFile) continue;
    const visit = (node: ts.Node): void => {
      if (ts.isClassLike(node)) {
        const symbol = node.name === undefined ? undefined : checker.getSymbolAtLocation(node.name);
        const chain = symbol === undefined ? [] : ancestors(checker, checker.getDeclaredTypeOfSymbol(symbol));
        const isError = chain.some((each) => declaredIn(each, (f) => f.hasNoDefaultLib) && /Error$/.test(each.name));
        const isBase = path.resolve(file.fileName) === path.resolve(root, base.file) && symbol?.name === base.name;
        const onBase = chain.some((each) => each.name === base.name && declaredIn(each, (f) => path.resolve(f.fileName) === path.resolve(root, base.file)));
        if (isError && !isBase && !onBase) found.push(`${path.relative(root, file.fileName)}: ${node.name?.text ?? '(class)'}`);
      }
      ts.forEachChild(node, visit);
    };
    visit(file);
  }
  return found;
}
