// The TypeScript compiler run over a project folder with its own
// tsconfig.json, as `tsc -p` would: its findings, one line each, named by the
// file's path from the folder.

import * as path from 'node:path';
import ts from 'typescript';

export function typeCheckFolder(folder: string): string[] {
  const file = path.join(folder, 'tsconfig.json');
  const read = ts.readConfigFile(file, ts.sys.readFile);
  if (read.error !== undefined) return [ts.flattenDiagnosticMessageText(read.error.messageText, '\n')];
  const parsed = ts.parseJsonConfigFileContent(read.config, ts.sys, folder);
  const program = ts.createProgram({ rootNames: parsed.fileNames, options: parsed.options });
  return ts
    .getPreEmitDiagnostics(program)
    .map((d) => `${d.file === undefined ? '' : path.relative(folder, d.file.fileName)}: ${ts.flattenDiagnosticMessageText(d.messageText, ' ')}`);
}
