// The Android host's HTTP transport: one POST per call over React Native's
// fetch, giving back the raw body bytes and the Content-Type.
//
// What fetch does not let this adapter control: the number of redirects it
// follows (OkHttp follows up to 20, not 5, and picks the method itself),
// connection reuse (OkHttp keeps a shared pool, so a request may ride a kept
// connection), and the extra headers the stack adds (User-Agent,
// Accept-Encoding, Connection). Content-Length is computed by the stack from
// the body, so a given one is not passed on.

import type { HttpRequest, HttpResponse, HttpTransport } from '../../ports/ports';

export class FetchHttpTransport implements HttpTransport {
  constructor(private readonly _fetch: typeof fetch = (input, init) => fetch(input, init)) {}

  async post(request: HttpRequest): Promise<HttpResponse> {
    const headers: Array<[string, string]> = request.headers
      .filter(([name]) => name.toLowerCase() !== 'content-length')
      .map(([name, value]) => [name, value]);
    const response = await this._fetch(request.url, {
      method: 'POST',
      headers,
      // A copy over its own ArrayBuffer, which is what BodyInit accepts.
      body: request.body.slice(),
      redirect: 'follow',
    });
    const body = new Uint8Array(await response.arrayBuffer());
    return { status: response.status, contentType: response.headers.get('content-type') ?? undefined, body };
  }
}
