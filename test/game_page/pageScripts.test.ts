// What the page receives: reply and boot scripts run in a real script engine
// against a stand-in page.

import { jsonObject, jsonString, parseJson, writeJson, type JsonValue } from '../../src/json';
import { bootScript, replyScript, scriptPayload } from '../../src/game_page/scripts';
import { bridgeRig } from './support/bridgeFakes';
import { runInPage } from './support/page';

describe('reply scripts', () => {
  test('the result object for id 7 is the 57-character script', () => {
    const script = replyScript(7n, true, jsonObject(['ok', true]));
    // Two layers of quoting are at work: the value becomes the JSON text {"ok":true}, and that
    // text becomes a string literal with a backslash before each inner quotation mark. The script
    // engine undoes the literal and JSON.parse undoes the JSON text.
    expect(script).toBe('window.__prResolve(7, true, JSON.parse("{\\"ok\\":true}"));');
    expect(script).toHaveLength(57);
    expect(runInPage([script]).resolves).toEqual([[7, true, { ok: true }]]);
  });

  test('a null success has the six-character payload "null"', () => {
    const script = replyScript(1n, true, null);
    // Four letters and the two quotation marks of the literal make the six characters. The page
    // still parses them, so it gets the value null and not the text "null".
    expect(script).toBe('window.__prResolve(1, true, JSON.parse("null"));');
    expect(runInPage([script]).resolves).toEqual([[1, true, null]]);
  });

  test('a failure carries its message as a text', () => {
    const script = replyScript(-2n, false, 'Not signed in');
    // A text is quoted twice: its JSON text has quotation marks of its own, which the surrounding
    // literal must then escape.
    expect(script).toBe('window.__prResolve(-2, false, JSON.parse("\\"Not signed in\\""));');
    expect(runInPage([script]).resolves).toEqual([[-2, false, 'Not signed in']]);
  });

  test('the largest id reaches the page as the nearest number', () => {
    // The id stands in the script as plain digits, which the engine reads as a double. 2^63 - 1
    // has no double of its own, so the page sees 2^63.
    const page = runInPage([replyScript(9223372036854775807n, true, 0n)]);
    expect(page.resolves).toEqual([[2 ** 63, true, 0]]);
  });

  // The 32 characters U+0000 to U+001F in one text; the table row adds U+007F.
  const allControls = Array.from({ length: 0x20 }, (_, c) => String.fromCharCode(c)).join('');

  test.each([
    ['quotation marks', 'say "hi" and \'bye\''],
    ['reverse solidus', 'C:\\games\\\\pebble\\'],
    ['every control character', allControls + '\u007f'],
    ['line and paragraph separators', 'a\u2028b\u2029c'],
    ['text beyond the basic plane', 'pebble 😀 𝄞'],
    ['lone surrogates', 'x\ud800y\udc00z'],
    ['a closing script tag', '</script><script>alert(1)</script>'],
    ['script-like text', '"); window.hacked = true; ("${x}`'],
    ['an escape-like text', '\\u0041\\n\\"'],
  ])('a text with %s arrives unchanged through the bridge', async (_name, text) => {
    const rig = await bridgeRig();
    const run = rig.post('{"id":1,"method":"getProfile"}');
    // The same text serves as member name and as array element, so both places must escape it. The
    // answer has to be given before the request is awaited, because the reply waits for it.
    rig.cloud.callNamed('getProfile').answer.resolve(new Map<string, JsonValue>([[text, [text]]]));
    await run;
    const page = runInPage(rig.webView.scripts);
    expect(page.resolves).toHaveLength(1);
    const [id, ok, value] = page.resolves[0]!;
    expect([id, ok]).toEqual([1, true]);
    expect(Object.entries(value as object)).toEqual([[text, [text]]]);
  });

  test('object members keep their order, integer-like names included', () => {
    // A Map keeps the order of insertion. A plain object would move the integer-like names "10"
    // and "2" ahead of "b" before anything was written.
    const value = new Map<string, JsonValue>([
      ['b', 1n],
      ['10', 2.5],
      [
        '2',
        new Map([
          ['z', null],
          ['1', true],
        ]),
      ],
    ]);
    const page = runInPage([replyScript(3n, true, value)]);
    // The text is compared, not the parsed value, because the object the page builds from it lists
    // integer-like names first.
    expect(page.parsedTexts).toEqual(['{"b":1,"10":2.5,"2":{"z":null,"1":true}}']);
  });

  test('numbers keep integer and real apart in the text the page parses', () => {
    // A bigint is written as an integer and a number as a real, so 3n gives 3 and 3 gives 3.0.
    // 9007199254740993 is 2^53 + 1: exact in the text, though a double cannot hold it.
    const page = runInPage([replyScript(3n, true, [3n, 3, -0, 1e21, 9007199254740993n])]);
    expect(page.parsedTexts).toEqual(['[3,3.0,-0.0,1e+21,9007199254740993]']);
  });
});

const jsonObjectOf = (members: Array<[string, JsonValue]>) => new Map<string, JsonValue>(members);

describe('payloads', () => {
  const deep: JsonValue[] = [];
  let level = deep;
  for (let i = 0; i < 300; i++) {
    const next: JsonValue[] = ['\ud800"'];
    // Each pass hangs a new array in the current one and then steps into it, so the loop ends with
    // 300 arrays nested inside the outermost. The lone surrogate and quotation mark put escapes at
    // each of those depths.
    level.push(next);
    level = next;
  }
  test.each<[string, JsonValue]>([
    ['null', null],
    ['a real', -0],
    ['a text with every kind of escape', 'q" r\\ \n \u0001 \u2028 \ud83d\ude00 \udc00'],
    [
      'names that need escapes',
      new Map<string, JsonValue>([
        ['"', 1n],
        ['\\\u2029', [2.5, 'x']],
      ]),
    ],
    ['a long array of texts', Array.from({ length: 3000 }, (_, i) => `"${i}\\`)],
    ['nesting deeper than the recursive writer goes', deep],
    // Beside the result object, whose payload is written once: objects that only resemble it.
    ['the result object', jsonObjectOf([['ok', true]])],
    ['an object whose "ok" is false', jsonObjectOf([['ok', false]])],
    [
      'the result object with more members',
      jsonObjectOf([
        ['ok', true],
        ['coins', 3n],
      ]),
    ],
    ['an object of one other member that is true', jsonObjectOf([['', true]])],
  ])('%s: the string literal of the compact JSON text', (_name, value) => {
    // The expected side works in two passes, JSON text first and quoting second. A quotation mark
    // inside a text therefore ends up as \\\" in the literal: one backslash from the first pass,
    // itself escaped by the second, and one more for the mark.
    expect(scriptPayload(value)).toBe(jsonString(writeJson(value)));
  });
});

describe('boot scripts', () => {
  test('no entries: the page receives the text {}', () => {
    const script = bootScript(new Map());
    // Unlike a reply, the boot script has no JSON.parse: the page is handed the text itself.
    expect(script).toBe('window.__prBoot("{}");');
    expect(runInPage([script]).boots).toEqual(['{}']);
  });

  test('one entry best = 120', () => {
    const script = bootScript(new Map([['best', '120']]));
    expect(script).toBe('window.__prBoot("{\\"best\\":\\"120\\"}");');
    expect(runInPage([script]).boots).toEqual(['{"best":"120"}']);
  });

  // The boot script has a writer of its own for snapshots of texts; it must give the general writer's bytes.
  test.each<[string, Map<string, JsonValue>]>([
    [
      'texts with every kind of escape, in names too',
      new Map([
        ['"q\\', 'a\u2028b\u0000"'],
        ['\ud83d', '\udc00\ud83d\ude00'],
        ['', ''],
      ]),
    ],
    ['many entries, across the pieces it joins', new Map(Array.from({ length: 5000 }, (_, i): [string, JsonValue] => [`k${i}"`, 'v'.repeat(i % 97) + '\\']))],
    [
      'a value that is not a text',
      new Map<string, JsonValue>([
        ['a', 'x'],
        ['b', 2n],
        ['c', [1.5, null]],
      ]),
    ],
  ])('%s: the same script as the general writer gives', (_name, snapshot) => {
    // In the row of 5000 entries the values run from 1 to 97 characters, so the escapes at the
    // ends of names and values fall at shifting offsets.
    expect(bootScript(snapshot)).toBe('window.__prBoot(' + scriptPayload(snapshot) + ');');
  });

  test('hard keys and values reach the page as the JSON text of the entries, in order', async () => {
    const entries: Array<[string, string]> = [
      ['pr_web_b', 'two "quoted" \\ words'],
      ['pr_web_10', '\u2028</script>\u0000'],
      ['pr_web_😀', '\ud83d'],
      ['pr_web_', ''],
    ];
    const rig = await bridgeRig(entries);
    await rig.post('{"id":1,"method":"ready"}');
    const page = runInPage(rig.webView.scripts);
    expect(page.boots).toHaveLength(1);
    const text = page.boots[0] as string;
    expect(text).toBe(String.raw`{"b":"two \"quoted\" \\ words","10":"\u2028</script>\u0000","😀":"\ud83d","":""}`);
    expect([...(parseJson(text) as Map<string, JsonValue>)]).toEqual([
      ['b', 'two "quoted" \\ words'],
      ['10', '\u2028</script>\u0000'],
      ['😀', '\ud83d'],
      ['', ''],
    ]);
    expect(page.resolves).toEqual([[1, true, { ok: true }]]);
  });
});
