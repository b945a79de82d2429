// A callable-function server on 127.0.0.1 that answers every request at once,
// in a worker thread so its work does not share the measured event loop.

import { Worker } from 'node:worker_threads';

/**
 * Runs as plain JavaScript in the worker. The empty data listener matters: an unread request body
 * would keep 'end' from firing, so no answer would go out. Content-Length is taken from the
 * encoded buffer, so it counts bytes, not characters.
 */
const SERVER_SOURCE = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const answer = Buffer.from(workerData.body, 'utf8');
const server = http.createServer((req, res) => {
  req.on('data', () => {});
  req.on('end', () => {
    res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': answer.length });
    res.end(answer);
  });
});
server.keepAliveTimeout = 1;
server.listen(0, '127.0.0.1', () => parentPort.postMessage(server.address().port));
parentPort.on('message', () => server.close(() => process.exit(0)));
`;

export interface LoopbackServer {
  port: number;
  close(): Promise<void>;
}

export function startAnsweringServer(body: string): Promise<LoopbackServer> {
  const worker = new Worker(SERVER_SOURCE, { eval: true, workerData: { body } });
  return new Promise((resolve, reject) => {
    // Covers a worker that fails before it reports its port; once the port has arrived, the
    // promise is settled and a later reject changes nothing.
    worker.once('error', reject);
    worker.once('message', (port: number) => {
      resolve({
        port,
        close: () =>
          new Promise<void>((done) => {
            // Listening for the exit before posting means it cannot be missed.
            worker.once('exit', () => done());
            worker.postMessage('close');
          }),
      });
    });
  });
}
