// The host's own secrets never reach a line, however a line writes them: the
// masking by value, the transport that notes the session's tokens, the API
// key and a password as they pass, and the failure screen.

import { BridgeTracer } from '../../../../hosts/desktop/terminal/trace';
import { HostSecrets, noteSecretsIn } from '../../../../hosts/desktop/terminal/hostSecrets';
import { SecretNotingTransport } from '../../../../hosts/desktop/system/SecretNotingTransport';
import { failureDocument } from '../../../../hosts/desktop/window/screenDocuments';
import type { HttpRequest, HttpResponse, HttpTransport } from '../../../../src/ports/ports';

/** A refresh token, a custom token with JSON's own specials, an API key, a password, the file server's secret. */
const SECRETS = [
  'AMf-vBxQ3kz9_longRefreshTokenValue-0123456789',
  'eyJhbGciOiJSUzI1NiJ9."custom\\token/with+specials"',
  'AIzaSyDemoKeyForTheLocalCloud0123456789',
  'c3VwZXItc2VjcmV0LXBhc3N3b3Jk_x',
  '9f86d081884c7d659a2feaa0c55ad015a3bf4f1b2b0b822cd15d6c15b0f00a08',
];

const base64At = (secret: string, lead: string) => Buffer.from(lead + secret + ' trailing').toString('base64');
const ENCODINGS: Array<[string, (secret: string) => string]> = [
  ['as it is', (s) => s],
  ['JSON-escaped', (s) => JSON.stringify(s)],
  ['JSON-escaped twice', (s) => JSON.stringify(JSON.stringify(s))],
  ['percent-encoded', (s) => encodeURIComponent(s)],
  ['percent-encoded twice', (s) => encodeURIComponent(encodeURIComponent(s))],
  ['in base64', (s) => base64At(s, '')],
  ['in base64 after one byte', (s) => base64At(s, 'a')],
  ['in base64 after two bytes', (s) => base64At(s, 'ab')],
  ['in URL-safe base64 after two bytes', (s) => base64At(s, 'ab').replace(/\+/g, '-').replace(/\//g, '_')],
];

describe("the host's own secrets", () => {
  const secrets = new HostSecrets();
  for (const secret of SECRETS) secrets.note(secret);

  test.each(ENCODINGS)('are masked %s, each of them, wherever they stand in a line', (_name, encode) => {
    for (const secret of SECRETS) {
      const line = secrets.mask(`[bridge] ← #4 signIn failed: ${encode(secret)} (at the end)`);
      expect(line).toContain('***');
      // What is left of the secret is a few bits at the edges of base64's groups, never a run of it.
      for (const form of [secret, JSON.stringify(secret).slice(1, -1), encodeURIComponent(secret)]) expect(line).not.toContain(form.slice(4, -4));
      // Nor a stretch of the encoded text that only the secret's bytes make.
      expect(line).not.toContain(encode(secret).slice(8, 20));
      expect(line).toMatch(/^\[bridge\] ← #4 signIn failed: .*\(at the end\)$/);
    }
  });

  it('leaves a line without them as it is, and takes no short word for a secret', () => {
    const few = new HostSecrets();
    few.note('short');
    few.note('');
    expect(few.mask('a short line, nothing secret')).toBe('a short line, nothing secret');
    expect(secrets.mask('[page] log: level 1 loaded')).toBe('[page] log: level 1 loaded');
  });

  it('are noted from the bodies and addresses the cloud transport carries, and from a sign-in callback', async () => {
    const noted = new HostSecrets();
    const answer = JSON.stringify({ idToken: 'eyJhbGciOiJub25lIn0.eyJ1aWQiOiIxIn0.idtokensig', refreshToken: 'AMf-refresh-token-0001', expiresIn: '3600' });
    const inner: HttpTransport = {
      post: async (): Promise<HttpResponse> => ({ status: 200, contentType: 'application/json', body: new TextEncoder().encode(answer) }),
    };
    const request: HttpRequest = {
      url: 'http://127.0.0.1:9099/identitytoolkit.googleapis.com/v1/accounts:signInWithCustomToken?key=AIzaSyKeyInTheAddress000',
      headers: [['Authorization', 'Bearer eyJstoredIdToken.payload.sig']],
      body: new TextEncoder().encode(JSON.stringify({ token: 'custom-token-from-the-callback', returnSecureToken: true })),
    };
    await new SecretNotingTransport(inner, noted).post(request);
    noteSecretsIn('pebblerush://auth?token=the-callback-custom-token'.replace('#', '?'), noted);
    const line = noted.mask(
      'AIzaSyKeyInTheAddress000 custom-token-from-the-callback eyJhbGciOiJub25lIn0.eyJ1aWQiOiIxIn0.idtokensig AMf-refresh-token-0001 eyJstoredIdToken.payload.sig the-callback-custom-token 3600',
    );
    expect(line).toBe('*** *** *** *** *** *** 3600');
  });

  it('never reach the failure screen', () => {
    const secret = 'failure-screen-secret-0123';
    const { hostSecrets } = jest.requireActual(
      '../../../../hosts/desktop/terminal/hostSecrets',
    ) as typeof import('../../../../hosts/desktop/terminal/hostSecrets');
    hostSecrets.note(secret);
    expect(failureDocument(`The local cloud refused ${secret}`)).not.toContain(secret);
  });

  it('a trace line masked on its way out carries none of them, in any encoding', () => {
    const lines: string[] = [];
    const tracer = new BridgeTracer({ write: (line) => lines.push(secrets.mask(line)), now: () => 0 });
    for (const [, encode] of ENCODINGS) {
      for (const secret of SECRETS) tracer.message(JSON.stringify({ id: 1, method: 'storageSet', args: { key: 'note', value: `plain ${encode(secret)}` } }));
    }
    for (const line of lines) for (const secret of SECRETS) expect(line).not.toContain(secret.slice(4, -4));
  });
});
