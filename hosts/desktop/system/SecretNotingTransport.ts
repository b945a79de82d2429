// The cloud's HTTP transport with the host's secrets noted as they pass: the
// API key in a request's address, a password, custom token or refresh token
// in its body, an ID token in its Authorization header, and the ID and
// refresh tokens in the answer (see hostSecrets).

import type { HttpRequest, HttpResponse, HttpTransport } from '../../../src/ports/ports';
import { hostSecrets, noteSecretsIn, type HostSecrets } from '../terminal/hostSecrets';

/** Larger bodies are the game's data (a leaderboard), not a token exchange. */
const LARGEST_READ = 64 * 1024;

export class SecretNotingTransport implements HttpTransport {
  constructor(
    private readonly _inner: HttpTransport,
    private readonly _secrets: HostSecrets = hostSecrets,
  ) {}

  async post(request: HttpRequest): Promise<HttpResponse> {
    noteSecretsIn(request.url, this._secrets);
    for (const [name, value] of request.headers) {
      if (name.toLowerCase() === 'authorization') this._secrets.note(value.replace(/^\S+\s+/, ''));
    }
    if (request.body.length <= LARGEST_READ) noteSecretsIn(Buffer.from(request.body).toString('utf8'), this._secrets);
    const response = await this._inner.post(request);
    if (response.body.length <= LARGEST_READ) noteSecretsIn(Buffer.from(response.body).toString('utf8'), this._secrets);
    return response;
  }
}
