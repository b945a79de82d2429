// Requests in flight together: replies leave as their own work completes,
// and what a request does before its first wait follows delivery order.

import { Deferred, bridgeRig, expectedReply } from './support/bridgeFakes';
import { runInPage } from './support/page';

const OK = '{"ok":true}';

test('a slow request is answered after a later fast one', async () => {
  const rig = await bridgeRig();
  // Not awaited: the cloud fake leaves the call open until the test answers it, so waiting here
  // would never end.
  const slow = rig.post('{"id":1,"method":"getProfile"}');
  await rig.post('{"id":2,"method":"getState"}');
  expect(rig.webView.scripts).toEqual([expectedReply('2', true, '{"signedIn":false,"email":null}')]);
  rig.cloud.callNamed('getProfile').answer.resolve('profile');
  await slow;
  expect(rig.webView.scripts).toEqual([expectedReply('2', true, '{"signedIn":false,"email":null}'), expectedReply('1', true, '"profile"')]);
});

test('two requests with one id are answered separately, in the order their work completes', async () => {
  const rig = await bridgeRig();
  const first = rig.post('{"id":4,"method":"getLeaderboard"}');
  const second = rig.post('{"id":4,"method":"getLeaderboard"}');
  // Calls are recorded in delivery order, so `a` belongs to the first request and `b` to the
  // second; they are then settled the other way round.
  const [a, b] = rig.cloud.calls;
  b!.answer.resolve('second');
  await second;
  a!.answer.reject(new Error('first failed'));
  await first;
  // The id is only echoed back and does not identify a run. Each request keeps its own outcome, so
  // one succeeds and the other fails under the same 4.
  expect(rig.webView.scripts).toEqual([expectedReply('4', true, '"second"'), expectedReply('4', false, '"Error: first failed"')]);
});

test('a ready delivered right after a storageSet sees the new value before it is written', async () => {
  const rig = await bridgeRig();
  // Writes now stay pending until the test releases them, which separates what the store holds in
  // memory from what has reached the backing.
  rig.backing.holdWrites = true;
  const set = rig.post('{"id":1,"method":"storageSet","args":{"key":"best","value":"120"}}');
  const ready = rig.post('{"id":2,"method":"ready"}');
  expect(rig.webView.scripts[0]).toBe('window.__prBoot("{\\"best\\":\\"120\\"}");');
  // The snapshot above already shows 120 while the backing is empty, so it was taken from memory.
  expect(rig.backing.entries.size).toBe(0);
  await ready;
  rig.backing.held.forEach((write) => write.resolve(true));
  await set;
  // The set was delivered first but is answered last, since its reply waits for the write and
  // "ready" does not.
  expect(rig.webView.scripts).toEqual(['window.__prBoot("{\\"best\\":\\"120\\"}");', expectedReply('2', true, OK), expectedReply('1', true, OK)]);
  expect([...rig.backing.entries]).toEqual([['pr_web_best', '120']]);
});

test('the boot script is handed over before the reply of its ready and is not waited for', async () => {
  const rig = await bridgeRig([['pr_web_a', '1']]);
  const bootRun = new Deferred<void>();
  // Keeps only the boot script's run pending. If "ready" waited for it, the next await would never
  // return, because `bootRun` is resolved only afterwards.
  rig.webView.scriptHold = (script) => (script.startsWith('window.__prBoot(') ? bootRun : undefined);
  await rig.post('{"id":3,"method":"ready"}');
  expect(rig.webView.scripts).toEqual(['window.__prBoot("{\\"a\\":\\"1\\"}");', expectedReply('3', true, OK)]);
  bootRun.resolve();
  const page = runInPage(rig.webView.scripts);
  expect(page.boots).toEqual(['{"a":"1"}']);
  expect(page.resolves).toEqual([[3, true, { ok: true }]]);
});

test('requests keep delivery order up to their first wait', async () => {
  const rig = await bridgeRig();
  rig.backing.holdWrites = true;
  const runs = [
    rig.post('{"id":1,"method":"storageSet","args":{"key":"k","value":"first"}}'),
    rig.post('{"id":2,"method":"storageSet","args":{"key":"k","value":"second"}}'),
    rig.post('{"id":3,"method":"copyText","args":{"text":"a"}}'),
    rig.post('{"id":4,"method":"copyText","args":{"text":"b"}}'),
  ];
  expect(rig.prefs.getString('pr_web_k')).toBe('second');
  expect(rig.clipboard.texts).toEqual(['a', 'b']);
  // The second write is handed over while the first is still held, so writes to one key are not
  // queued behind each other.
  expect(rig.backing.writes).toEqual(['set pr_web_k=first', 'set pr_web_k=second']);
  rig.backing.held.forEach((write) => write.resolve(true));
  await Promise.all(runs);
  expect(rig.webView.scripts).toHaveLength(4);
});

test('storageClear interleaved with sets and a snapshot', async () => {
  const rig = await bridgeRig([
    ['pr_web_a', '1'],
    ['pr_session', 's'],
    ['pr_web_b', '2'],
    ['pr_web_c', '3'],
  ]);
  rig.backing.holdWrites = true;
  // The clear copies the matching keys a, b and c at its start, then removes them one by one,
  // waiting for each write.
  const clear = rig.post('{"id":1,"method":"storageClear"}');
  expect(rig.backing.writes).toEqual(['remove pr_web_a']);
  // A key outside the clear's copy stays; one the walk has not reached goes when it gets there.
  const setNew = rig.post('{"id":2,"method":"storageSet","args":{"key":"d","value":"4"}}');
  // `c` is in the clear's copy, so the new value lives only until the walk reaches it.
  const setLater = rig.post('{"id":3,"method":"storageSet","args":{"key":"c","value":"new"}}');
  const ready = rig.post('{"id":4,"method":"ready"}');
  // `a` has left memory although its removal is still held. `c` keeps its old place with the new
  // value, and `d` comes last as a new key.
  expect(rig.webView.scripts[0]).toBe('window.__prBoot(' + JSON.stringify('{"b":"2","c":"new","d":"4"}') + ');');
  // Switched off before the release, so the removals of `b` and `c` that follow are not held in
  // turn.
  rig.backing.holdWrites = false;
  rig.backing.held.forEach((write) => write.resolve(true));
  await Promise.all([clear, setNew, setLater, ready]);
  expect(rig.backing.writes).toEqual(['remove pr_web_a', 'set pr_web_d=4', 'set pr_web_c=new', 'remove pr_web_b', 'remove pr_web_c']);
  expect(rig.prefs.getKeys()).toEqual(['pr_session', 'pr_web_d']);
  expect([...rig.backing.entries]).toEqual([
    ['pr_session', 's'],
    ['pr_web_d', '4'],
  ]);
  // Sorted on both sides because the order of these replies is not what this test fixes; the slice
  // drops the boot script.
  expect(rig.webView.scripts.slice(1).sort()).toEqual(['1', '2', '3', '4'].map((id) => expectedReply(id, true, OK)).sort());
});
