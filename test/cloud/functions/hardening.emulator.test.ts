// The hosted page and the callables under hostile input, through the real
// emulators: the sign-in page refuses to be framed, a huge item id is not
// echoed back whole, a bearer token that is no ID token is refused as
// unauthenticated, and data nested too deeply is refused as invalid-argument.
import { useSharedEmulators } from '../../support/sharedEmulators';
import { call, failure, SIGNED_IN_CALLS, signUp } from './support/callables';

// A function's first call starts its worker, which takes a few seconds.
jest.setTimeout(300_000);

// Each case signs up a player of its own, so the run's shared set serves.
const cloud = useSharedEmulators();

const base64url = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');

/** Data nested `depth` levels deep: { a: { a: … } }. */
function nested(depth: number): Record<string, unknown> {
  let value: Record<string, unknown> = {};
  for (let level = 1; level < depth; level++) value = { a: value };
  return value;
}

describe('the hosted sign-in page', () => {
  test.each(['/app-auth.html', '/app-auth.html?redirect_uri=pebblerush%3A%2F%2Fauth', '/'])('%s may not be framed by any site', async (page) => {
    const answer = await fetch(`http://${cloud().hosting}${page}`);
    await answer.arrayBuffer();
    expect(answer.headers.get('content-security-policy')).toBe("frame-ancestors 'none'");
    expect(answer.headers.get('x-frame-options')).toBe('DENY');
  });
});

describe('bearer tokens that are no ID tokens', () => {
  const TOKENS: Array<[string, string]> = [
    ['a text that is no JWT', 'not-a-token'],
    ['three dots of nothing', 'a.b.c'],
    ['a JWT without a subject', `${base64url({ alg: 'none' })}.${base64url({ email: 'who@example.com' })}.`],
    ['a JWT whose payload is no JSON', `${base64url({ alg: 'none' })}.${Buffer.from('nonsense').toString('base64url')}.`],
  ];
  test.each(TOKENS)('%s is refused as unauthenticated by every signed-in callable', async (_what, token) => {
    for (const [name, data] of SIGNED_IN_CALLS) {
      expect([name, await failure(cloud(), name, data, token)]).toEqual([name, { httpStatus: 401, status: 'UNAUTHENTICATED', message: expect.any(String) }]);
    }
  });
});

describe('hostile data', () => {
  test('an unknown item id of 5 MB is quoted cut short in the not-found message', async () => {
    const { idToken } = await signUp(cloud());
    const itemId = 'x'.repeat(5 * 1024 * 1024);
    const answer = await failure(cloud(), 'buyItem', { kind: 'hat', itemId }, idToken);
    expect(answer).toEqual({ httpStatus: 404, status: 'NOT_FOUND', message: `No hat "${'x'.repeat(39)}… in the shop` });
  });

  test.each([9, 50, 2000])('data nested %i levels deep is refused as invalid-argument by every callable', async (depth) => {
    const { idToken } = await signUp(cloud());
    for (const [name, data] of [...SIGNED_IN_CALLS, ['getLatestVersion', {}] as [string, Record<string, unknown>]]) {
      const answer = await failure(cloud(), name, { ...data, extra: nested(depth) }, idToken);
      expect([name, answer]).toEqual([name, { httpStatus: 400, status: 'INVALID_ARGUMENT', message: 'The request data is nested more than 8 levels deep' }]);
    }
  });

  test('data as deep as the callables take is still accepted', async () => {
    const { idToken } = await signUp(cloud());
    const answer = await call(cloud(), 'getLatestVersion', { extra: nested(7) }, idToken);
    expect(answer).toEqual({ status: 200, body: { result: { version: '1.0.0' } } });
  });
});
