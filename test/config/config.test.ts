/*
 * Pins the addresses the game talks to and the encoder used to build one of them. Project id,
 * region, key and sign-in origin are compared with app.json, so changing them there needs no
 * change here, while the service hosts and the callback scheme are spelled out. The URL tests then
 * check how these parts are put together, and the last group holds the encoder to the behaviour of
 * the built-in encodeURIComponent.
 */
import appJson from '../../app.json';
import { Config, encodeUriComponent } from '../../src/config/Config';

describe('Config', () => {
  test('project settings come from the app config, service hosts are the published ones', () => {
    const cloud = appJson.expo.extra.cloud;
    expect([Config.projectId, Config.region, Config.apiKey, Config.authOrigin]).toEqual([cloud.projectId, cloud.region, cloud.apiKey, cloud.authOrigin]);
    expect(Config.apiKey).toHaveLength(39);
    expect(Config.functionsDomain).toBe('cloudfunctions.net');
    expect(Config.secureTokenHost).toBe('securetoken.googleapis.com');
    expect(Config.identityToolkitHost).toBe('identitytoolkit.googleapis.com');
    expect(Config.callbackScheme).toBe('pebblerush');
    expect(Config.callbackUrl).toBe(`${Config.callbackScheme}://auth`);
    // An HTTPS origin: scheme and host, with no path and no trailing "/".
    expect(Config.authOrigin).toMatch(/^https:\/\/[^/?#]+$/);
  });

  test('functionUrl joins the parts without separators and leaves the name unencoded', () => {
    expect(Config.functionUrl('claimRunReward')).toBe(
      'https://' + Config.region + '-' + Config.projectId + '.' + Config.functionsDomain + '/' + 'claimRunReward',
    );
    // The space, the slash and the percent sign come out as they went in, so a caller has to pass
    // a name that is already fit for a URL.
    expect(Config.functionUrl('a b/%')).toMatch(/\/a b\/%$/);
  });

  test('authUrl is formed anew at each read with the callback URL encoded in upper-case hex', () => {
    const first = Config.authUrl;
    expect(Config.authUrl).toBe(first);
    expect(first).toBe(`${Config.authOrigin}/app-auth.html?redirect_uri=pebblerush%3A%2F%2Fauth`);
    // Cuts after the first "=", which ends the parameter's name, and decodes the rest: the sign-in
    // page gets back exactly the callback address.
    expect(decodeURIComponent(first.slice(first.indexOf('=') + 1))).toBe(Config.callbackUrl);
  });

  test('identity endpoints carry the key unencoded in the query', () => {
    expect(Config.refreshUrl).toBe(`https://securetoken.googleapis.com/v1/token?key=${Config.apiKey}`);
    expect(Config.signInWithCustomTokenUrl).toBe(`https://identitytoolkit.googleapis.com/v1/accounts:signInWithCustomToken?key=${Config.apiKey}`);
    expect(Config.accountLookupUrl).toBe(`https://identitytoolkit.googleapis.com/v1/accounts:lookup?key=${Config.apiKey}`);
  });
});

describe('encodeUriComponent', () => {
  // The row of accented and other characters covers UTF-8 lengths of two, three and four bytes;
  // the emoji is a surrogate pair in the string and must be encoded as one character.
  test.each([
    ['pebblerush://auth', 'pebblerush%3A%2F%2Fauth'],
    ["AZaz09-_.!~*'()", "AZaz09-_.!~*'()"],
    [' +&=?#/', '%20%2B%26%3D%3F%23%2F'],
    ['é€😀', '%C3%A9%E2%82%AC%F0%9F%98%80'],
    ['', ''],
  ])('%j → %j', (text, encoded) => {
    expect(encodeUriComponent(text)).toBe(encoded);
  });

  test('agrees with encodeURIComponent on every ASCII character', () => {
    // Stops at 127, so control characters are covered as well as printable ones.
    for (let c = 0; c < 128; c++) {
      const ch = String.fromCharCode(c);
      expect(encodeUriComponent(ch)).toBe(encodeURIComponent(ch));
    }
  });
});
