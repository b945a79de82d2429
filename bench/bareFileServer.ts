// The game origin's floor, run as a process of its own: a bare loopback http
// server that streams a folder's files (nothing checked, nothing held), and
// the page that plain Chromium shows from it. The page asks the server for
// its next load, runs it and posts the milliseconds and bytes it read; the
// server hands each load over from its parent and each result back to it
// (process messages). Being its own process, it shares neither the host's
// event loop nor the memory the host's figure reads.
//
// Argument: the folder. Prints nothing; tells its parent { port } once it
// listens. The driver page is at /__bench_driver.html, beside the folder's
// files, so that their addresses are relative to it as to the game page.

import { createReadStream, statSync } from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { mediaType } from '../hosts/desktop/game_origin/gameFiles';

/** What the parent sends: the bench page first, then a load for the page at a time, then the end. */
export type FloorCommand = { benchPage: string } | { load: { files: string[]; inFlight: number } } | { stop: true };

/** What the server tells its parent. */
export type FloorMessage = { port: number } | { result: { ms: number; bytes: number } } | { failure: string };

/** The address of the page that drives the floor's loads. */
const DRIVER_PATH = '/__bench_driver.html';
const NEXT_PATH = '/__bench/next';
const RESULT_PATH = '/__bench/result';

/** The driver: the game folder's bench page, then a loop that runs each load the server hands it. */
function driverPage(benchPage: string): string {
  return `${benchPage}
<script>
  (async () => {
    for (;;) {
      const command = await (await fetch('${NEXT_PATH}', { cache: 'no-store' })).json();
      if (command.load === undefined) return;
      let body;
      try {
        body = JSON.stringify(await window.__load(command.load.files, command.load.inFlight));
      } catch (failure) {
        body = JSON.stringify({ failure: String(failure) });
      }
      await fetch('${RESULT_PATH}', { method: 'POST', body });
    }
  })();
</script>`;
}

function main(): void {
  const dir = process.argv[2];
  const send = process.send?.bind(process);
  if (dir === undefined || send === undefined) throw new Error('usage: fork bareFileServer FOLDER (with an IPC channel)');
  let driver = '';
  const commands: Array<Exclude<FloorCommand, { benchPage: string }>> = [];
  let waiting: http.ServerResponse | undefined;
  const handOver = (): void => {
    if (waiting === undefined || commands.length === 0) return;
    const command = commands.shift()!;
    waiting.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' }).end(JSON.stringify(command));
    waiting = undefined;
  };
  process.on('message', (command: FloorCommand) => {
    if ('benchPage' in command) {
      driver = driverPage(command.benchPage);
      return;
    }
    commands.push(command);
    handOver();
    if ('stop' in command) server.close(() => process.exit(0));
  });

  const server = http.createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    if (path === DRIVER_PATH) {
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' }).end(driver);
      return;
    }
    if (path === NEXT_PATH) {
      waiting = response;
      handOver();
      return;
    }
    if (path === RESULT_PATH) {
      const parts: Buffer[] = [];
      request.on('data', (part: Buffer) => parts.push(part));
      request.on('end', () => {
        const result = JSON.parse(Buffer.concat(parts).toString('utf8')) as { ms: number; bytes: number } | { failure: string };
        send('failure' in result ? result : { result });
        response.writeHead(204).end();
      });
      return;
    }
    const file = join(dir, decodeURIComponent(path).slice(1));
    let size: number;
    try {
      size = statSync(file).size;
    } catch {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'Content-Type': mediaType(file), 'Content-Length': size, 'Cache-Control': 'no-store' });
    createReadStream(file).pipe(response);
  });
  // The driver's request for its next load waits as long as the host's rounds take.
  server.requestTimeout = 0;
  server.listen(0, '127.0.0.1', () => send({ port: (server.address() as AddressInfo).port }));
}

main();
