// A worker's console is bounded like a document's: no script of the host can
// run in a worker before the worker's own (the browser starts it as soon as
// any of its debugging clients lets it go, and Playwright does so at once),
// so the game origin serves each worker's script with the console bound in
// front of it, on the same line.

import type { GameFileAnswer } from './gameOrigin';
import { boundWorkerScript, isWorkerScript } from './pageConsole';

/** The answer as served: a whole worker script gets the console bound in front of it, anything else is as it was. */
export function withWorkerConsoleBound(resourceType: string, file: GameFileAnswer): GameFileAnswer {
  const type = file.headers.find((header) => header.name.toLowerCase() === 'content-type')?.value ?? '';
  if (file.status !== 200 || !isWorkerScript(resourceType, type)) return file;
  const body = boundWorkerScript(file.body);
  const headers = file.headers.map((header) =>
    header.name.toLowerCase() === 'content-length' ? { name: header.name, value: String(body.length) } : header,
  );
  return { ...file, body, headers };
}
