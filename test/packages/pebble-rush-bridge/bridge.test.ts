// The page-side bridge client, run in a vm context as the web view would run
// it, talking to a fake PR_NATIVE channel and to reply scripts formed as the host forms them.
import { loadPage, settle, state, type PageContext } from '../../assets/game/support/pageContext';

/**
 * Values that survive a trip through JSON text, which is how requests and replies cross the
 * channel.
 */
type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

interface Bridge {
  call(method: string, args?: unknown): Promise<Json>;
  whenAvailable(limitMs: number): Promise<boolean>;
  onBoot(listener: (snapshot: Record<string, string>) => void): () => void;
  ready(): Promise<Record<string, string>>;
  pendingCount(): number;
  isAvailable(): boolean;
  /**
   * Lets a test pick a wrapper by its method name. The value is unknown, so each such use casts it
   * to a function first.
   */
  [wrapper: string]: unknown;
}

function bridgeOf(page: PageContext): Bridge {
  return page.global<Bridge>('PebbleBridge');
}

/**
 * Parses the newest posted text, so it must be called before another request goes out if the
 * earlier id is wanted. An empty list throws here, which gives a clearer failure than JSON.parse
 * on undefined.
 */
function lastRequest(page: PageContext): { id: number; method: string; args?: Json } {
  const text = page.posted[page.posted.length - 1];
  if (text === undefined) throw new Error('nothing was posted');
  return JSON.parse(text) as { id: number; method: string; args?: Json };
}

describe('request texts', () => {
  // Each row holds the method, the positional arguments given to its wrapper, and the args object
  // expected in the request. An undefined third entry means that the request must carry no args
  // key at all.
  const cases: [string, unknown[], Json | undefined][] = [
    ['ready', [], undefined],
    ['storageSet', ['best', '120'], { key: 'best', value: '120' }],
    ['storageRemove', ['best'], { key: 'best' }],
    ['storageClear', [], undefined],
    ['getState', [], undefined],
    ['signIn', [], undefined],
    ['signOut', [], undefined],
    ['getProfile', [], undefined],
    ['claimRun', [420, 'run-7'], { score: 420, runId: 'run-7' }],
    ['buyItem', ['hat', 'h2'], { kind: 'hat', itemId: 'h2' }],
    ['equipItem', ['trail', 't1'], { kind: 'trail', itemId: 't1' }],
    ['spendOnRevive', ['run-7'], { runId: 'run-7' }],
    ['getLeaderboard', [], undefined],
    ['getLatestVersion', [], undefined],
    ['openStore', [], undefined],
    ['copyText', ['I rushed 420'], { text: 'I rushed 420' }],
  ];

  test.each(cases)('%s posts one request with its method and arguments', (method, callArgs, expectedArgs) => {
    const page = loadPage({ scripts: ['bridge.js'] });
    const wrapper = bridgeOf(page)[method] as (...a: unknown[]) => Promise<unknown>;
    // No reply is delivered in this test, so the promise is not awaited. The empty catch keeps a
    // rejection from surfacing as an unhandled one and hiding the assertions below.
    void wrapper(...callArgs).catch(() => undefined);

    expect(page.posted).toHaveLength(1);
    const request = lastRequest(page);
    expect(typeof request.id).toBe('number');
    expect(request.method).toBe(method);
    // Tests for the key itself, because toEqual treats a missing key and an undefined one alike
    // and args: null would be a different request text.
    if (expectedArgs === undefined) expect('args' in request).toBe(false);
    else expect(request.args).toEqual(expectedArgs);
  });

  test('every request gets a fresh numeric id', () => {
    const page = loadPage({ scripts: ['bridge.js'] });
    const bridge = bridgeOf(page);
    // None of these is answered, so all five requests are in flight together and a reused id would
    // make their replies ambiguous.
    for (let i = 0; i < 5; i++) void bridge.call('getState');
    const ids = page.posted.map((text) => (JSON.parse(text) as { id: number }).id);
    expect(ids.every((id) => Number.isInteger(id))).toBe(true);
    // A Set drops duplicates, so five posted ids leave a size of 5 only if no two are equal.
    expect(new Set(ids).size).toBe(5);
  });

  // The host's scripts call these globals, so they have to be in place as soon as bridge.js has
  // run, with nothing posted yet.
  test('the two globals exist before the first request is posted', () => {
    const page = loadPage({ scripts: ['bridge.js'] });
    expect(page.posted).toHaveLength(0);
    expect(page.run('typeof window.__prResolve')).toBe('function');
    expect(page.run('typeof window.__prBoot')).toBe('function');
  });
});

describe('replies', () => {
  test('are paired by id when they arrive in reverse order', async () => {
    const page = loadPage({ scripts: ['bridge.js'] });
    const bridge = bridgeOf(page);
    const calls = [bridge.call('getProfile'), bridge.call('getLeaderboard'), bridge.call('getLatestVersion')];
    const ids = page.posted.map((text) => (JSON.parse(text) as { id: number }).id);
    // The quotes and the backslash would break a reply script that pasted values in without
    // escaping them, so they check the round trip as well as the pairing.
    const values: Json[] = [{ coins: 5 }, [{ name: 'a "quoted" name', score: 9 }], 'v2\\beta'];

    // Answers the last request first: index 2 gets the version text, then 1 the leaderboard, then
    // 0 the profile. A client that matched replies by arrival would hand the profile call the
    // version text.
    for (let i = ids.length - 1; i >= 0; i--) page.reply(ids[i] as number, true, values[i] as Json);

    await expect(Promise.all(calls)).resolves.toEqual(values);
    expect(bridge.pendingCount()).toBe(0);
  });

  test('a later reply settles only its own request', async () => {
    const page = loadPage({ scripts: ['bridge.js'] });
    const bridge = bridgeOf(page);
    const slow = bridge.call('signIn');
    const fast = bridge.call('getState');
    const [slowId, fastId] = page.posted.map((text) => (JSON.parse(text) as { id: number }).id);

    page.reply(fastId as number, true, { signedIn: false, email: null });
    await expect(fast).resolves.toEqual({ signedIn: false, email: null });
    // Checked between the two replies, since after the second one a wrongly settled sign-in could
    // no longer be told from a right one.
    expect(await state(slow)).toBe('pending');

    page.reply(slowId as number, true, { signedIn: true });
    await expect(slow).resolves.toEqual({ signedIn: true });
  });

  test.each([['Not signed in'], ['Unknown bridge method: fly'], ['HTTP 500']])(
    'a failure reply "%s" rejects with an Error carrying that message',
    async (message) => {
      const page = loadPage({ scripts: ['bridge.js'] });
      const pending = bridgeOf(page).call('getProfile');
      page.reply(lastRequest(page).id, false, message);

      // Turns the rejection into a plain value so that both its class and its message can be
      // checked. A call that resolved gives null, which fails the instance check.
      const error = await pending.then(
        () => null,
        (err: unknown) => err,
      );
      // The page runs in its own vm context with its own Error constructor, so the class is
      // fetched from there; the test's global Error would not match.
      expect(error).toBeInstanceOf(page.run('Error') as ErrorConstructor);
      expect((error as Error).message).toBe(message);
    },
  );

  // Null is a real answer here and must not be taken for a missing one.
  test('a success whose value is null resolves with null', async () => {
    const page = loadPage({ scripts: ['bridge.js'] });
    const pending = bridgeOf(page).call('getLatestVersion');
    page.reply(lastRequest(page).id, true, null);
    await expect(pending).resolves.toBeNull();
  });

  test('a reply for an unknown id is ignored and the requests in flight stay paired', async () => {
    const page = loadPage({ scripts: ['bridge.js'] });
    const bridge = bridgeOf(page);
    const pending = bridge.call('getProfile');
    const { id } = lastRequest(page);

    // The offsets 1000 and 1001 lie well away from the single id in flight, so neither stray reply
    // can hit it by chance. One is a success and one a failure, which covers both kinds of reply.
    expect(() => page.reply(id + 1000, true, { coins: 1 })).not.toThrow();
    expect(() => page.reply(id + 1001, false, 'stray')).not.toThrow();
    expect(await state(pending)).toBe('pending');

    page.reply(id, true, { coins: 2 });
    await expect(pending).resolves.toEqual({ coins: 2 });
  });

  test('a second reply for a settled id changes nothing', async () => {
    const page = loadPage({ scripts: ['bridge.js'] });
    const pending = bridgeOf(page).call('getProfile');
    const { id } = lastRequest(page);
    page.reply(id, true, { coins: 3 });
    // Contradicts the first reply on purpose: if the id were still registered, this would try to
    // reject a call that already has its value.
    page.reply(id, false, 'late failure');
    await expect(pending).resolves.toEqual({ coins: 3 });
  });
});

describe('ready and the boot snapshot', () => {
  test('resolves with the snapshot that the host delivers before the reply', async () => {
    const page = loadPage({ scripts: ['bridge.js'] });
    const booted = bridgeOf(page).ready();
    const { id, method } = lastRequest(page);
    expect(method).toBe('ready');

    // The snapshot goes out before the reply because ready takes its value from the snapshot; the
    // reply's own { ok: true } never reaches the caller. The empty string is a legal storage key
    // and has to come through as well.
    page.boot(JSON.stringify({ best: '120', settings: '{"sound":false}', '': 'empty key' }));
    page.reply(id, true, { ok: true });

    await expect(booted).resolves.toEqual({ best: '120', settings: '{"sound":false}', '': 'empty key' });
  });

  test('the snapshot "{}" resolves with an empty object', async () => {
    const page = loadPage({ scripts: ['bridge.js'] });
    const booted = bridgeOf(page).ready();
    page.boot('{}');
    page.reply(lastRequest(page).id, true, { ok: true });
    await expect(booted).resolves.toEqual({});
  });

  test('each ready gets the snapshot sent for it', async () => {
    const page = loadPage({ scripts: ['bridge.js'] });
    const bridge = bridgeOf(page);

    const first = bridge.ready();
    page.boot('{"best":"10"}');
    page.reply(lastRequest(page).id, true, { ok: true });
    await expect(first).resolves.toEqual({ best: '10' });

    // The second call must not be served from the first snapshot: best goes from 10 to 25 between
    // the two.
    const second = bridge.ready();
    page.boot('{"best":"25"}');
    page.reply(lastRequest(page).id, true, { ok: true });
    await expect(second).resolves.toEqual({ best: '25' });
  });

  test.each([
    ['no boot script at all', null, 'without sending a boot snapshot'],
    ['a snapshot that is not JSON', 'not json', 'JSON'],
    ['a snapshot that is an array', '["best"]', 'not a JSON object'],
  ])('rejects when the host sent %s', async (_label, snapshot, message) => {
    const page = loadPage({ scripts: ['bridge.js'] });
    const booted = bridgeOf(page).ready();
    // Null stands for a host that never boots the page, while the other rows deliver a text that
    // cannot be used. The reply that follows reports success in every row, so the rejection has to
    // come from the snapshot.
    if (snapshot !== null) page.boot(snapshot);
    page.reply(lastRequest(page).id, true, { ok: true });
    await expect(booted).rejects.toThrow(message);
  });

  test('boot listeners hear every snapshot until they unsubscribe, and a throwing one harms nothing', async () => {
    const page = loadPage({ scripts: ['bridge.js'] });
    const bridge = bridgeOf(page);
    const heard: Record<string, string>[] = [];
    // Registered ahead of the recording listener, so the recorder hears the snapshot only if the
    // fault is contained and delivery goes on.
    bridge.onBoot(() => {
      throw new Error('listener fault');
    });
    const stop = bridge.onBoot((snapshot) => heard.push(snapshot));

    const first = bridge.ready();
    page.boot('{"best":"1"}');
    page.reply(lastRequest(page).id, true, { ok: true });
    await expect(first).resolves.toEqual({ best: '1' });

    // After this the second snapshot must leave the list at its single entry, best 1.
    stop();
    page.boot('{"best":"2"}');
    // The JSON round trip copies the page's objects into the test's own realm before they are
    // compared.
    expect(JSON.parse(JSON.stringify(heard))).toEqual([{ best: '1' }]);
  });

  test('a failed ready rejects with the host message', async () => {
    const page = loadPage({ scripts: ['bridge.js'] });
    const booted = bridgeOf(page).ready();
    page.reply(lastRequest(page).id, false, 'web view gone');
    await expect(booted).rejects.toThrow('web view gone');
  });
});

describe('outside the host', () => {
  // A wrapper has to report a missing channel through its promise. If it threw instead, the
  // unguarded call below would end the test before the rejection is checked.
  test.each([['ready'], ['getState'], ['storageClear']])('without PR_NATIVE, %s rejects with a clear error and nothing throws', async (method) => {
    const page = loadPage({ channel: 'missing', scripts: ['bridge.js'] });
    const bridge = bridgeOf(page);
    expect(bridge.isAvailable()).toBe(false);
    const pending = (bridge[method] as () => Promise<unknown>)();
    await expect(pending).rejects.toThrow('PR_NATIVE is not available');
    // A request that could not be sent can never be answered, so leaving it registered would keep
    // the count above zero for good.
    expect(bridge.pendingCount()).toBe(0);
  });

  // Here the channel exists but fails during the post, so the request has to be dropped again and
  // the thrown message passed on to the caller.
  test('a channel whose postMessage throws rejects the request and forgets it', async () => {
    const page = loadPage({ channel: 'throwing', scripts: ['bridge.js'] });
    const bridge = bridgeOf(page);
    await expect(bridge.call('getState')).rejects.toThrow('channel closed');
    expect(bridge.pendingCount()).toBe(0);
    await settle();
  });
});

// setImmediate stays real under the fake timers: state() uses it to let
// the page's promise callbacks run.
describe('waiting for the channel', () => {
  // Runs after a failed test too, so fake timers cannot leak into the tests that follow.
  afterEach(() => {
    jest.useRealTimers();
  });

  test('resolves at once when the channel is there', async () => {
    const page = loadPage({ scripts: ['bridge.js'] });
    await expect(bridgeOf(page).whenAvailable(2000)).resolves.toBe(true);
  });

  test('resolves true when the channel appears within the limit, and requests then go through it', async () => {
    jest.useFakeTimers({ doNotFake: ['setImmediate'] });
    const page = loadPage({ channel: 'missing', scripts: ['bridge.js'] });
    const bridge = bridgeOf(page);
    const waiting = bridge.whenAvailable(2000);
    // At 300 ms of the 2000 allowed there is still no channel, so the promise must neither resolve
    // nor give up.
    await jest.advanceTimersByTimeAsync(300);
    expect(await state(waiting)).toBe('pending');

    page.installChannel();
    // The channel was installed at 300 ms, and the wait has to notice it by 400 ms, long before
    // the limit.
    await jest.advanceTimersByTimeAsync(100);
    await expect(waiting).resolves.toBe(true);
    void bridge.call('getState');
    expect(lastRequest(page).method).toBe('getState');
  });

  test('resolves false when the limit passes without a channel', async () => {
    jest.useFakeTimers({ doNotFake: ['setImmediate'] });
    const page = loadPage({ channel: 'missing', scripts: ['bridge.js'] });
    const waiting = bridgeOf(page).whenAvailable(500);
    // Brackets the 500 ms limit: still pending at 450, and settled once the clock has reached 550.
    // Running out of time gives false and not a rejection, so callers can branch on the value.
    await jest.advanceTimersByTimeAsync(450);
    expect(await state(waiting)).toBe('pending');
    await jest.advanceTimersByTimeAsync(100);
    await expect(waiting).resolves.toBe(false);
  });
});
