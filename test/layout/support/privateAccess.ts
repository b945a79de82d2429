// Finds reads and writes of a class's private or protected members from
// outside that class, the ones the type check lets through: a string index
// (`x['_member']`), a cast that forgets the class (`(x as any)._member`,
// `(x as unknown as { _member: T })._member`) and a destructuring of such a
// cast (`const { _member } = x as any`).
import * as path from 'node:path';
import ts from 'typescript';

export interface PrivateAccess {
  /** Where the access is: path relative to `root`, and line. */
  readonly at: string;
  /** The member reached, as Class.member. */
  readonly member: string;
}

const HIDDEN = ts.ModifierFlags.Private | ts.ModifierFlags.Protected;

/** The project's program, as `tsc -p <config>` builds it. */
export function programOf(configFile: string): ts.Program {
  const config = ts.getParsedCommandLineOfConfigFile(configFile, {}, { ...ts.sys, onUnRecoverableConfigFileDiagnostic: () => undefined });
  if (config === undefined) throw new Error(`${configFile} could not be read`);
  return ts.createProgram(config.fileNames, config.options);
}

/** The expression with its casts, parentheses and non-null marks taken off. */
function uncast(node: ts.Expression): ts.Expression {
  let inner = node;
  for (;;) {
    if (
      ts.isParenthesizedExpression(inner) ||
      ts.isAsExpression(inner) ||
      ts.isTypeAssertionExpression(inner) ||
      ts.isNonNullExpression(inner) ||
      ts.isSatisfiesExpression(inner)
    ) {
      inner = inner.expression;
    } else return inner;
  }
}

function hiddenMember(symbol: ts.Symbol): ts.ClassLikeDeclaration | undefined {
  for (const declaration of symbol.declarations ?? []) {
    const owner = ts.isParameter(declaration) ? declaration.parent.parent : declaration.parent;
    if (!ts.isClassLike(owner)) continue;
    if (ts.isPrivateIdentifier((declaration as ts.NamedDeclaration).name ?? declaration)) return owner;
    if ((ts.getCombinedModifierFlags(declaration as ts.Declaration) & HIDDEN) !== 0) return owner;
  }
  return undefined;
}

function within(node: ts.Node, owner: ts.Node): boolean {
  return node.getSourceFile() === owner.getSourceFile() && node.pos >= owner.pos && node.end <= owner.end;
}

/** Every access in the program's own files (not its libraries) to a member hidden from where it stands. */
export function privateAccesses(program: ts.Program, root: string): PrivateAccess[] {
  const checker = program.getTypeChecker();
  const found: PrivateAccess[] = [];
  for (const file of program.getSourceFiles()) {
    if (file.isDeclarationFile || file.fileName.includes('/node_modules/')) continue;
    // The member as the object's own type has it, whatever the access was cast to.
    const check = (node: ts.Node, object: ts.Expression, name: string): void => {
      const objectType = checker.getTypeAtLocation(uncast(object));
      for (const part of objectType.isUnion() ? objectType.types : [objectType]) {
        const member = checker.getPropertyOfType(checker.getApparentType(part), name);
        const owner = member === undefined ? undefined : hiddenMember(member);
        if (owner !== undefined && !within(node, owner)) {
          const { line } = file.getLineAndCharacterOfPosition(node.getStart(file));
          found.push({ at: `${path.relative(root, file.fileName)}:${line + 1}`, member: `${owner.name?.text ?? '(class)'}.${name}` });
        }
      }
    };
    const visit = (node: ts.Node): void => {
      if (ts.isPropertyAccessExpression(node)) check(node, node.expression, node.name.text);
      else if (ts.isElementAccessExpression(node) && ts.isStringLiteralLike(node.argumentExpression))
        check(node, node.expression, node.argumentExpression.text);
      else if (ts.isVariableDeclaration(node) && ts.isObjectBindingPattern(node.name) && node.initializer !== undefined) {
        // `const { _member } = x as any`
        for (const element of node.name.elements) {
          const key = element.propertyName ?? element.name;
          if (ts.isIdentifier(key) || ts.isStringLiteralLike(key)) check(element, node.initializer, key.text);
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(file);
  }
  return found;
}

/**
 * The `_`-named members of the classes under `folder` that are neither
 * private nor protected and carry no doc comment, as "file: Class.member":
 * a leading underscore alone does not say who may use a member, so one
 * that other files may use says so (or its accessor pair's other half does).
 */
export function unstatedUnderscoreMembers(program: ts.Program, root: string, folder: string): string[] {
  const under = path.join(root, folder) + path.sep;
  const found: string[] = [];
  const documented = (node: ts.Node) => ts.getJSDocCommentsAndTags(node).length > 0;
  for (const file of program.getSourceFiles()) {
    if (!file.fileName.startsWith(under) || file.isDeclarationFile) continue;
    const visit = (node: ts.Node): void => {
      if (ts.isClassLike(node)) {
        const members: Array<[ts.Declaration, string]> = [];
        for (const member of node.members) {
          if (ts.isConstructorDeclaration(member)) {
            for (const parameter of member.parameters) {
              if (ts.isParameterPropertyDeclaration(parameter, member) && ts.isIdentifier(parameter.name)) members.push([parameter, parameter.name.text]);
            }
          } else if (member.name !== undefined && ts.isIdentifier(member.name)) members.push([member, member.name.text]);
        }
        for (const [member, name] of members) {
          if (!name.startsWith('_') || (ts.getCombinedModifierFlags(member) & HIDDEN) !== 0) continue;
          const sameName = members.filter(([, other]) => other === name).map(([each]) => each);
          if (!sameName.some(documented)) found.push(`${path.relative(root, file.fileName)}: ${node.name?.text ?? '(class)'}.${name}`);
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(file);
  }
  return [...new Set(found)];
}
