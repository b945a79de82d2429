// The Android host's HTTP transport: one POST per call over React Native's
// fetch, giving back the raw body bytes and the Content-Type.
//
// Cookies: none are sent and none are kept. React Native's fetch leaves the
// request's withCredentials on unless told "omit", and Android's networking
// module then puts every request through the app's shared cookie jar.
//
// Headers go to fetch as a plain object: React Native's fetch copies an
// array of pairs into the request by its property names, which adds the
// headers "0", "1", … and "length" holding the joined pairs, the bearer token
// among them.
//
// Redirects and the size of an answer are held to the same rules as on the
// desktop as far as fetch lets them be:
// - fetch follows redirects itself and tells only where it ended. An answer
//   from another origin than the one asked, or by plain HTTP when HTTPS was
//   asked, fails the request. What went out on the way cannot be stopped:
//   OkHttp repeats the body on 307 and 308 to any origin (it drops
//   "Authorization" when the host changes), follows HTTPS to HTTP, and
//   follows up to 20 redirects, not 5.
// - The body is read through a stream where fetch offers one and cancelled
//   past 32 MiB. React Native's fetch offers none: it hands over the body
//   only once OkHttp has read all of it into native memory, so there the
//   bound is checked on a declared Content-Length before the body is taken,
//   and on the body's length afterwards, which spares the JavaScript heap
//   but not the download.
//
// What fetch does not let this adapter control at all: connection reuse
// (OkHttp keeps a shared pool, so a request may ride a kept connection) and
// the extra headers the stack adds (User-Agent, Accept-Encoding, Connection).
// No time limit is set, as on the desktop (React Native's client sets none).
// Content-Length is computed by the stack from the body, so a given one is
// not passed on.

import { AnswerTooLargeError, declaredTooLarge, MAX_ANSWER_BYTES, originOf, RefusedRedirectError } from '../../src/cloud_service/http/transportRules';
import type { HttpRequest, HttpResponse, HttpTransport } from '../../src/ports/ports';

export class FetchHttpTransport implements HttpTransport {
  constructor(private readonly _fetch: typeof fetch = (input, init) => fetch(input, init)) {}

  async post(request: HttpRequest): Promise<HttpResponse> {
    const headers: Record<string, string> = {};
    for (const [name, value] of request.headers) if (name.toLowerCase() !== 'content-length') headers[name] = value;
    const response = await this._fetch(request.url, {
      method: 'POST',
      headers,
      // A copy over its own ArrayBuffer, which is what BodyInit accepts.
      body: request.body.slice(),
      redirect: 'follow',
      credentials: 'omit',
    });
    const refusal = endRefusal(request.url, response.url);
    if (refusal !== undefined) {
      await discard(response);
      throw new RefusedRedirectError(refusal);
    }
    const body = await readBounded(response);
    return { status: response.status, contentType: response.headers.get('content-type') ?? undefined, body };
  }
}

/** Why an answer that came from `finalUrl` for a request to `url` is not taken; an unknown end says nothing. */
function endRefusal(url: string, finalUrl: string | undefined): string | undefined {
  if (finalUrl === undefined || finalUrl === '') return undefined;
  const asked = originOf(url);
  const answered = originOf(finalUrl);
  if (answered === asked) return undefined;
  const where = `the answer for ${asked ?? 'a URL without an origin'} came from ${answered ?? 'a URL without an origin'}`;
  return asked?.startsWith('https:') && !answered?.startsWith('https:') ? `${where}, outside HTTPS` : `${where}, another origin`;
}

async function discard(response: Response): Promise<void> {
  try {
    await response.body?.cancel();
  } catch {
    // The answer is being dropped; a body that will not cancel changes nothing.
  }
}

/** The whole body, failing past the bound and reading no further where the body can be streamed. */
async function readBounded(response: Response): Promise<Uint8Array> {
  if (declaredTooLarge(response.headers.get('content-length'))) {
    await discard(response);
    throw new AnswerTooLargeError();
  }
  const stream = response.body;
  if (stream === null || stream === undefined || typeof stream.getReader !== 'function') {
    const whole = new Uint8Array(await response.arrayBuffer());
    if (whole.length > MAX_ANSWER_BYTES) throw new AnswerTooLargeError();
    return whole;
  }
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.length;
    if (total > MAX_ANSWER_BYTES) {
      await reader.cancel().catch(() => undefined);
      throw new AnswerTooLargeError();
    }
    chunks.push(value);
  }
  const body = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    body.set(chunk, at);
    at += chunk.length;
  }
  return body;
}
