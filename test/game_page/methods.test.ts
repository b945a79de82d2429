// The method table's rows: how each reads its arguments, what it calls, and
// what the page gets back.

import { HostException } from '../../src/errors';
import { writeJson, type JsonValue } from '../../src/json';
import { BRIDGE_METHODS, storeUrl } from '../../src/game_page/methodTable';
import { _GamePageState } from '../../src/game_page/GamePageState';
import { bridgeRig, expectedReply, FakeScreen, type BridgeRig } from './support/bridgeFakes';

/** Posts one request and answers its cloud call (if any) with `result`. */
async function postAnswered(rig: BridgeRig, message: string, result: JsonValue = null): Promise<void> {
  const run = rig.post(message);
  // The cloud call is already recorded when `post` returns, so it can be answered here. Awaiting
  // the run first would never end, because the run waits for this answer. Rows that make no cloud
  // call leave the loop empty.
  for (const call of rig.cloud.calls) call.answer.resolve(result);
  await run;
}

test('the table holds its sixteen rows in order', () => {
  // The comparison covers order as well as names, so a row that is added, renamed or moved has to
  // be changed here too.
  expect(BRIDGE_METHODS).toEqual([
    'ready',
    'storageSet',
    'storageRemove',
    'storageClear',
    'getState',
    'signIn',
    'signOut',
    'getProfile',
    'claimRun',
    'buyItem',
    'equipItem',
    'spendOnRevive',
    'getLeaderboard',
    'getLatestVersion',
    'openStore',
    'copyText',
  ]);
});

// The rows fix how arguments are read. An integer score arrives as a BigInt (120 gives 120n), one
// with a fraction or a point as a number, and an absent or null score as 0n. Text arguments accept
// any value and are turned into text: 7 gives '7', 2.0 gives '2.0', and an absent one gives the
// word 'null'.
describe('cloud rows', () => {
  test.each([
    ['signIn', '{}', []],
    ['signOut', '{}', []],
    ['getProfile', '{"x":1}', []],
    ['getLeaderboard', '{"limit":[]}', []],
    ['getLatestVersion', '{"v":"x"}', []],
    ['claimRun', '{"score":120,"runId":"r1"}', [120n, 'r1']],
    ['claimRun', '{"score":120.5,"runId":7}', [120.5, '7']],
    ['claimRun', '{"score":-3.0}', [-3, 'null']],
    ['claimRun', '{"score":null,"runId":"r"}', [0n, 'r']],
    ['claimRun', '{"runId":"r"}', [0n, 'r']],
    ['buyItem', '{"kind":"hat","itemId":"h2"}', ['hat', 'h2']],
    ['buyItem', '{"kind":3}', ['3', 'null']],
    ['buyItem', '{"itemId":[1,"a",{"b":null}],"kind":true}', ['true', '[1, a, {b: null}]']],
    ['equipItem', '{"kind":"hat","itemId":2.0}', ['hat', '2.0']],
    ['equipItem', '{}', ['null', 'null']],
    ['spendOnRevive', '{"runId":"r9"}', ['r9']],
    ['spendOnRevive', '{"runId":1e21}', ['1e+21']],
  ])('%s with args %s calls the cloud with %p', async (method, args, expected) => {
    const rig = await bridgeRig();
    await postAnswered(rig, `{"id":1,"method":"${method}","args":${args}}`, 'done');
    // Exactly one call is expected, under the method's own name; arguments the row does not read,
    // such as `x` or `limit`, are dropped.
    expect(rig.cloud.calls.map((c) => [c.name, c.args])).toEqual([[method, expected]]);
    expect(rig.webView.scripts).toEqual([expectedReply('1', true, '"done"')]);
  });

  test('a real score keeps its kind: -3.0 stays a real', async () => {
    const rig = await bridgeRig();
    await postAnswered(rig, '{"id":1,"method":"claimRun","args":{"score":-3.0}}');
    // An integer score would be a 'bigint' here. The type is checked because JavaScript prints
    // -3.0 and -3 alike, so the value alone hides the difference.
    expect(typeof rig.cloud.callNamed('claimRun').args[0]).toBe('number');
  });

  test.each([
    ['a text', '"120"', 'text'],
    ['a boolean', 'true', 'boolean'],
    ['an object', '{}', 'object'],
    ['an array', '[120]', 'array'],
  ])('a score that is %s fails before any cloud call', async (_name, score, kind) => {
    const rig = await bridgeRig();
    await rig.post(`{"id":9,"method":"claimRun","args":{"score":${score},"runId":"r"}}`);
    // The score is checked before the client is called, so a bad one cannot start a claim. Even
    // the text "120" is refused, not parsed.
    expect(rig.cloud.calls).toEqual([]);
    expect(rig.webView.scripts).toEqual([expectedReply('9', false, `"TypeError: \\"score\\" must be a number, not ${kind}"`)]);
  });

  test('getState is answered with the client state without waiting for anything', async () => {
    const rig = await bridgeRig();
    rig.cloud.state = new Map<string, JsonValue>([
      ['signedIn', true],
      ['email', 'a@b.c'],
    ]);
    // Nothing is answered by the test in between, so this await returns only because the row needs
    // no cloud call.
    await rig.post('{"id":1,"method":"getState","args":{"ignored":1}}');
    expect(rig.webView.scripts).toEqual([expectedReply('1', true, '{"signedIn":true,"email":"a@b.c"}')]);
  });

  test('a cloud failure is answered with its message', async () => {
    const rig = await bridgeRig();
    const run = rig.post('{"id":6,"method":"getProfile"}');
    rig.cloud.callNamed('getProfile').answer.reject(new HostException('Not signed in'));
    await run;
    // Spelled out without the helper to fix the exact shape: the message is written as JSON, and
    // that JSON is written again as a script string, hence the doubled escapes.
    expect(rig.webView.scripts).toEqual(['window.__prResolve(6, false, JSON.parse("\\"Not signed in\\""));']);
  });
});

describe('device actions', () => {
  test('openStore opens the store page whatever args hold and whatever flag comes back', async () => {
    const rig = await bridgeRig();
    // The flag is the launcher's own answer. The row ignores it, so false still gives an ok reply;
    // only a thrown failure makes the request fail.
    rig.launcher.flag = false;
    await rig.post('{"id":1,"method":"openStore","args":{"url":"https://evil.example/"}}');
    // The address passed by the page has no effect: the row opens its own constant, so a page
    // cannot choose what is opened.
    expect(rig.launcher.opened).toEqual([storeUrl]);
    expect(storeUrl.startsWith('https://')).toBe(true);
    expect(rig.webView.scripts).toEqual([expectedReply('1', true, '{"ok":true}')]);
  });

  test('the store address parses as an absolute HTTPS URI that writes back unchanged', () => {
    const uri = new URL(storeUrl);
    expect(uri.protocol).toBe('https:');
    // The URL parser normalises what it reads, for example by adding a slash after a bare host.
    // Equality therefore means the constant is already in its normal form.
    expect(uri.href).toBe(storeUrl);
  });

  test('openStore fails when no application takes the address', async () => {
    const rig = await bridgeRig();
    rig.launcher.failure = new Error('No application can open ' + storeUrl);
    await rig.post('{"id":2,"method":"openStore"}');
    expect(rig.webView.scripts).toEqual([expectedReply('2', false, JSON.stringify(`Error: No application can open ${storeUrl}`))]);
  });

  test.each([
    ['without text', '{}', 'null'],
    ['with null', '{"text":null}', 'null'],
    ['with 5', '{"text":5}', '5'],
    ['with 5.0', '{"text":5.0}', '5.0'],
    ['with false', '{"text":false}', 'false'],
    ['with a text', '{"text":"code \\"X\\"\\n"}', 'code "X"\n'],
    ['with an object', '{"text":{"10":"a","b":[]}}', '{10: a, b: []}'],
  ])('copyText %s puts %j on the clipboard', async (_name, args, expected) => {
    const rig = await bridgeRig();
    await rig.post(`{"id":1,"method":"copyText","args":${args}}`);
    // Values that are not text are written out, not refused. Absent and null both become 'null', 5
    // and 5.0 stay distinct, and an object takes an unquoted form that is not JSON.
    expect(rig.clipboard.texts).toEqual([expected]);
    expect(rig.webView.scripts).toEqual([expectedReply('1', true, '{"ok":true}')]);
  });

  test('a clipboard failure fails the request with its text', async () => {
    const rig = await bridgeRig();
    // The class name is part of the reply, so the page sees 'TypeError: ' before the message.
    rig.clipboard.failure = new TypeError('clipboard unavailable');
    await rig.post('{"id":1,"method":"copyText","args":{"text":"x"}}');
    expect(rig.webView.scripts).toEqual([expectedReply('1', false, '"TypeError: clipboard unavailable"')]);
  });
});

// One marker `Exception:` at the very start is removed together with the white space after it; the
// match is case-sensitive and happens once. 'Exception: Exception: word' therefore keeps its
// second marker. A HostException with the message 'Exception: x' renders with the prefix twice and
// ends as 'Exception: x', so the host's own wording survives.
describe('failure texts', () => {
  test.each([
    ["the host's own failure", new HostException('Not signed in'), 'Not signed in'],
    ['a run of blanks after the marker', 'Exception:   word', 'word'],
    ['a run of mixed white space', 'Exception:\n\t \r word', 'word'],
    ['no white space after the marker', 'Exception:word', 'word'],
    ['the marker twice', 'Exception: Exception: word', 'Exception: word'],
    ['a host failure whose message has the marker', new HostException('Exception: x'), 'Exception: x'],
    ['the marker in the middle', 'Failed: Exception: word', 'Failed: Exception: word'],
    ['the marker after a line break', 'one\nException: word', 'one\nException: word'],
    ['the marker after a blank', ' Exception: word', ' Exception: word'],
    ['another case', 'exception: word', 'exception: word'],
    ['the marker alone', 'Exception:', ''],
    ['a platform error', new RangeError('out of range'), 'RangeError: out of range'],
    ['an error whose name is Exception', Object.assign(new Error('boom'), { name: 'Exception' }), 'boom'],
  ])('%s', async (_name, failure, expected) => {
    const rig = await bridgeRig();
    const run = rig.post('{"id":8,"method":"signOut"}');
    // Any value can be a rejection, so the table mixes plain strings with errors. What counts is
    // the rendered text: an Error renamed to 'Exception' loses its prefix just as a HostException
    // does.
    rig.cloud.callNamed('signOut').answer.reject(failure);
    await run;
    expect(rig.webView.scripts).toEqual([expectedReply('8', false, JSON.stringify(expected))]);
  });
});

// Integers travel as BigInt and reals as number, and the written form keeps them apart: 3n would
// give 3, while 3 gives 3.0. BigInt also keeps the largest integer exact, which a number cannot.
// Objects are Maps because a plain object would move the keys 2 and 10 ahead of b.
describe('success values', () => {
  test.each<[string, JsonValue, string]>([
    ['null', null, 'null'],
    ['true', true, 'true'],
    ['false', false, 'false'],
    ['zero', 0n, '0'],
    ['a negative integer', -5n, '-5'],
    ['the largest integer', 9223372036854775807n, '9223372036854775807'],
    ['a real', 2.5, '2.5'],
    ['a whole real', 3, '3.0'],
    ['negative zero', -0, '-0.0'],
    ['a large real', 1e21, '1e+21'],
    ['a small real', 1e-7, '1e-7'],
    ['an empty text', '', '""'],
    ['a text with quotes', 'say "hi"', '"say \\"hi\\""'],
    ['an empty array', [], '[]'],
    ['an array', [1n, 'a', null, [true]], '[1,"a",null,[true]]'],
    ['an empty object', new Map(), '{}'],
    [
      'an object with integer-like keys',
      new Map<string, JsonValue>([
        ['b', 1n],
        ['10', 2n],
        ['2', new Map()],
      ]),
      '{"b":1,"10":2,"2":{}}',
    ],
  ])('%s', async (_name, value, inner) => {
    const rig = await bridgeRig();
    const run = rig.post('{"id":5,"method":"getProfile"}');
    rig.cloud.callNamed('getProfile').answer.resolve(value);
    await run;
    expect(rig.webView.scripts).toEqual([expectedReply('5', true, inner)]);
  });

  test.each<[string, JsonValue]>([
    ['Infinity', Infinity],
    ['NaN', NaN],
    ['-Infinity inside an object', new Map<string, JsonValue>([['score', [1n, -Infinity]]])],
  ])('a result holding %s cannot be written and gets a failure reply', async (_name, value) => {
    // JSON has no form for these numbers, so the request succeeds in the cloud but fails while its
    // reply is written, and the page still gets an answer.
    const rig = await bridgeRig();
    const run = rig.post('{"id":5,"method":"getProfile"}');
    rig.cloud.callNamed('getProfile').answer.resolve(value);
    await run;
    let writeFailure: unknown;
    try {
      // Writes the value directly to obtain the very error the bridge meets, so the expected text
      // does not have to be copied into the test.
      writeJson(value);
    } catch (e) {
      writeFailure = e;
    }
    // Without this check a writer that did not throw would leave `writeFailure` undefined and the
    // comparison below would look for the text 'undefined'.
    expect(writeFailure).toBeInstanceOf(Error);
    expect(rig.webView.scripts).toEqual([expectedReply('5', false, JSON.stringify(String(writeFailure)))]);
  });
});

describe('when the web view fails', () => {
  test('a failed success reply is followed by a failure reply with its text', async () => {
    const rig = await bridgeRig();
    // Makes only the first script fail; the second attempt, which carries the failure reply, goes
    // through.
    let first = true;
    rig.webView.scriptFailure = () => {
      if (!first) return undefined;
      first = false;
      return new Error('script failed');
    };
    await rig.post('{"id":3,"method":"getState"}');
    // The fake records a script even when it fails, so both attempts appear. The same id is sent
    // twice, first as a success and then as a failure.
    expect(rig.webView.scripts).toEqual([expectedReply('3', true, '{"signedIn":false,"email":null}'), expectedReply('3', false, '"Error: script failed"')]);
  });

  test('a failed failure reply is dropped: nothing more is tried and the run ends quietly', async () => {
    const rig = await bridgeRig();
    rig.webView.scriptFailure = () => new Error('web view gone');
    await expect(rig.post('{"id":3,"method":"fly"}')).resolves.toBeUndefined();
    await expect(rig.post('{"id":4,"method":"getState"}')).resolves.toBeUndefined();
    // Request 3 fails from the start, so its only script is the failure reply. Request 4 makes two
    // attempts, the success and then the failure. Neither goes on to a third, which would
    // otherwise repeat for as long as the web view fails.
    expect(rig.webView.scripts).toEqual([
      expectedReply('3', false, '"Unknown bridge method: fly"'),
      expectedReply('4', true, '{"signedIn":false,"email":null}'),
      expectedReply('4', false, '"Error: web view gone"'),
    ]);
  });

  test('without a controller a request runs its row but its replies fail quietly', async () => {
    const rig = await bridgeRig();
    // Never started: the cloud client and the store are set by hand, and the controller stays
    // unset, so reading it throws.
    const bare = new _GamePageState(rig.platform, new FakeScreen());
    bare._cloud = rig.cloud;
    bare._prefs = rig.prefs;
    await expect(bare._onMessage('{"id":1,"method":"storageSet","args":{"key":"k","value":"v"}}')).resolves.toBeUndefined();
    // The row did its work before the reply was attempted, so a request can take effect although
    // the page hears nothing of it.
    expect(rig.prefs.getString('pr_web_k')).toBe('v');
    expect(rig.webView.scripts).toEqual([]);
  });
});
