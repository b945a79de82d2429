// The HTTP transport of the desktop host and of the tests: one POST per call
// over node:http or node:https, on a fresh connection closed after the answer.
//
// Redirects: up to 5 are followed. 307 and 308 repeat the POST with the same
// headers and body; 301, 302 and 303 continue with a GET without a body (and
// so without Content-Type and Content-Length), as fetch does, so the desktop
// and Android hosts behave alike. "Authorization" is dropped when a GET
// leaves the origin. A redirect that would take the body or the bearer token
// to another origin, any redirect from HTTPS to HTTP, and a sixth redirect
// fail the request.
//
// An answer body larger than the bound fails the request as soon as it is
// known: at once for a declared Content-Length, otherwise at the chunk that
// crosses it. The connection is destroyed then, so nothing more is read.

import * as http from 'node:http';
import * as https from 'node:https';
import type { HttpRequest, HttpResponse, HttpTransport } from '../../../src/ports/ports';
import { RedirectException } from '../../../src/errors';
import { AnswerTooLargeError, declaredTooLarge, MAX_ANSWER_BYTES, RefusedRedirectError, redirectRefusal } from '../../../src/cloud_service/http/transportRules';

export const MAX_REDIRECTS = 5;

const REPEAT_POST = new Set([307, 308]);
const SWITCH_TO_GET = new Set([301, 302, 303]);

export class TooManyRedirectsError extends RedirectException {
  constructor(url: string) {
    super(`Redirect limit of ${MAX_REDIRECTS} exceeded at ${redactQuery(url)}`);
  }
}

/** The URL without its query, which may carry a key. */
function redactQuery(url: string): string {
  const cut = url.search(/[?#]/);
  return cut < 0 ? url : url.slice(0, cut);
}

interface Hop {
  url: URL;
  method: 'POST' | 'GET';
  headers: ReadonlyArray<readonly [string, string]>;
  body: Uint8Array | undefined;
}

interface RawAnswer {
  status: number;
  contentType: string | undefined;
  location: string | undefined;
  body: Uint8Array;
}

export interface NodeHttpTransportOptions {
  /**
   * Certificates trusted for HTTPS instead of the system's roots; for a
   * server with a private certificate (the tests' own HTTPS servers).
   */
  ca?: string | Buffer;
}

export class NodeHttpTransport implements HttpTransport {
  constructor(private readonly _options: NodeHttpTransportOptions = {}) {}

  async post(request: HttpRequest): Promise<HttpResponse> {
    let hop: Hop = { url: new URL(request.url), method: 'POST', headers: request.headers, body: request.body };
    for (let redirects = 0; ; redirects++) {
      const answer = await this._send(hop);
      const next = answer.location === undefined ? undefined : this._redirect(hop, answer.status, answer.location);
      if (next === undefined) return { status: answer.status, contentType: answer.contentType, body: answer.body };
      if (redirects === MAX_REDIRECTS) throw new TooManyRedirectsError(hop.url.href);
      hop = next;
    }
  }

  private _redirect(from: Hop, status: number, location: string): Hop | undefined {
    const switchToGet = SWITCH_TO_GET.has(status);
    if (!switchToGet && !REPEAT_POST.has(status)) return undefined;
    const url = new URL(location, from.url);
    let next: Hop;
    if (switchToGet) {
      let headers = from.headers.filter(([name]) => !['content-type', 'content-length'].includes(name.toLowerCase()));
      if (url.origin !== from.url.origin) headers = headers.filter(([name]) => name.toLowerCase() !== 'authorization');
      next = { url, method: 'GET', headers, body: undefined };
    } else {
      next = { url, method: from.method, headers: from.headers, body: from.body };
    }
    const refusal = redirectRefusal(from.url.href, url.href, {
      body: next.body !== undefined && next.body.length > 0,
      bearer: next.headers.some(([name]) => name.toLowerCase() === 'authorization'),
    });
    if (refusal !== undefined) throw new RefusedRedirectError(refusal);
    return next;
  }

  private _send(hop: Hop): Promise<RawAnswer> {
    const client = hop.url.protocol === 'https:' ? https : hop.url.protocol === 'http:' ? http : undefined;
    if (client === undefined) return Promise.reject(new TypeError(`Unsupported URL scheme: ${hop.url.protocol}`));
    const headers: Record<string, string> = {};
    let lengthGiven = false;
    for (const [name, value] of hop.headers) {
      if (name.toLowerCase() === 'content-length') {
        if (value !== String(hop.body?.length ?? 0)) {
          return Promise.reject(new RangeError(`Content-Length ${value} does not match the body of ${hop.body?.length ?? 0} bytes`));
        }
        lengthGiven = true;
      }
      headers[name] = value;
    }
    // The length always goes out, so the body is never sent in chunks.
    if (hop.body !== undefined && !lengthGiven) headers['Content-Length'] = String(hop.body.length);
    return new Promise<RawAnswer>((resolve, reject) => {
      const tooLarge = (): void => {
        reject(new AnswerTooLargeError());
        req.destroy();
      };
      const req = client.request(
        hop.url,
        { method: hop.method, headers, agent: false, ...(this._options.ca === undefined ? {} : { ca: this._options.ca }) },
        (res) => {
          res.on('error', reject);
          if (declaredTooLarge(res.headers['content-length'])) return tooLarge();
          const chunks: Buffer[] = [];
          let received = 0;
          res.on('data', (chunk: Buffer) => {
            received += chunk.length;
            if (received > MAX_ANSWER_BYTES) return tooLarge();
            chunks.push(chunk);
          });
          res.on('end', () => {
            const all = Buffer.concat(chunks);
            resolve({
              status: res.statusCode ?? 0,
              contentType: res.headers['content-type'],
              location: res.headers.location,
              body: new Uint8Array(all.buffer, all.byteOffset, all.byteLength),
            });
          });
        },
      );
      req.on('error', reject);
      req.end(hop.body === undefined ? undefined : Buffer.from(hop.body.buffer, hop.body.byteOffset, hop.body.byteLength));
    });
  }
}
