// Game storage through the bridge: where entries go in the preferences store,
// what each snapshot holds, and what is left alone.

import { CloudService } from '../../src/cloud_service/CloudService';
import { SESSION_KEY, SessionRecord, storedForm } from '../../src/cloud_service/storedSession';
import { jsonObject } from '../../src/json';
import { bridgeRig, expectedReply, untouchedCloudPlatform, type BridgeRig } from './support/bridgeFakes';
import { runInPage } from './support/page';

const OK = '{"ok":true}';

/** The JSON text the page receives in its boot call after a "ready". */
async function snapshotText(rig: BridgeRig): Promise<string> {
  // Scripts already sent are counted first, so that only those this "ready" causes are run in the
  // page. Replies to earlier requests would otherwise show up among the resolves.
  const before = rig.webView.scripts.length;
  await rig.post('{"id":99,"method":"ready"}');
  const page = runInPage(rig.webView.scripts.slice(before));
  expect(page.resolves).toEqual([[99, true, { ok: true }]]);
  expect(page.boots).toHaveLength(1);
  // Returned unparsed, so that callers can check member order and the exact form of each value.
  return page.boots[0] as string;
}

describe('storageSet', () => {
  // Keys and values are both turned into texts, and an absent one becomes "null". The real 3.0
  // keeps its fraction, and an object takes the form {a: [1, x]}, which is not JSON. The prefix
  // goes on even when the key already starts with it, so the page's "pr_web_x" is stored as
  // "pr_web_pr_web_x".
  test.each([
    ['no args', '', 'pr_web_null', 'null'],
    ['a text value', ',"args":{"key":"best","value":"120"}', 'pr_web_best', '120'],
    ['the integer 5', ',"args":{"key":"n","value":5}', 'pr_web_n', '5'],
    ['the real 2.5', ',"args":{"key":"n","value":2.5}', 'pr_web_n', '2.5'],
    ['the real 3.0', ',"args":{"key":"n","value":3.0}', 'pr_web_n', '3.0'],
    ['true', ',"args":{"key":"n","value":true}', 'pr_web_n', 'true'],
    ['null', ',"args":{"key":"n","value":null}', 'pr_web_n', 'null'],
    ['an object', ',"args":{"key":"n","value":{"a":[1,"x"]}}', 'pr_web_n', '{a: [1, x]}'],
    ['a numeric key', ',"args":{"key":7,"value":"v"}', 'pr_web_7', 'v'],
    ['a prefixed key', ',"args":{"key":"pr_web_x","value":"v"}', 'pr_web_pr_web_x', 'v'],
    ['the empty key', ',"args":{"key":"","value":"v"}', 'pr_web_', 'v'],
  ])('with %s', async (_name, args, storeKey, stored) => {
    const rig = await bridgeRig();
    await rig.post(`{"id":1,"method":"storageSet"${args}}`);
    expect(rig.webView.scripts).toEqual([expectedReply('1', true, OK)]);
    // Comparing the whole store also shows that nothing else was written.
    expect([...rig.backing.entries]).toEqual([[storeKey, stored]]);
    expect(rig.prefs.getString(storeKey)).toBe(stored);
  });

  // Setting adds one prefix and the snapshot takes one off, so a key that looks prefixed comes
  // back as the page gave it. The type of a value does not survive: 3.0 returns as the text "3.0".
  test.each([
    ['no args', '', '{"null":"null"}'],
    ['a prefixed key', ',"args":{"key":"pr_web_x","value":"v"}', '{"pr_web_x":"v"}'],
    ['the empty key', ',"args":{"key":"","value":"v"}', '{"":"v"}'],
    ['the real 3.0', ',"args":{"key":"n","value":3.0}', '{"n":"3.0"}'],
  ])('an entry set with %s comes back in the next snapshot as a text', async (_name, args, snapshot) => {
    const rig = await bridgeRig();
    await rig.post(`{"id":1,"method":"storageSet"${args}}`);
    expect(await snapshotText(rig)).toBe(snapshot);
  });

  test('a store failure fails the request while memory already holds the change', async () => {
    const rig = await bridgeRig();
    // Failures are registered under the full store key, prefix included.
    rig.backing.failures.set('pr_web_k', new Error('disk full'));
    await rig.post('{"id":1,"method":"storageSet","args":{"key":"k","value":"v"}}');
    expect(rig.webView.scripts).toEqual([expectedReply('1', false, '"Error: disk full"')]);
    expect(rig.prefs.getString('pr_web_k')).toBe('v');
    expect(rig.backing.entries.has('pr_web_k')).toBe(false);
    // Snapshots read the store's memory, so the page sees the value "v" although it never reached
    // the backing store and the request was answered as failed.
    expect(await snapshotText(rig)).toBe('{"k":"v"}');
  });
});

describe('storageRemove', () => {
  test('removes the entry under the prefix', async () => {
    const rig = await bridgeRig([
      ['pr_web_a', '1'],
      ['pr_web_b', '2'],
      ['a', 'host'],
    ]);
    await rig.post('{"id":1,"method":"storageRemove","args":{"key":"a"}}');
    expect(rig.webView.scripts).toEqual([expectedReply('1', true, OK)]);
    // The host's own entry "a" stays, because the page's key "a" only ever means "pr_web_a".
    expect([...rig.backing.entries]).toEqual([
      ['pr_web_b', '2'],
      ['a', 'host'],
    ]);
  });

  test.each([
    ['a key that does not exist', '{"key":"missing"}', 'remove pr_web_missing'],
    ['no key', '{}', 'remove pr_web_null'],
  ])('of %s answers with the result object', async (_name, args, write) => {
    const rig = await bridgeRig([['pr_web_a', '1']]);
    await rig.post(`{"id":2,"method":"storageRemove","args":${args}}`);
    expect(rig.webView.scripts).toEqual([expectedReply('2', true, OK)]);
    // The removal goes to the backing store without a check that the entry exists. An absent key
    // is read as "null", as it is for storageSet.
    expect(rig.backing.writes).toEqual([write]);
    expect([...rig.backing.entries]).toEqual([['pr_web_a', '1']]);
  });

  test('a store failure fails the request; memory no longer holds the entry', async () => {
    const rig = await bridgeRig([['pr_web_a', '1']]);
    rig.backing.failures.set('pr_web_a', new Error('read-only'));
    await rig.post('{"id":3,"method":"storageRemove","args":{"key":"a"}}');
    expect(rig.webView.scripts).toEqual([expectedReply('3', false, '"Error: read-only"')]);
    // As with storageSet, memory changes before the backing store has answered, and the failure
    // does not bring the entry back.
    expect(rig.prefs.getString('pr_web_a')).toBeUndefined();
  });
});

describe('storageClear', () => {
  test('removes game entries only, one after another in store order', async () => {
    // An entry belongs to the game only if its key starts with the prefix in this exact case. The
    // bare prefix counts too, being the entry for the empty key; "PR_WEB_b" and "xpr_web_c" do
    // not.
    const rig = await bridgeRig([
      ['pr_web_a', '1'],
      ['pr_session', 'sealed'],
      ['PR_WEB_b', '2'],
      ['pr_web_', '3'],
      ['xpr_web_c', '4'],
    ]);
    // The key argument has no effect: the clear is not narrowed to "a".
    await rig.post('{"id":1,"method":"storageClear","args":{"key":"a"}}');
    expect(rig.webView.scripts).toEqual([expectedReply('1', true, OK)]);
    expect(rig.backing.writes).toEqual(['remove pr_web_a', 'remove pr_web_']);
    expect([...rig.backing.entries]).toEqual([
      ['pr_session', 'sealed'],
      ['PR_WEB_b', '2'],
      ['xpr_web_c', '4'],
    ]);
  });

  test('a failed removal stops the walk; the entries before it stay removed', async () => {
    const rig = await bridgeRig([
      ['pr_web_a', '1'],
      ['pr_web_b', '2'],
      ['pr_web_c', '3'],
    ]);
    rig.backing.failures.set('pr_web_b', new Error('I/O error'));
    await rig.post('{"id":1,"method":"storageClear"}');
    expect(rig.webView.scripts).toEqual([expectedReply('1', false, '"Error: I/O error"')]);
    // The list of writes includes the attempt that failed. No removal of "pr_web_c" follows, so
    // the walk waits for each removal before it starts the next.
    expect(rig.backing.writes).toEqual(['remove pr_web_a', 'remove pr_web_b']);
    // "pr_web_b" is gone from memory although its removal failed; only the entry the walk never
    // reached is left.
    expect(rig.prefs.getKeys()).toEqual(['pr_web_c']);
  });

  test('keeps the session record: the player stays signed in, also after a restart', async () => {
    const rig = await bridgeRig([['pr_web_a', '1']]);
    const record = jsonObject(['idToken', 'id'], ['refreshToken', 'rt'], ['expiresAt', 0n], ['email', 'ada@example.com']);
    // The record goes in before the service is built over the same store, under a key without the
    // game prefix.
    await rig.prefs.setString(SESSION_KEY, storedForm(rig.prefs, SessionRecord.fromJson(record)!));
    rig.state._cloud = new CloudService(rig.prefs, untouchedCloudPlatform);
    await rig.post('{"id":1,"method":"storageClear"}');
    await rig.post('{"id":2,"method":"getState"}');
    // A new service over the same store plays the restart. It shares no fields with the one
    // before, so it can report the player as signed in only from the record that storageClear left
    // behind.
    rig.state._cloud = new CloudService(rig.prefs, untouchedCloudPlatform);
    await rig.post('{"id":3,"method":"getState"}');
    const signedIn = '{"signedIn":true,"email":"ada@example.com"}';
    expect(rig.webView.scripts).toEqual([expectedReply('1', true, OK), expectedReply('2', true, signedIn), expectedReply('3', true, signedIn)]);
    expect(rig.prefs.getKeys()).toEqual([SESSION_KEY]);
  });

  test('with no entries it answers at once with the result object', async () => {
    const rig = await bridgeRig([['pr_session', 's']]);
    await rig.post('{"id":1,"method":"storageClear"}');
    expect(rig.webView.scripts).toEqual([expectedReply('1', true, OK)]);
    // The session entry is passed over without a write, so success needs no removal at all.
    expect(rig.backing.writes).toEqual([]);
  });
});

describe('snapshots', () => {
  test('hold only game entries, in store order, with the prefix taken off', async () => {
    const rig = await bridgeRig([
      ['pr_web_z', '1'],
      ['pr_session', 'secret'],
      ['pr_web_10', '2'],
      ['pr_web_a', '3'],
    ]);
    // The text is compared because a parsed plain object would list "10" ahead of "z" and hide the
    // store order.
    expect(await snapshotText(rig)).toBe('{"z":"1","10":"2","a":"3"}');
  });

  test('each ready gets a fresh snapshot showing the changes in between', async () => {
    const rig = await bridgeRig();
    // The first snapshot is taken while the store is empty, so a result kept from it would show up
    // as a wrong text in the later checks.
    expect(await snapshotText(rig)).toBe('{}');
    await rig.post('{"id":1,"method":"storageSet","args":{"key":"best","value":"120"}}');
    expect(await snapshotText(rig)).toBe('{"best":"120"}');
    await rig.post('{"id":2,"method":"storageRemove","args":{"key":"best"}}');
    expect(await snapshotText(rig)).toBe('{}');
  });

  test('a snapshot that cannot be handed over leaves the ready answered with the result object', async () => {
    const rig = await bridgeRig([['pr_web_a', '1']]);
    // Only scripts that begin with the boot call fail, so the reply that follows can still be
    // delivered.
    rig.webView.scriptFailure = (script) => (script.startsWith('window.__prBoot(') ? new Error('boot failed') : undefined);
    await rig.post('{"id":4,"method":"ready"}');
    // The failed script is listed as well, which shows the order: boot script first, then the
    // reply. The failure does not turn the reply into one with the flag false.
    expect(rig.webView.scripts).toEqual(['window.__prBoot("{\\"a\\":\\"1\\"}");', expectedReply('4', true, OK)]);
  });

  test('without a store the snapshot sends nothing and the ready is still answered', async () => {
    const rig = await bridgeRig();
    rig.state._prefs = undefined;
    await rig.post('{"id":4,"method":"ready"}');
    expect(rig.webView.scripts).toEqual([expectedReply('4', true, OK)]);
    // Called directly, the snapshot step does reject. The "ready" request must absorb that
    // rejection, or the page would get a failure in place of the result object.
    await expect(rig.state._sendSnapshot()).rejects.toThrow('The preferences store is not open');
  });
});
