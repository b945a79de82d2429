import { emulatorAddress, emulatorUrl, EmulatorRoutedTransport, EmulatorRoutedWebAuth } from '../../src/cloud_service/emulatorRouting';
import { Config } from '../../src/config/Config';
import type { HttpRequest } from '../../src/ports/ports';

const to = { auth: '127.0.0.1:9099', functions: '127.0.0.1:5001', hosting: '127.0.0.1:5000' };

describe('emulator routing', () => {
  test.each([
    [Config.functionUrl('buyItem'), `http://127.0.0.1:5001/${Config.projectId}/${Config.region}/buyItem`],
    [Config.refreshUrl, `http://127.0.0.1:9099/securetoken.googleapis.com/v1/token?key=${Config.apiKey}`],
    [Config.signInWithCustomTokenUrl, `http://127.0.0.1:9099/identitytoolkit.googleapis.com/v1/accounts:signInWithCustomToken?key=${Config.apiKey}`],
    [Config.accountLookupUrl, `http://127.0.0.1:9099/identitytoolkit.googleapis.com/v1/accounts:lookup?key=${Config.apiKey}`],
    [Config.authUrl, 'http://127.0.0.1:5000/app-auth.html?redirect_uri=pebblerush%3A%2F%2Fauth'],
    ['https://example.com/x', 'https://example.com/x'],
  ])('%s → %s', (url, routed) => {
    expect(emulatorUrl(url, to)).toBe(routed);
  });

  test('an emulator not given leaves its URLs alone', () => {
    expect(emulatorUrl(Config.refreshUrl, { functions: '127.0.0.1:5001' })).toBe(Config.refreshUrl);
    expect(emulatorUrl(Config.functionUrl('x'), {})).toBe(Config.functionUrl('x'));
    expect(emulatorUrl(Config.authUrl, { auth: '127.0.0.1:9099', functions: '127.0.0.1:5001' })).toBe(Config.authUrl);
  });

  test('the decorators pass everything else through unchanged', async () => {
    const seen: HttpRequest[] = [];
    const transport = new EmulatorRoutedTransport(
      { post: (r) => (seen.push(r), Promise.resolve({ status: 204, contentType: undefined, body: new Uint8Array() })) },
      to,
    );
    const body = Uint8Array.of(1, 2);
    const answer = await transport.post({ url: Config.refreshUrl, headers: [['A', 'b']], body });
    expect(answer.status).toBe(204);
    expect(seen).toEqual([{ url: emulatorUrl(Config.refreshUrl, to), headers: [['A', 'b']], body }]);

    const asked: string[][] = [];
    const webAuth = new EmulatorRoutedWebAuth({ authenticate: (u, s) => (asked.push([u, s]), Promise.resolve('pebblerush://auth#token=t')) }, to);
    await expect(webAuth.authenticate(Config.authUrl, 'pebblerush')).resolves.toBe('pebblerush://auth#token=t');
    expect(asked).toEqual([[emulatorUrl(Config.authUrl, to), 'pebblerush']]);
    // A session that cannot outlive its process stays one that cannot.
    expect(webAuth.launchCallback).toBeUndefined();
  });

  test('a session whose sign-in outlives its process keeps its launch callback when routed', async () => {
    const schemes: string[] = [];
    const inner = {
      authenticate: () => Promise.resolve(''),
      launchCallback: (scheme: string) => (schemes.push(scheme), Promise.resolve('pebblerush://auth#token=t')),
    };
    const webAuth = new EmulatorRoutedWebAuth(inner, to);
    await expect(webAuth.launchCallback!('pebblerush')).resolves.toBe('pebblerush://auth#token=t');
    expect(schemes).toEqual(['pebblerush']);
  });

  test.each(['127.0.0.1:9099', 'localhost:1', '[::1]:5000'])('%s is an address', (text) => {
    expect(emulatorAddress(text)).toBe(text);
  });

  test.each(['127.0.0.1', 'http://127.0.0.1:9099', 'a/b:1', 'host:99999x', ''])('%j is not an address', (text) => {
    expect(() => emulatorAddress(text)).toThrow();
  });
});
