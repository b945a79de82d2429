// The game origin answered by the team's own dev server (--dev-server URL)
// instead of a folder. The window's interception sends every request of the
// origin on to a loopback server of the host's, with the run's secret, as it
// does for the game folder's large files; that server asks the dev server
// from Node and streams its answer back, so the page keeps the game origin's
// address, storage and channel, and the dev server's own port is never one
// the browser is let reach: Chromium keeps refusing it to every frame and
// worker of the public game page, as it does any local address.
//
// The one connection the page needs beyond HTTP is the dev server's update
// socket (Vite's HMR websocket at the page's own host, wss://<origin>/). The
// browser's request interception never sees WebSockets, so the top game
// document alone gets a WebSocket that opens a socket of the game origin's
// host on this loopback server instead, under a key of its own, and the
// server relays it to the dev server. A frame gets no such WebSocket: its
// sockets to the origin go nowhere (.invalid never resolves), and one to the
// relay without the key is refused.
//
// A dev server that is not answering (not started yet, stopped, restarting)
// is said once, in a line that names its address; the host then asks it
// again every second until it answers, says so, and reloads a game page
// whose own load found it missing. A page that was running reloads when the
// dev server's client asks for it, as it would in any browser.

import { randomBytes } from 'node:crypto';
import * as http from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { GAME_FOLDER_URL, GAME_ORIGIN } from '../../../src/game_page/gameOrigin';
import { gameDocument } from '../window/pageScripts';
import { hasSecret, headersWithSecret, listenOnLoopback, sameText, SECRET_HEADER, WORKER_HEADER, type Route } from './GameFileServer';
import { consoleBoundScript, isWorkerScript } from '../terminal/pageConsole';

/** The path under which the relay takes a socket, followed by its key and the socket's own path. */
export const SOCKET_PATH = '/__pebble-rush-socket/';

/** How often a dev server that stopped answering is asked again. */
export const DEV_SERVER_RETRY_MS = 1_000;

/** Reads a --dev-server value: the dev server's own address, plain HTTP, its root. */
export function parseDevServerUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`needs the dev server's address, such as http://localhost:5173, not "${text}"`);
  }
  if (url.protocol !== 'http:') throw new Error(`takes a dev server that serves plain HTTP (http://HOST:PORT), not "${text}"`);
  if (url.username !== '' || url.password !== '') throw new Error(`takes no user name or password in the address "${text}"`);
  if ((url.pathname !== '/' && url.pathname !== '') || url.search !== '' || url.hash !== '') {
    throw new Error(`takes the dev server's root address (such as http://localhost:5173), whose root stands for the game origin's, not "${text}"`);
  }
  return new URL(url.origin);
}

/** Headers a proxy does not pass on: they describe one connection, not the request. */
const HOP_HEADERS = new Set(['connection', 'keep-alive', 'proxy-connection', 'proxy-authorization', 'te', 'trailer', 'transfer-encoding', 'upgrade']);

/** The request's headers as the dev server gets them: its own host, none of the host's marks; a socket keeps its upgrade. */
function upstreamHeaders(headers: http.IncomingHttpHeaders, devServer: URL, upgrade: boolean): http.OutgoingHttpHeaders {
  const out: http.OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined || name === 'host' || name === SECRET_HEADER || name === WORKER_HEADER) continue;
    if (!upgrade && HOP_HEADERS.has(name)) continue;
    out[name] = value;
  }
  out.host = devServer.host;
  return out;
}

/** The dev server's answer headers as the page gets them: a redirect to the dev server's own address points into the game origin. */
function pageHeaders(headers: http.IncomingHttpHeaders, devServer: URL): http.OutgoingHttpHeaders {
  const out: http.OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined || HOP_HEADERS.has(name)) continue;
    out[name] = value;
  }
  const location = out.location;
  if (typeof location === 'string' && location.startsWith(devServer.origin + '/')) out.location = GAME_ORIGIN + location.slice(devServer.origin.length);
  return out;
}

/**
 * The top game document's WebSocket: one to the game origin's host opens on
 * the relay instead, under its key; any other goes where it says. The page
 * still gets a real WebSocket (instanceof and its events are the browser's).
 */
export function socketRelayScript(relayUrl: string): string {
  return `(() => {
  if (!${gameDocument(GAME_FOLDER_URL)}) return;
  const Native = WebSocket;
  const gameHost = ${JSON.stringify(new URL(GAME_ORIGIN).host)};
  const relay = ${JSON.stringify(relayUrl)};
  const Relayed = function WebSocket(url, protocols) {
    let target = url;
    try {
      const parsed = new URL(url, location.href);
      if (parsed.host === gameHost && /^(?:wss?|https?):$/.test(parsed.protocol)) target = relay + parsed.pathname + parsed.search;
    } catch {
      // Not an address: the browser's own WebSocket says so.
    }
    return arguments.length < 2 ? new Native(target) : new Native(target, protocols);
  };
  Relayed.prototype = Native.prototype;
  for (const name of ['CONNECTING', 'OPEN', 'CLOSING', 'CLOSED']) Object.defineProperty(Relayed, name, { value: Native[name] });
  Object.defineProperty(window, 'WebSocket', { value: Relayed, writable: true, configurable: true, enumerable: false });
})();`;
}

export interface DevServerOriginOptions {
  /** What the developer is told: the dev server stopped answering, and answers again. */
  onNotice: (line: string) => void;
  /** The dev server answers again after a game page's own load found it missing. */
  onPageMissed: () => void;
}

export class DevServerOrigin {
  private _down = false;
  private _retry: NodeJS.Timeout | undefined;
  /** Set when the top document's load found the dev server missing. */
  private _pageMissed = false;
  private _closed = false;
  /** The relayed sockets, both ends: the server's close does not reach a connection that has been upgraded. */
  private readonly _sockets = new Set<Socket>();

  private constructor(
    readonly devServer: URL,
    private readonly _server: http.Server,
    private readonly _secret: string,
    private readonly _socketKey: string,
    /** Where the host's server listens, as HOST:PORT: the one loopback address the browser treats as public. */
    readonly address: string,
    private readonly _options: DevServerOriginOptions,
  ) {}

  static async start(devServer: URL, options: DevServerOriginOptions): Promise<DevServerOrigin> {
    const server = http.createServer();
    const address = await listenOnLoopback(server);
    const origin = new DevServerOrigin(devServer, server, randomBytes(32).toString('hex'), randomBytes(32).toString('hex'), address, options);
    server.on('request', (request, response) => origin._serve(request, response));
    server.on('upgrade', (request: http.IncomingMessage, socket: Duplex, head: Buffer) => origin._relay(request, socket as Socket, head));
    return origin;
  }

  /** The script that gives the top game document its relayed WebSocket. */
  documentScript(): string {
    return socketRelayScript(`ws://${this.address}${SOCKET_PATH}${this._socketKey}`);
  }

  /** Every request of the game origin goes on to the host's server, with the run's secret. */
  route(url: string, _method: string, requestHeaders: Record<string, string>, resourceType = ''): Route {
    const parsed = new URL(url);
    return {
      sendOn: { url: `http://${this.address}${parsed.pathname}${parsed.search}`, headers: headersWithSecret(requestHeaders, this._secret, resourceType) },
    };
  }

  close(): Promise<void> {
    this._closed = true;
    clearTimeout(this._retry);
    for (const socket of this._sockets) socket.destroy();
    return new Promise<void>((resolve) => {
      this._server.close(() => resolve());
      this._server.closeAllConnections();
    });
  }

  /** A request to the dev server itself. */
  private _ask(method: string | undefined, path: string, headers: http.OutgoingHttpHeaders): http.ClientRequest {
    return http.request({
      host: this.devServer.hostname.replace(/^\[|\]$/g, ''),
      port: this.devServer.port === '' ? 80 : Number(this.devServer.port),
      method,
      path,
      headers,
    });
  }

  private _serve(request: http.IncomingMessage, response: http.ServerResponse): void {
    const target = request.url ?? '';
    if (!hasSecret(request, this._secret) || !target.startsWith('/')) {
      response.writeHead(403, { 'Content-Length': '0', 'Cache-Control': 'no-store' }).end();
      return;
    }
    this._forward(request, response, false);
  }

  /** Asks the dev server and streams its answer; `retried` once a kept-alive connection the dev server had closed was tried. */
  private _forward(request: http.IncomingMessage, response: http.ServerResponse, retried: boolean): void {
    const target = request.url ?? '';
    const worker = request.headers[WORKER_HEADER] === '1';
    const topDocument = request.headers['sec-fetch-dest'] === 'document';
    const bodiless = request.method === 'GET' || request.method === 'HEAD';
    const upstream = this._ask(request.method, target, upstreamHeaders(request.headers, this.devServer, false));
    upstream.on('response', (answer) => {
      this._answered();
      const headers = pageHeaders(answer.headers, this.devServer);
      // A worker's own script gets the page console's bound in front of it, as from the game folder.
      const prefix =
        worker && answer.statusCode === 200 && isWorkerScript('Other', String(headers['content-type'] ?? ''))
          ? Buffer.from(consoleBoundScript(), 'utf8')
          : undefined;
      if (prefix !== undefined && headers['content-length'] !== undefined)
        headers['content-length'] = String(Number(headers['content-length']) + prefix.length);
      // As from a folder: the browser's own ask for a site icon the game does not have gets an empty answer, not a 404 on every start.
      if (answer.statusCode === 404 && target === '/favicon.ico') {
        answer.resume();
        response.writeHead(204, { 'Cache-Control': 'no-store', 'Content-Length': '0' }).end();
        return;
      }
      response.writeHead(answer.statusCode ?? 502, headers);
      if (prefix !== undefined && request.method !== 'HEAD') response.write(prefix);
      pipeline(answer, response).catch(() => response.destroy());
    });
    upstream.on('error', (failure: NodeJS.ErrnoException) => {
      if (response.headersSent) {
        response.destroy();
        return;
      }
      // A kept-alive connection the dev server closed just as it was taken again says nothing of the dev server.
      if (!retried && bodiless && upstream.reusedSocket && failure.code === 'ECONNRESET') {
        this._forward(request, response, true);
        return;
      }
      this._missing(failure);
      if (topDocument) this._pageMissed = true;
      // The browser's own ask for a site icon says nothing the line above has not said.
      if (target === '/favicon.ico') {
        response.writeHead(204, { 'Cache-Control': 'no-store', 'Content-Length': '0' }).end();
        return;
      }
      const text = `The dev server at ${this.devServer.origin} is not answering (${failure.message}). The page loads once it answers.`;
      const body = topDocument ? `<!doctype html><meta charset="utf-8"><title>Waiting for the dev server</title><p>${escapeHtml(text)}</p>` : text;
      response.writeHead(502, {
        'Content-Type': topDocument ? 'text/html; charset=utf-8' : 'text/plain; charset=utf-8',
        'Cache-Control': 'no-store',
        'Content-Length': String(Buffer.byteLength(body)),
      });
      response.end(body);
    });
    // The page going away drops its request to the dev server too.
    response.on('close', () => {
      if (!response.writableFinished) upstream.destroy();
    });
    if (bodiless) upstream.end();
    else pipeline(request, upstream).catch(() => undefined);
  }

  /** Relays a socket of the game origin, opened by the top game document with the key, to the dev server. */
  private _relay(request: http.IncomingMessage, socket: Socket, head: Buffer): void {
    socket.on('error', () => undefined);
    this._track(socket);
    const target = request.url ?? '';
    const keyEnd = target.indexOf('/', SOCKET_PATH.length);
    const key = target.slice(SOCKET_PATH.length, keyEnd === -1 ? target.length : keyEnd);
    if (!target.startsWith(SOCKET_PATH) || !sameText(key, this._socketKey)) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const rest = keyEnd === -1 ? '/' : target.slice(keyEnd);
    const path = rest.startsWith('/') ? rest : '/' + rest;
    const upstream = this._ask('GET', path, upstreamHeaders(request.headers, this.devServer, true));
    upstream.on('upgrade', (answer, server: Socket, serverHead: Buffer) => {
      this._answered();
      this._track(server);
      server.on('error', () => socket.destroy());
      socket.on('error', () => server.destroy());
      const lines = [`HTTP/1.1 101 ${answer.statusMessage ?? 'Switching Protocols'}`];
      for (let i = 0; i < answer.rawHeaders.length; i += 2) lines.push(`${answer.rawHeaders[i]}: ${answer.rawHeaders[i + 1]}`);
      socket.write(lines.join('\r\n') + '\r\n\r\n');
      if (serverHead.length > 0) socket.write(serverHead);
      if (head.length > 0) server.write(head);
      server.pipe(socket);
      socket.pipe(server);
      socket.on('close', () => server.destroy());
      server.on('close', () => socket.destroy());
    });
    upstream.on('response', (answer) => {
      this._answered();
      answer.resume();
      socket.end(`HTTP/1.1 ${answer.statusCode ?? 502} ${answer.statusMessage ?? ''}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    });
    upstream.on('error', (failure) => {
      this._missing(failure);
      socket.destroy();
    });
    upstream.end();
  }

  private _track(socket: Socket): void {
    if (this._closed) {
      socket.destroy();
      return;
    }
    this._sockets.add(socket);
    socket.once('close', () => this._sockets.delete(socket));
  }

  /** The dev server answered: said once after it had stopped answering, and a page that missed it loads again. */
  private _answered(): void {
    if (!this._down || this._closed) return;
    this._down = false;
    clearTimeout(this._retry);
    this._retry = undefined;
    this._options.onNotice(`The dev server at ${this.devServer.origin} answers again`);
    if (this._pageMissed) {
      this._pageMissed = false;
      this._options.onPageMissed();
    }
  }

  /** The dev server did not answer: said once, then asked again every second until it does. */
  private _missing(failure: Error): void {
    if (this._closed) return;
    if (!this._down) {
      this._down = true;
      this._options.onNotice(
        `The dev server at ${this.devServer.origin} is not answering (${failure.message}); the host keeps running and picks it up once it answers`,
      );
    }
    this._askAgain();
  }

  private _askAgain(): void {
    if (this._retry !== undefined || this._closed) return;
    this._retry = setTimeout(() => {
      this._retry = undefined;
      if (!this._down || this._closed) return;
      const probe = this._ask('HEAD', '/', { host: this.devServer.host });
      probe.on('response', (answer) => {
        answer.resume();
        this._answered();
      });
      probe.on('error', () => this._askAgain());
      probe.end();
    }, DEV_SERVER_RETRY_MS);
    this._retry.unref();
  }
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);
}
