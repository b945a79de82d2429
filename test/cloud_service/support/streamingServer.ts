// A loopback server that answers every request with a head and then a body of
// a given size, or an endless one, as fast as the connection takes it: for the
// transports' answer-size bound.

import * as http from 'node:http';
import type * as net from 'node:net';

const CHUNK = Buffer.alloc(64 * 1024, 0x61);

export interface Streaming {
  url: string;
  /** Bytes of body the server has handed to its socket. */
  written(): number;
  /** Settles when the server's side of the connection has closed. */
  closed: Promise<void>;
  close(): Promise<void>;
}

/**
 * A server that sends `head` and then `total` body bytes (endless when
 * undefined), as fast as the connection takes them.
 */
export async function streamingServer(head: Record<string, string>, total?: number): Promise<Streaming> {
  let written = 0;
  let resolveClosed!: () => void;
  const closed = new Promise<void>((resolve) => (resolveClosed = resolve));
  const sockets = new Set<net.Socket>();
  const raw = http.createServer((req, res) => {
    req.socket.on('close', resolveClosed);
    req.socket.on('error', () => undefined);
    res.on('error', () => undefined);
    res.writeHead(200, head);
    const pump = (): void => {
      while (!res.destroyed && (total === undefined || written < total)) {
        const piece = total === undefined ? CHUNK : CHUNK.subarray(0, Math.min(CHUNK.length, total - written));
        written += piece.length;
        if (!res.write(piece)) return void res.once('drain', pump);
      }
      if (!res.destroyed) res.end();
    };
    pump();
  });
  raw.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => raw.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(raw.address() as net.AddressInfo).port}/`,
    written: () => written,
    closed,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        raw.close(() => resolve());
      }),
  };
}
