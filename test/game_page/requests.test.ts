// Which request texts are answered, with which id, and with which exact script.

import { bridgeRig, expectedReply } from './support/bridgeFakes';

const STATE_JSON = '{"signedIn":false,"email":null}';

describe('requests that cannot be answered', () => {
  // Without a usable id there is nothing to address a reply to, so not even a failure is sent.
  // 1e400 is valid JSON but overflows a double to infinity, which has no integer form.
  test.each([
    ['a bare word', 'nope'],
    ['an empty text', ''],
    ['an array', '[1,2]'],
    ['a text value', '"ready"'],
    ['an object without id', '{"method":"getState"}'],
    ['an id that is text', '{"id":"7","method":"getState"}'],
    ['an id that is true', '{"id":true,"method":"getState"}'],
    ['an id that is null', '{"id":null,"method":"getState"}'],
    ['an id that is an object', '{"id":{},"method":"getState"}'],
    ['an id too large for a real', '{"id":1e400,"method":"getState"}'],
    ['an id too small for a real', '{"id":-1e400,"method":"getState"}'],
    ['JSON with a trailing comma', '{"id":1,"method":"getState",}'],
  ])('%s gets no reply and reaches nothing', async (_name, message) => {
    const rig = await bridgeRig();
    await rig.post(message);
    expect(rig.webView.scripts).toEqual([]);
    expect(rig.cloud.calls).toEqual([]);
  });
});

describe('request ids', () => {
  // Reals lose their fraction toward zero, so -2.5 becomes -2 and -0.0 becomes 0. Whatever lies
  // beyond the signed 64-bit range stops at its nearer end. 9007199254740993 must come back digit
  // for digit, which it would not after a trip through a double.
  test.each([
    ['7', '7'],
    ['7.9', '7'],
    ['-2.5', '-2'],
    ['3.0', '3'],
    ['-0.0', '0'],
    ['0.99', '0'],
    ['1e3', '1000'],
    ['1e300', '9223372036854775807'],
    ['-1e300', '-9223372036854775808'],
    ['9223372036854775807', '9223372036854775807'],
    ['-9223372036854775808', '-9223372036854775808'],
    ['9223372036854775808', '9223372036854775807'],
    ['-9223372036854775809', '-9223372036854775808'],
    ['123456789012345678901234567890', '9223372036854775807'],
    ['9007199254740993', '9007199254740993'],
  ])('id %s is answered as %s', async (idText, replyId) => {
    const rig = await bridgeRig();
    // The id is pasted in as text, since JSON.stringify would turn 3.0 into 3 and round the long
    // integers before the bridge saw them.
    await rig.post(`{"id":${idText},"method":"getState"}`);
    expect(rig.webView.scripts).toEqual([expectedReply(replyId, true, STATE_JSON)]);
  });

  test('two requests with the same id get two replies with that id', async () => {
    const rig = await bridgeRig();
    // The second request is posted without waiting for the first. A repeated id neither replaces
    // nor drops the earlier request.
    await Promise.all([rig.post('{"id":4,"method":"getState"}'), rig.post('{"id":4,"method":"copyText"}')]);
    expect(rig.webView.scripts).toEqual([expectedReply('4', true, STATE_JSON), expectedReply('4', true, '{"ok":true}')]);
  });

  test('members other than id, method and args are ignored', async () => {
    const rig = await bridgeRig();
    await rig.post('{"extra":[1],"method":"getState","id":5,"more":null}');
    expect(rig.webView.scripts).toEqual([expectedReply('5', true, STATE_JSON)]);
  });
});

describe('method and args', () => {
  // An absent method and a null one read the same, hence "not null" in both rows. The backslashes
  // belong to the expected JSON text, where the quotation marks around the member name are
  // escaped.
  test.each([
    ['absent', '{"id":1}', 'TypeError: \\"method\\" must be a text, not null'],
    ['null', '{"id":1,"method":null}', 'TypeError: \\"method\\" must be a text, not null'],
    ['a number', '{"id":1,"method":5}', 'TypeError: \\"method\\" must be a text, not integer'],
    ['an array', '{"id":1,"method":["ready"]}', 'TypeError: \\"method\\" must be a text, not array'],
  ])('a method that is %s gets a failure reply', async (_name, message, text) => {
    const rig = await bridgeRig();
    await rig.post(message);
    expect(rig.webView.scripts).toEqual([expectedReply('1', false, `"${text}"`)]);
    expect(rig.cloud.calls).toEqual([]);
  });

  test.each([
    ['an array', '[1]', 'array'],
    ['a text', '"text"', 'text'],
    ['a number', '2.5', 'real'],
    ['false', 'false', 'boolean'],
  ])('args that are %s fail the request before its row runs', async (_name, args, kind) => {
    const rig = await bridgeRig();
    await rig.post(`{"id":2,"method":"copyText","args":${args}}`);
    expect(rig.webView.scripts).toEqual([expectedReply('2', false, `"TypeError: \\"args\\" must be an object, not ${kind}"`)]);
    // An empty clipboard shows that the check came before copyText did its work.
    expect(rig.clipboard.texts).toEqual([]);
  });

  // Both members are wrong here, and the method is named in the failure. In the second row args
  // stands first in the text, so the order of the checks decides, not the order of the members.
  test.each([
    ['absent', '{"id":2,"args":[1]}', 'TypeError: \\"method\\" must be a text, not null'],
    ['a number', '{"id":2,"args":7,"method":5}', 'TypeError: \\"method\\" must be a text, not integer'],
  ])('a method that is %s is reported before args that are not an object', async (_name, message, text) => {
    const rig = await bridgeRig();
    await rig.post(message);
    expect(rig.webView.scripts).toEqual([expectedReply('2', false, `"${text}"`)]);
  });

  test.each([
    ['null', ',"args":null'],
    ['absent', ''],
    ['empty', ',"args":{}'],
  ])('args that are %s read as an empty object', async (_name, args) => {
    const rig = await bridgeRig();
    await rig.post(`{"id":2,"method":"copyText"${args}}`);
    // The missing text member is copied as the word null; it does not fail the request.
    expect(rig.clipboard.texts).toEqual(['null']);
    expect(rig.webView.scripts).toEqual([expectedReply('2', true, '{"ok":true}')]);
  });

  // Names match exactly, so case and a trailing space count. The last three rows are names that a
  // plain object inherits from its prototype; a lookup that followed the prototype chain would
  // find something for them.
  test.each([
    ['fly', 'fly'],
    ['Ready', 'Ready'],
    ['ready ', 'ready '],
    ['', ''],
    ['__proto__', '__proto__'],
    ['constructor', 'constructor'],
    ['toString', 'toString'],
  ])('method %j has no row', async (method, shown) => {
    const rig = await bridgeRig();
    await rig.post(JSON.stringify({ id: 3, method }));
    // This failure text has no "Error: " or "TypeError: " in front, unlike the other failures
    // here.
    expect(rig.webView.scripts).toEqual([expectedReply('3', false, JSON.stringify(`Unknown bridge method: ${shown}`))]);
    expect(rig.cloud.calls).toEqual([]);
  });

  test('without the cloud client every request fails, known or not', async () => {
    const rig = await bridgeRig();
    // The client is checked before the method is looked up: "fly" gets this failure and not the
    // one for an unknown method, and copyText fails without touching the clipboard.
    rig.state._cloud = undefined;
    await rig.post('{"id":1,"method":"copyText","args":{"text":"x"}}');
    await rig.post('{"id":2,"method":"fly"}');
    expect(rig.clipboard.texts).toEqual([]);
    expect(rig.webView.scripts).toEqual([
      expectedReply('1', false, '"Error: The cloud service is not ready"'),
      expectedReply('2', false, '"Error: The cloud service is not ready"'),
    ]);
  });
});
