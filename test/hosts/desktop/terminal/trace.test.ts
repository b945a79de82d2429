// The bridge trace's lines for the cases the page rarely makes: ids used
// twice, messages without a readable id, answers held back after a reload.
// What the trace is told of replies and boot snapshots are the core's own
// notes, as the game screen hands them over beside its scripts.

import { jsonObject, writeJson, type JsonValue } from '../../../../src/json';
import { bootNote, replyNote } from '../../../../src/game_page/scripts';
import { BridgeTracer, maskSecrets } from '../../../../hosts/desktop/terminal/trace';
import { isSecretName, maskInText } from '../../../../hosts/desktop/terminal/secretText';

function tracer() {
  const lines: string[] = [];
  let now = 0;
  const trace = new BridgeTracer({ write: (line) => lines.push(line), now: () => now });
  return { lines, trace, advance: (ms: number) => (now += ms) };
}

describe('bridge trace lines', () => {
  it('pairs replies with requests of the same id first come, first served', () => {
    const { lines, trace, advance } = tracer();
    trace.message('{"id":7,"method":"getProfile"}');
    advance(5);
    trace.message('{"id":7.9,"method":"getState"}');
    advance(10);
    trace.delivered(replyNote(7n, false, 'Not signed in'));
    advance(1);
    trace.delivered(replyNote(7n, true, jsonObject(['signedIn', false], ['email', null])));
    expect(lines).toEqual([
      '→ #7 getProfile 30 B',
      '→ #7 getState 30 B',
      '← #7 getProfile failed 15 ms 15 B "Not signed in"',
      '← #7 getState ok 11 ms 31 B {"signedIn":false,"email":null}',
    ]);
  });

  it('says that a message without a readable id gets no reply, without showing it', () => {
    const { lines, trace } = tracer();
    trace.message('{"method":"signIn","token":"SECRET"}');
    trace.message('not json SECRET');
    expect(lines).toEqual(['→ message without a readable id, 36 B: no reply', '→ message without a readable id, 15 B: no reply']);
  });

  it('cuts long values short and masks secret-looking snapshot members', () => {
    const { lines, trace } = tracer();
    trace.delivered(bootNote(jsonObject(['best', '120'], ['idToken', 'SECRET'], ['level', 'x'.repeat(300)])));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^← boot snapshot 3 entries 3\d\d B \{"best":"120","idToken":"\*\*\*","level":"x+…$/);
    expect(lines[0]).not.toContain('SECRET');
  });

  it('tells of a reload and of answers that no longer reach the page', () => {
    const { lines, trace } = tracer();
    trace.message('{"id":1,"method":"signIn"}');
    trace.pageReloaded();
    trace.undelivered(replyNote(1n, true, jsonObject(['signedIn', true])));
    trace.undelivered(bootNote(jsonObject()));
    expect(lines).toEqual([
      '→ #1 signIn 26 B',
      '── page reloaded; 1 request of the old page left unanswered',
      '← #1 not delivered: the page was reloaded after its request',
      '← boot snapshot not delivered: the page was reloaded after its "ready"',
    ]);
  });
});

/** A request whose "args" hold `depth` arrays, one inside the other. */
function deepRequest(id: number, depth: number): string {
  return `{"id":${id},"method":"storageSet","args":{"key":"deep","value":${'['.repeat(depth)}${']'.repeat(depth)}}}`;
}

describe('masking', () => {
  it.each([
    ['a text key naming a token', '"authToken"'],
    ['an array key, filed under its text form "[authToken]"', '["authToken"]'],
    ['an object key, filed under its text form "{password: 1}"', '{"password":1}'],
    ['a key naming a session', '"sessionKey"'],
    ['a key naming a secret', '"apiSecret"'],
    ['a key naming a key', '"api_key"'],
  ])('storageSet with %s hides the value', (_label, key) => {
    const { lines, trace } = tracer();
    trace.message(`{"id":1,"method":"storageSet","args":{"key":${key},"value":"SECRET"}}`);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('"value":"***"');
    expect(lines[0]).not.toContain('SECRET');
  });

  it.each([
    ['best', 'storageSet', '"value":"120"'],
    ['monkey', 'storageSet', '"value":"120"'],
    ['keyboardLayout', 'storageSet', '"value":"120"'],
  ])('storageSet under the key "%s" shows the value', (key, method, shown) => {
    const { lines, trace } = tracer();
    trace.message(`{"id":1,"method":"${method}","args":{"key":"${key}","value":"120"}}`);
    expect(lines[0]).toContain(`"key":"${key}"`);
    expect(lines[0]).toContain(shown);
  });

  it('masks members naming a session, a secret or a key at any depth, and the same members inside JSON texts', () => {
    const { lines, trace } = tracer();
    trace.message('{"id":2,"method":"getProfile"}');
    trace.delivered(
      replyNote(
        2n,
        true,
        jsonObject(
          ['saved', '{"refreshToken":"S4","level":3}'],
          ['link', 'https://x.io/#token=S5&mode=play'],
          ['sessionKey', 'S1'],
          ['nested', [jsonObject(['apiSecret', 'S2'], ['privateKey', 'S3'], ['coins', 5n])]],
        ),
      ),
    );
    expect(lines[1]).toMatch(/^← #2 getProfile ok 0 ms \d+ B /);
    for (const secret of ['S1', 'S2', 'S3', 'S4', 'S5'])
      expect([secret, lines[1]!.includes(`"${secret}`) || lines[1]!.includes(`=${secret}`)]).toEqual([secret, false]);
    expect(lines[1]).toContain('\\"level\\":3');
    expect(lines[1]).toContain('mode=play');
  });

  it('masks members at any depth of the value, past what a line shows', () => {
    const masked = maskSecrets(jsonObject(['a', [[jsonObject(['apiSecret', 'S2'], ['privateKey', 'S3'], ['coins', 5n], ['key', 'S9'])]]]));
    expect(writeJson(masked)).toBe('{"a":[[{"apiSecret":"***","privateKey":"***","coins":5,"key":"***"}]]}');
  });

  it('masks a JSON text stored as a value, and a snapshot entry holding one', () => {
    const { lines, trace } = tracer();
    trace.message('{"id":3,"method":"storageSet","args":{"key":"save","value":"{\\"idToken\\":\\"S6\\",\\"best\\":9}"}}');
    trace.delivered(bootNote(jsonObject(['save', '{"idToken":"S7","best":9}'], ['best', '9'])));
    expect(lines[0]).toContain('\\"idToken\\":\\"***\\",\\"best\\":9');
    expect(lines[1]).toContain('\\"idToken\\":\\"***\\",\\"best\\":9');
    expect(lines.join('\n')).not.toMatch(/S6|S7/);
  });

  it.each([
    ['Sign-in did not return a token', 'Sign-in did not return a token'],
    ['Token exchange failed: {"error":{"message":"INVALID_CUSTOM_TOKEN"}}', 'Token exchange failed: {\\"error\\":{\\"message\\":\\"INVALID_CUSTOM_TOKEN\\"}}'],
    ['Could not open pebblerush://auth#token=S8', 'Could not open pebblerush://auth#token=***'],
  ])('shows the signIn failure "%s" in its own words, tokens masked', (failure, shown) => {
    const { lines, trace } = tracer();
    trace.message('{"id":4,"method":"signIn"}');
    trace.delivered(replyNote(4n, false, failure));
    expect(lines[1]).toBe(`← #4 signIn failed 0 ms ${Buffer.byteLength(JSON.stringify(failure))} B "${shown}"`);
  });

  it('shows what signIn answers', () => {
    const { lines, trace } = tracer();
    trace.message('{"id":5,"method":"signIn"}');
    trace.delivered(replyNote(5n, true, jsonObject(['signedIn', true])));
    expect(lines[1]).toBe('← #5 signIn ok 0 ms 17 B {"signedIn":true}');
  });
});

describe('masking of JSON texts and arguments', () => {
  // A JSON text is read as JSON, so a secret member hides all it holds, whatever the shape of its value.
  it.each([
    ['an object', '{"password":{"hash":"S1"},"level":3}', '{\\"password\\":\\"***\\",\\"level\\":3}'],
    ['an array after white space', ' [{"token":["S1"]}]', '[{\\"token\\":\\"***\\"}]'],
    ['a text that only starts like one', '{not JSON, "token": "S1"}', '{not JSON, \\"token\\": \\"***\\"}'],
  ])('a stored value holding %s', (_case, value, shown) => {
    const { lines, trace } = tracer();
    trace.message(JSON.stringify({ id: 1, method: 'storageSet', args: { key: 'save', value } }));
    expect(lines[0]).toContain(`"value":"${shown}"`);
    expect(lines[0]).not.toContain('S1');
  });

  it('an array is masked member by member, and nothing is added', () => {
    expect(writeJson(maskSecrets([1n, jsonObject(['token', 'S1'])]))).toBe('[1,{"token":"***"}]');
  });

  it('a "key" argument of a method other than the storage ones is a secret', () => {
    const { lines, trace } = tracer();
    trace.message('{"id":1,"method":"copyText","args":{"key":"S1","text":"x"}}');
    expect(lines[0]).toContain('{"key":"***","text":"x"}');
  });
});

describe('secrets by name and by shape', () => {
  // A name is read without its case and separators, so a separator inside a word hides nothing.
  it.each([
    ['Pass-Word', true],
    ['s_i_d', true],
    ['API-Key', true],
    ['best', false],
    ['monkey', false],
  ])("the name %j is a secret's: %p", (name, secret) => {
    expect(isSecretName(name)).toBe(secret);
  });

  const random = (length: number) => 'aB3'.repeat(Math.ceil(length / 3)).slice(0, length);
  it.each([
    ['a random-looking run of 40', `id ${random(40)} end`, 'id *** end'],
    ['a random-looking run of 39, beside one of 40', `id ${random(39)} ${random(40)}`, `id ${random(39)} ***`],
    ['a run of 40 without small letters', `id ${'AB3'.repeat(14).slice(0, 40)} end`, `id ${'AB3'.repeat(14).slice(0, 40)} end`],
    ['a run of 40 without digits', `id ${'aBc'.repeat(14).slice(0, 40)} end`, `id ${'aBc'.repeat(14).slice(0, 40)} end`],
  ])('%s', (_case, text, shown) => {
    expect(maskInText(text)).toBe(shown);
  });
});

describe('a trace that cannot fail the host', () => {
  it('traces a request and a reply nested 20,000 deep, cut at a depth and saying so', () => {
    const { lines, trace } = tracer();
    expect(() => trace.message(deepRequest(6, 20_000))).not.toThrow();
    let reply = jsonObject();
    let inner: JsonValue = [];
    for (let i = 0; i < 20_000; i++) inner = [inner];
    reply = jsonObject(['deep', inner]);
    expect(() => trace.delivered(replyNote(6n, true, reply))).not.toThrow();
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/^→ #6 storageSet \d+ B \{"key":"deep","value":\[+"\(nested deeper than 32 levels, not shown\)"/);
    expect(lines[1]).toMatch(/^← #6 storageSet ok 0 ms \d+ B \{"deep":\[+"\(nested deeper than 32 levels, not shown\)"/);
  });

  it('drops the line of a fault inside the trace, says so, and goes on with the next', () => {
    const lines: string[] = [];
    let failing = true;
    const trace = new BridgeTracer({
      write: (line) => lines.push(line),
      now: () => {
        if (failing) throw new RangeError('clock gone');
        return 0;
      },
    });
    expect(() => trace.message('{"id":7,"method":"getState"}')).not.toThrow();
    failing = false;
    trace.message('{"id":8,"method":"getState"}');
    expect(lines).toEqual(['(a trace line was dropped: RangeError: clock gone)', '→ #8 getState 28 B']);
  });

  it('never throws when the line itself cannot be written', () => {
    const trace = new BridgeTracer({
      write: () => {
        throw new Error('terminal gone');
      },
    });
    expect(() => trace.message('{"id":9,"method":"getState"}')).not.toThrow();
    expect(() => trace.delivered(replyNote(9n, true, jsonObject()))).not.toThrow();
    expect(() => trace.pageReloaded()).not.toThrow();
  });
});

describe('masking that follows the data', () => {
  const JWT = 'eyJhbGciOiJSUzI1NiJ9.eyJ1aWQiOiJkZXYifQ.c2lnbmF0dXJlLXBhcnQ';
  const RANDOM = 'AMf-vBz9Q7kLp2XwRt5YhN8cVb3MqDe6FgHj1KlZxSa4';

  /** Every case: a value in the trace, and the secret that must not show. */
  it.each([
    ['Authorization header', jsonObject(['headers', jsonObject(['Authorization', 'Bearer abc.def'])]), 'abc.def'],
    ['authorization in lower case', jsonObject(['authorization', 'Bearer abc.def']), 'abc.def'],
    ['apikey', jsonObject(['apikey', 'S1']), 'S1'],
    ['API-KEY', jsonObject(['API-KEY', 'S1']), 'S1'],
    ['privatekey', jsonObject(['privatekey', 'S1']), 'S1'],
    ['private.key', jsonObject(['private.key', 'S1']), 'S1'],
    ['pwd', jsonObject(['pwd', 'S1']), 'S1'],
    ['passphrase', jsonObject(['passphrase', 'S1']), 'S1'],
    ['cookie', jsonObject(['Cookie', 'sid=S1']), 'S1'],
    ['jwt', jsonObject(['jwt', 'S1']), 'S1'],
    ['a JWT under an ordinary name', jsonObject(['note', JWT]), JWT.slice(0, 20)],
    ['a JWT inside a text', jsonObject(['note', `signed in with ${JWT} today`]), 'eyJhbGci'],
    ['Bearer inside a text', jsonObject(['note', 'sent Bearer abc.def to the server']), 'abc.def'],
    ['a long random token', jsonObject(['note', `refresh ${RANDOM}`]), RANDOM],
    ['JSON text with a space', jsonObject(['saved', '{"password": "S1", "best": 3}']), 'S1'],
    ['JSON text over 64 KiB', jsonObject(['saved', `{"password": "S1", "pad": "${'x'.repeat(70_000)}"}`]), 'S1'],
    ['password = x in a text', jsonObject(['note', 'config password = S1 loaded']), 'S1'],
    ["{'password': 'x'} in a text", jsonObject(['note', "{'password': 'S1'}"]), 'S1'],
    ['token%3Dx URL-encoded', jsonObject(['link', 'https://x.io/?next=%2Fplay%3Ftoken%3DS1%26mode%3Dplay']), 'S1'],
    ['%22password%22%3A%22x%22 URL-encoded JSON', jsonObject(['link', '?q=%7B%22password%22%3A%22S1%22%7D']), 'S1'],
    ['Authorization: Bearer x in a text', jsonObject(['note', 'request had Authorization: Bearer S1']), 'S1'],
    ['authorization: basic x in a text', jsonObject(['note', 'authorization: basic S1']), 'S1'],
    ['escaped JSON inside a text', jsonObject(['note', 'body was {\\"idToken\\":\\"S1\\"}']), 'S1'],
    ['a secret of millions of characters in a text', jsonObject(['note', `password=${'Ab1'.repeat(2_000_000)}`]), 'Ab1Ab1'],
    ['a random token of millions of characters', jsonObject(['note', 'Ab1'.repeat(2_000_000)]), 'Ab1Ab1'],
  ])('%s', (_label, value, secret) => {
    const shown = writeJson(maskSecrets(value));
    expect(shown).not.toContain(secret);
    expect(shown).toContain('***');
  });

  it.each([
    ['the whole request', '{"id":1,"method":"fetchLevel","args":{"headers":{"authorization":"Bearer S1"}}}'],
    ['a failure text', 'request failed: {"error":"bad", "password": "S2"} with Authorization: Bearer S3'],
  ])('masks %s', (_label, text) => {
    const lines: string[] = [];
    const trace = new BridgeTracer({ write: (line) => lines.push(line), now: () => 0 });
    if (text.startsWith('{')) trace.message(text);
    else {
      trace.message('{"id":2,"method":"signIn"}');
      trace.delivered(replyNote(2n, false, text));
    }
    expect(lines.join('\n')).not.toMatch(/S[123]/);
  });

  it.each([
    ['a uid', jsonObject(['uid', 'meVmetHs1spIKlWOI8Quv36XLsyF'])],
    ['an error code', jsonObject(['message', 'INVALID_CUSTOM_TOKEN'])],
    ['a sentence about a token', jsonObject(['message', 'Sign-in did not return a token'])],
    ['a long hex digest', jsonObject(['build', 'a94a8fe5ccb19ba61c4c0873d391e987982fbbd3'])],
    ['a score', jsonObject(['best', 'best=120; level: 3'])],
  ])('leaves %s as it is', (_label, value) => {
    expect(writeJson(maskSecrets(value))).toBe(writeJson(value));
  });
});

describe("the page's secrets the trace used to print", () => {
  const AIZA = 'AIzaSyA1b2C3d4E5f6G7h8I9j0K1l2M3n4O5p6Q';
  const AWS = 'wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY';
  const PEM = '-----BEGIN PRIVATE KEY-----\nMIIEvQIBADANBgkqhkiG9w0BAQEFAASCBKcwggSjAgEAAoIBAQC7\n-----END PRIVATE KEY-----';
  const note = (text: string) => writeJson(jsonObject(['note', text]));

  /** Each case: the request the page posts, the failure text of its reply (if any), and what must not show. */
  it.each([
    [
      'a failure repeating a method name the request line masked',
      '{"id":3,"method":"password=C58SECRET"}',
      'Unknown bridge method: password=C58SECRET',
      'C58SECRET',
    ],
    ['a pair after another name and a colon', '{"id":3,"method":"x"}', 'Error: token=S1x', 'S1x'],
    ['a pair after a note', '{"id":3,"method":"x"}', 'note: password=S1x', 'S1x'],
    ['Basic credentials after another name', '{"id":3,"method":"x"}', 'failed: Authorization: Basic dXNlcjpwYXNzd29yZA==', 'dXNlcjpw'],
    ['a URL with a secret in the query', `{"id":3,"method":"x","args":${note('https://x.io/cb?access_token=S1x&x=1')}}`, undefined, 'S1x'],
    ['a WebSocket URL with a session', `{"id":3,"method":"x","args":${note('wss://x.io/?session=S1x')}}`, undefined, 'S1x'],
    ["a password in a URL's user part", `{"id":3,"method":"x","args":${note('https://ana:S1xpw@x.io/')}}`, undefined, 'S1xpw'],
    ['a 39-character API key', `{"id":3,"method":"x","args":${note(`key is ${AIZA}`)}}`, undefined, AIZA.slice(4)],
    ['a secret with slashes', `{"id":3,"method":"x","args":${note(`creds ${AWS}`)}}`, undefined, 'MDENG/bPx'],
    ['a PEM key', `{"id":3,"method":"x","args":${note(PEM)}}`, undefined, 'MIIEvQIBADAN'],
    [
      'JSON stringified three times',
      `{"id":3,"method":"x","args":${note(JSON.stringify(JSON.stringify(JSON.stringify({ password: 'S1x' }))))}}`,
      undefined,
      'S1x',
    ],
    ['an XML element', `{"id":3,"method":"x","args":${note('<password>S1x</password>')}}`, undefined, 'S1x'],
    ['a full-width colon', `{"id":3,"method":"x","args":${note('password：S1x')}}`, undefined, 'S1x'],
    ['pw=', `{"id":3,"method":"x","args":${note('pw=S1x')}}`, undefined, 'S1x'],
    ['a short GitHub token', `{"id":3,"method":"x","args":${note('ghp_S1xabcDEF123')}}`, undefined, 'S1xabcDEF123'],
    ['a short sk- key', `{"id":3,"method":"x","args":${note('sk-S1xabc123DEF')}}`, undefined, 'S1xabc123DEF'],
    ['the stored key auth_header', '{"id":3,"method":"storageSet","args":{"key":"auth_header","value":"S1x"}}', undefined, 'S1x'],
    ['a pair split over two arguments', '{"id":3,"method":"x","args":["password","S1x"]}', undefined, 'S1x'],
    ['double percent-encoding', `{"id":3,"method":"x","args":${note('next=%2Fcb%253Fpassword%253DS1x%2526x%253D1')}}`, undefined, 'S1x'],
  ])('masks %s', (_label, request, failure, secret) => {
    const { lines, trace } = tracer();
    trace.message(request);
    trace.delivered(replyNote(3n, failure === undefined, failure ?? 'done'));
    expect(lines.join('\n')).not.toContain(secret);
    expect(lines.join('\n')).toContain('***');
  });
});
