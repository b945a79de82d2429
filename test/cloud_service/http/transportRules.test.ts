// The origins that the redirect rules compare, worked out from URL text, and
// which redirects the transports refuse.
import { declaredTooLarge, MAX_ANSWER_BYTES, originOf, redirectRefusal, type RedirectLoad } from '../../../src/cloud_service/http/transportRules';

describe('the origin of a URL', () => {
  test.each<[string, string | undefined]>([
    // letter case
    ['https://API.Example.COM/Path', 'https://api.example.com'],
    ['HTTPS://example.com', 'https://example.com'],
    // default ports, and explicit ones
    ['https://example.com:443/x', 'https://example.com'],
    ['http://example.com:80/x', 'http://example.com'],
    ['https://example.com:80/x', 'https://example.com:80'],
    ['http://example.com:443/x', 'http://example.com:443'],
    ['http://127.0.0.1:5001/demo/us-central1/getProfile', 'http://127.0.0.1:5001'],
    ['https://example.com:/x', 'https://example.com'],
    // user information, up to the last @ of the authority
    ['https://user:secret@Example.com:8443/x', 'https://example.com:8443'],
    ['https://a@b@example.com/', 'https://example.com'],
    ['https://example.com/path@elsewhere.com', 'https://example.com'],
    ['https://example.com?next=@elsewhere.com', 'https://example.com'],
    ['https://example.com#@elsewhere.com', 'https://example.com'],
    // IPv6 literals keep their brackets; a colon inside them is no port
    ['http://[::1]:8080/x', 'http://[::1]:8080'],
    ['http://[::1]/x', 'http://[::1]'],
    ['https://[2001:DB8::1]:443/', 'https://[2001:db8::1]'],
    ['http://user@[::1]:80', 'http://[::1]'],
    // no authority
    ['mailto:ana@example.com', undefined],
    ['/relative/path', undefined],
    ['//example.com/x', undefined],
    ['/next?to=https://elsewhere.com/', undefined],
  ])('%s has the origin %s', (url, origin) => {
    expect(originOf(url)).toBe(origin);
  });
});

describe('a declared answer size', () => {
  // Only a plain decimal Content-Length says anything; the bound itself is allowed.
  test.each<[string | null | undefined, boolean]>([
    [undefined, false],
    [null, false],
    ['12', false],
    [String(MAX_ANSWER_BYTES), false],
    [String(MAX_ANSWER_BYTES + 1), true],
    [` ${MAX_ANSWER_BYTES + 1} `, true],
    ['0x40000000', false],
    ['1e9', false],
    ['9999999999x', false],
    ['', false],
  ])('%j is too large: %p', (contentLength, tooLarge) => {
    expect(declaredTooLarge(contentLength)).toBe(tooLarge);
  });
});

describe('a redirect', () => {
  const NOTHING: RedirectLoad = { body: false, bearer: false };
  const BODY: RedirectLoad = { body: true, bearer: false };
  const BEARER: RedirectLoad = { body: false, bearer: true };
  const BOTH: RedirectLoad = { body: true, bearer: true };

  test.each<[string, string, string, RedirectLoad, string | undefined]>([
    ['to the same origin, in other letters and with the default port', 'https://API.example.com/a', 'https://api.example.com:443/b', BOTH, undefined],
    ['to the same origin, with user information', 'https://example.com/a', 'https://user:pw@example.com/b', BOTH, undefined],
    ['to the same IPv6 origin, with the default port', 'http://[::1]:80/a', 'http://[::1]/b', BEARER, undefined],
    ['to another origin, carrying nothing', 'https://example.com/a', 'https://elsewhere.com/b', NOTHING, undefined],
    ['from HTTP up to HTTPS, carrying nothing', 'http://example.com/a', 'https://example.com/b', NOTHING, undefined],
    [
      'to another explicit port',
      'https://example.com/a',
      'https://example.com:8443/b',
      BEARER,
      'from https://example.com to https://example.com:8443 would carry the bearer token to another origin',
    ],
    [
      'to another IPv6 port',
      'http://[::1]:8080/a',
      'http://[::1]:8081/b',
      BODY,
      'from http://[::1]:8080 to http://[::1]:8081 would carry the request body to another origin',
    ],
    [
      'to another host, whatever the user information says',
      'https://example.com/a',
      'https://example.com@elsewhere.com/b',
      BOTH,
      'from https://example.com to https://elsewhere.com would carry the request body and its bearer token to another origin',
    ],
    [
      'from HTTP up to HTTPS, carrying a token',
      'http://example.com/a',
      'https://example.com/b',
      BEARER,
      'from http://example.com to https://example.com would carry the bearer token to another origin',
    ],
    [
      'from HTTPS down to HTTP, even carrying nothing',
      'https://example.com/a',
      'http://example.com/b',
      NOTHING,
      'from https://example.com to http://example.com leaves HTTPS',
    ],
    [
      'from HTTPS to a URL without an origin',
      'https://example.com/a',
      'data:text/plain,x',
      NOTHING,
      'from https://example.com to a URL without an origin leaves HTTPS',
    ],
  ])('%s: %s to %s', (_case, from, to, load, refusal) => {
    expect(redirectRefusal(from, to, load)).toBe(refusal);
  });
});
