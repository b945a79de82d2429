// The HTTP transport of the desktop host and of the tests: one POST per call
// over node:http or node:https, on a fresh connection closed after the answer.
//
// Redirects: up to 5 are followed. 307 and 308 repeat the POST with the same
// headers and body; 301, 302 and 303 continue with a GET without a body (and
// so without Content-Type and Content-Length), as fetch does, so the desktop
// and Android hosts behave alike. "Authorization" is dropped when a redirect
// leaves the origin, so a bearer token never reaches another host. A sixth
// redirect fails the request.

import * as http from 'node:http';
import * as https from 'node:https';
import type { HttpRequest, HttpResponse, HttpTransport } from '../../ports/ports';

export const MAX_REDIRECTS = 5;

const REPEAT_POST = new Set([307, 308]);
const SWITCH_TO_GET = new Set([301, 302, 303]);

export class TooManyRedirectsError extends Error {
  constructor(url: string) {
    super(`Redirect limit of ${MAX_REDIRECTS} exceeded at ${redactQuery(url)}`);
    this.name = 'RedirectException';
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

export class NodeHttpTransport implements HttpTransport {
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
    let headers = from.headers;
    if (url.origin !== from.url.origin) headers = headers.filter(([name]) => name.toLowerCase() !== 'authorization');
    if (switchToGet) {
      headers = headers.filter(([name]) => !['content-type', 'content-length'].includes(name.toLowerCase()));
      return { url, method: 'GET', headers, body: undefined };
    }
    return { url, method: from.method, headers, body: from.body };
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
      const req = client.request(
        hop.url,
        { method: hop.method, headers, agent: false },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('error', reject);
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
