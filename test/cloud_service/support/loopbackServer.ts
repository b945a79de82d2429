// A real HTTP server on 127.0.0.1 for wire tests (HTTPS when given a
// certificate): it records every request as it arrived and answers each one
// by a script the test sets.

import * as http from 'node:http';
import * as https from 'node:https';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** The request target as sent: path and query. */
  target: string;
  /** Header names and values in arrival order, names as sent. */
  rawHeaders: Array<[string, string]>;
  body: Buffer;
}

export interface ScriptedAnswer {
  status: number;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
}

export type Responder = (request: RecordedRequest) => ScriptedAnswer | Promise<ScriptedAnswer>;

export interface LoopbackServer {
  /** "127.0.0.1:port" */
  readonly address: string;
  readonly origin: string;
  readonly requests: RecordedRequest[];
  respond(responder: Responder): void;
  close(): Promise<void>;
}

export function header(request: RecordedRequest, name: string): string | undefined {
  return request.rawHeaders.find(([n]) => n.toLowerCase() === name.toLowerCase())?.[1];
}

export async function startLoopbackServer(
  responder: Responder = () => ({ status: 404 }),
  options: { tls?: { cert: string; key: string } } = {},
): Promise<LoopbackServer> {
  let current = responder;
  const requests: RecordedRequest[] = [];
  const handle = (req: http.IncomingMessage, res: http.ServerResponse): void => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const rawHeaders: Array<[string, string]> = [];
      for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) rawHeaders.push([req.rawHeaders[i]!, req.rawHeaders[i + 1]!]);
      const recorded: RecordedRequest = { method: req.method ?? '', target: req.url ?? '', rawHeaders, body: Buffer.concat(chunks) };
      requests.push(recorded);
      void Promise.resolve()
        .then(() => current(recorded))
        .then(
          (answer) => {
            const body = answer.body === undefined ? Buffer.alloc(0) : Buffer.from(answer.body);
            res.writeHead(answer.status, { ...answer.headers, 'Content-Length': String(body.length) });
            res.end(body);
          },
          (error: unknown) => {
            res.writeHead(599);
            res.end(String(error));
          },
        );
    });
  };
  const server = options.tls === undefined ? http.createServer(handle) : https.createServer(options.tls, handle);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const address = `127.0.0.1:${port}`;
  return {
    address,
    origin: `${options.tls === undefined ? 'http' : 'https'}://${address}`,
    requests,
    respond(next) {
      current = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A JSON answer with the given status; the body is the text as it is. */
export function jsonAnswer(status: number, bodyText: string, contentType = 'application/json'): ScriptedAnswer {
  return { status, headers: { 'Content-Type': contentType }, body: bodyText };
}
