// The desktop host end to end without a cloud: the probe page in headless
// Chromium, through the real channel, screen and profile folder.

import { mkdirSync } from 'node:fs';
import * as path from 'node:path';
import type { WebViewController } from '../../../../src/ports/ports';
import { ProfileInUseError } from '../../../../hosts/desktop/system/profileLock';
import { DesktopScreen } from '../../../../hosts/desktop/window/DesktopScreen';
import type { AppWindow } from '../../../../hosts/desktop/window/AppWindow';
import { PHONE_DEVICE_SCALE, PHONE_VIEWPORT } from '../../../../hosts/desktop/window/AppWindow';
import { addFrame, boots, call, nthReply, post, probeLoaded, replies } from '../support/probeGame';
import { countPixelsUnlike } from '../support/pixels';
import { HEADLESS, useTestHosts } from '../support/testHost';

// Applies to each test and hook in the file; a test here starts at least one whole host with its
// browser.
jest.setTimeout(300_000);

const hosts = useTestHosts();

/**
 * The defaults are evaluated on each call, so a call without arguments asks for a new profile
 * folder. Tests about restarts and locks pass both folders to bring a second host up on the same
 * ones. It returns only once the probe page has loaded, so a caller can post at once.
 */
async function probeHost(dataDir = hosts.tempDir(), gameDir = hosts.probeFolder()) {
  const host = await hosts.start({ dataDir, gameDir });
  await probeLoaded(host.window.page);
  return host;
}

/** Holds the window's lane until released, so that what is handed over meanwhile queues up behind it. */
function holdLane(window: AppWindow): () => void {
  // The promise executor runs synchronously, so release is assigned before it is returned, though
  // the compiler cannot see that.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  // Not awaited: this run ends only when release is called, so waiting here would hang the test.
  void window.lane.run(() => held);
  return release;
}

/** Each script records its number and the document it ran in, through a binding of the test's own. */
async function recorder(window: AppWindow): Promise<{ runs: string[]; script(n: number): string }> {
  // The list lives in the test process and an exposed binding is installed again in each new
  // document, so the record outlasts reloads and screen switches that would wipe anything kept on
  // the window.
  const runs: string[] = [];
  await window.page.exposeBinding('__recordRun', (_source, text: unknown) => {
    runs.push(String(text));
  });
  return {
    runs,
    // The failure text is looked for first, then the probe. Script 3 therefore records '3:probe'
    // in the game page, and would record '3:failure' had it run in the failure text.
    script: (n) => `window.__recordRun(${n} + ':' + (document.querySelector('.failure') ? 'failure' : window.__probe ? 'probe' : 'other'));`,
  };
}

describe('desktop host with the probe page', () => {
  it('answers through the channel, the boot snapshot before the reply of its "ready"', async () => {
    const host = await probeHost();
    const page = host.window.page;
    expect(host.screen.history).toEqual(['spinner', 'page']);
    expect(await call(page, 'ready')).toEqual({ id: 1000, ok: true, value: { ok: true } });
    expect(await boots(page)).toEqual([{ text: '{}', repliesBefore: 0 }]);
    expect(await call(page, 'storageSet', { key: 'best', value: '42' })).toMatchObject({ ok: true, value: { ok: true } });
    // Ids count up from 1000 with each call: the first "ready" took 1000 and the storageSet 1001,
    // so this one is 1002.
    expect(await call(page, 'ready')).toMatchObject({ id: 1002, ok: true });
    const second = (await boots(page))[1];
    // The two replies are those to 1000 and 1001. The reply to 1002 is not among them, which shows
    // that the snapshot came first.
    expect(second).toEqual({ text: '{"best":"42"}', repliesBefore: 2 });
    expect(await call(page, 'noSuchMethod')).toMatchObject({ ok: false, value: 'Unknown bridge method: noSuchMethod' });
  });

  it('delivers a burst of messages in the order the page posted them', async () => {
    const host = await probeHost();
    const page = host.window.page;
    const heard: string[] = [];
    host.webView.observe({ message: (text) => heard.push(text) });
    // 7 and 40 share no factor, so this gives 40 different keys out of numeric order: k0, k7, k14,
    // k21, k28, k35, k2 and so on. A snapshot that sorted its keys could not pass for one in
    // arrival order.
    const keys = Array.from({ length: 40 }, (_, i) => `k${(i * 7) % 40}`);
    const requests = keys.map((key, i) => JSON.stringify({ id: i + 1, method: 'storageSet', args: { key, value: String(i) } }));
    // One script posts them all at once, with no turn of the event loop between them.
    await page.evaluate(`${JSON.stringify(requests)}.forEach((text) => PR_NATIVE.postMessage(text))`);
    // The ids run from 1 to 40, so this waits for the reply to the request posted last.
    await nthReply(page, keys.length);
    expect(heard).toEqual(requests);
    await call(page, 'ready');
    const snapshot = JSON.parse((await boots(page))[0]!.text) as Record<string, string>;
    // JSON.parse keeps the order of keys such as "k7", since they are not integer-like, so the
    // comparison really tests the order in which the values were stored.
    expect(Object.keys(snapshot)).toEqual(keys);
  });

  it('answers two requests with the same id twice, and a request without a readable id not at all', async () => {
    const host = await probeHost();
    const page = host.window.page;
    // Posted ahead of the two good requests, so a reply to it would have had its turn before the
    // second reply with id 7 that is waited for below.
    await post(page, '{"id":"x","method":"getState"}');
    await post(page, '{"id":7,"method":"getState"}');
    await post(page, '{"id":7,"method":"getState"}');
    const expected = { id: 7, ok: true, value: { signedIn: false, email: null } };
    expect(await nthReply(page, 7, 2)).toEqual(expected);
    expect(await replies(page)).toEqual([expected, expected]);
  });

  it('gives the page PR_NATIVE and nothing else of the channel to call', async () => {
    const host = await probeHost();
    const page = host.window.page;
    // getOwnPropertyNames also lists non-enumerable properties, so a binding that was merely
    // hidden from enumeration would still turn up in own.
    const seen = await page.evaluate(`({
      channel: typeof PR_NATIVE,
      binding: typeof window.__prChannel_PR_NATIVE,
      own: Object.getOwnPropertyNames(window).filter((name) => name.startsWith('__prChannel')),
    })`);
    expect(seen).toEqual({ channel: 'object', binding: 'undefined', own: [] });
    // The binding is out of the page's sight, yet the channel built on it must go on working.
    expect(await call(page, 'getState')).toMatchObject({ ok: true });
  });

  it('hears only the main frame: a frame of the game folder gets no reply', async () => {
    const host = await probeHost();
    const page = host.window.page;
    const heard: string[] = [];
    host.webView.observe({ message: (text) => heard.push(text) });
    expect(await addFrame(page)).toBe('frame posted');
    // Messages are handled in the order they arrive; this one comes after the frame's.
    expect(await call(page, 'getState')).toMatchObject({ id: 1000, ok: true });
    expect((await replies(page)).map((r) => r.id)).toEqual([1000]);
    expect(heard).toEqual(['{"id":1000,"method":"getState"}']);
  });

  it('gives a reply for the page before it reloaded itself to no one, and the reloaded page its own', async () => {
    const host = await probeHost();
    const page = host.window.page;
    // The reply is handed over while the lane is held, and runs only after the page has reloaded.
    const release = holdLane(host.window);
    // Wrapped, so that waiting for the hand-over does not wait for the script's outcome.
    const handed = new Promise<{ outcome: Promise<void> }>((resolve) => {
      // Bound before the method is replaced, so the wrapper below calls the real one and not
      // itself. The wrapper changes nothing: it passes on the script and its target, and only
      // picks out the reply to request 1000.
      const run = host.webView.runJavaScript.bind(host.webView);
      host.webView.runJavaScript = (script, to) => {
        const outcome = run(script, to);
        if (script.startsWith('window.__prResolve(1000,')) resolve({ outcome });
        return outcome;
      };
    });
    await post(page, '{"id":1000,"method":"getState"}');
    const stale = (await handed).outcome;
    // The reload is asked of the page directly and not through the lane, so it can finish while
    // the lane is still held.
    await page.reload({ waitUntil: 'load' });
    await probeLoaded(page);
    release();
    await stale;
    // The new page's ids start again at 1000: its first request gets its own answer, once.
    expect(await call(page, 'ready')).toEqual({ id: 1000, ok: true, value: { ok: true } });
    expect(await call(page, 'getState')).toMatchObject({ id: 1001, ok: true });
    // A stale reply would also carry the id 1000, so it would show up here as a second 1000, or
    // have been taken for the answer to "ready" above.
    expect((await replies(page)).map((r) => r.id)).toEqual([1000, 1001]);
    expect((await boots(page)).length).toBe(1);
  });

  it('runs scripts in the order handed over, a failing one rejecting without stopping the rest', async () => {
    const host = await probeHost();
    const view = host.webView;
    const runs = [1, 2, 3].map((n) => view.runJavaScript(`window.__order = (window.__order || []).concat(${n});`));
    const failing = view.runJavaScript('throw new Error("script broke");');
    const after = view.runJavaScript('window.__order.push(4);');
    await Promise.all(runs);
    await expect(failing).rejects.toThrow('script broke');
    await after;
    // The 4 comes from the script behind the failing one, and is pushed onto the same array the
    // first three built.
    expect(await host.window.page.evaluate('window.__order')).toEqual([1, 2, 3, 4]);
  });

  it('keeps the order across batches: scripts handed over while one evaluation is in flight run after it, together', async () => {
    const host = await probeHost();
    const view = host.webView;
    const push = (mark: string) => `window.__order = (window.__order || []).concat(${JSON.stringify(mark)});`;
    let inFlight: Promise<void>[] = [];
    // Called by the second script of the first batch, while that batch's evaluation has not yet come back.
    await host.window.page.exposeBinding('__whileInFlight', () => {
      // The promise callback in 'd' is a microtask, which runs only when the script on the stack
      // has finished. If each script had its own evaluation, "after d" would land before 'e'; in
      // one shared evaluation it comes after 'g'.
      inFlight = [
        view.runJavaScript(push('d') + 'Promise.resolve().then(() => window.__order.push("after d"));'),
        view.runJavaScript(push('e')),
        view.runJavaScript('throw new RangeError("f broke");'),
        view.runJavaScript(push('g')),
      ];
    });
    const first = [view.runJavaScript(push('a')), view.runJavaScript(push('b') + 'window.__whileInFlight();'), view.runJavaScript(push('c'))];
    await Promise.all(first);
    // Shows that the page called the binding before the first batch was awaited to its end.
    // Without this, the entries read below would be undefined and the awaits on them would prove
    // nothing.
    expect(inFlight).toHaveLength(4);
    // Index 2 is left out because that script is meant to reject, which would make the whole
    // Promise.all reject.
    await Promise.all([inFlight[0], inFlight[1], inFlight[3]]);
    await expect(inFlight[2]).rejects.toThrow('f broke');
    // The second batch ran as one evaluation: the page's pending work waited for its end.
    expect(await host.window.page.evaluate('window.__order')).toEqual(['a', 'b', 'c', 'd', 'e', 'g', 'after d']);
  });

  it("rejects only the failing scripts of a batch, each with the page's own error, and runs the rest", async () => {
    const host = await probeHost();
    const view = host.webView;
    const record = await recorder(host.window);
    // Each awaited before the next is handed over, so each runs alone.
    const failureOf = (script: string) =>
      view.runJavaScript(script).then(
        () => undefined,
        (failure: Error) => failure,
      );
    // These three failures, each from a script that ran alone, are the yardstick for the batch
    // further down.
    const aloneFailure = await failureOf('null.field;');
    const aloneSyntax = await failureOf('this is not a script');
    const aloneBare = await failureOf('throw "a bare string";');
    expect(aloneFailure).toBeInstanceOf(Error);
    expect(aloneFailure!.name).toBe('TypeError');
    expect(aloneFailure!.message).toMatch(/null/);
    expect(aloneSyntax!.name).toBe('SyntaxError');
    expect(aloneBare!.message).toBe('a bare string');

    const release = holdLane(host.window);
    // Both handlers are attached at once, so a rejection becomes a plain value. Promise.all then
    // returns all six outcomes instead of stopping at the first failure, and no rejection goes
    // unhandled.
    const outcomes = [
      view.runJavaScript(record.script(1)),
      view.runJavaScript('null.field;'),
      view.runJavaScript(record.script(3)),
      view.runJavaScript('this is not a script'),
      view.runJavaScript('throw "a bare string";'),
      view.runJavaScript(record.script(6)),
    ].map((run) =>
      run.then(
        () => 'ran',
        (failure: Error) => failure,
      ),
    );
    release();
    const [one, typeFailure, three, syntaxFailure, bareFailure, six] = await Promise.all(outcomes);
    expect([one, three, six]).toEqual(['ran', 'ran', 'ran']);
    expect(typeFailure).toBeInstanceOf(Error);
    expect((typeFailure as Error).name).toBe('TypeError');
    // The same words whether the script ran alone or in a batch.
    expect((typeFailure as Error).message).toBe(aloneFailure!.message);
    expect((syntaxFailure as Error).name).toBe('SyntaxError');
    expect((syntaxFailure as Error).message).toBe(aloneSyntax!.message);
    expect((bareFailure as Error).message).toBe('a bare string');
    // Script 6 ran although the fourth script cannot even be parsed. Scripts simply joined into
    // one source text would all have been lost to that syntax error.
    expect(record.runs).toEqual(['1:probe', '3:probe', '6:probe']);
  });

  it('runs the scripts handed over before a screen switch in the game page and drops those after it, in the failure text', async () => {
    const host = await probeHost();
    const view = host.webView;
    const record = await recorder(host.window);
    const release = holdLane(host.window);
    const before = [view.runJavaScript(record.script(1)), view.runJavaScript(record.script(2))];
    // A second screen on the same window: its document switch enters the lane
    // between the two batches. It leaves the game page first, as the host's
    // own screen does when it shows the failure text after the page.
    void host.window.lane.run(() => host.window.page.goto('about:blank'));
    const screen = new DesktopScreen(host.window, (failure) => {
      throw failure;
    });
    // Ready and failed together, which gives the failure view, so rebuild has a document to switch
    // to.
    screen.attach({ _ready: true, _error: 'Exception: switched', _controller: view });
    screen.rebuild();
    const after = [view.runJavaScript(record.script(3)), view.runJavaScript(record.script(4))];
    release();
    // The dropped scripts resolve like the ones that ran; a rejection from either group would fail
    // the test here.
    await Promise.all([...before, ...after]);
    expect(record.runs).toEqual(['1:probe', '2:probe']);
    // The failure text is up, and showed nothing of the dropped scripts.
    expect(await host.window.page.evaluate(`document.querySelector('.failure') !== null`)).toBe(true);
  });

  it('runs the scripts handed over before a page load in the old document and those after it in the loaded one', async () => {
    const host = await probeHost();
    const view = host.webView;
    const record = await recorder(host.window);
    const mark = 'window.__mark = "old";';
    // Awaited before the lane is held, so the old document surely carries its mark. The mark is a
    // property of the window and goes when the document is replaced.
    await view.runJavaScript(mark);
    const release = holdLane(host.window);
    const check = (n: number) => `window.__recordRun(${n} + ':' + (window.__mark || 'new'));`;
    const before = [view.runJavaScript(check(1)), view.runJavaScript(check(2))];
    // The load takes its place in the lane between the two groups, which is why no await is needed
    // to keep 1 and 2 before it and 3 and 4 after it.
    const load = view.loadAsset('assets/game/game.html');
    const after = [view.runJavaScript(check(3)), view.runJavaScript(check(4))];
    release();
    await Promise.all([...before, load, ...after]);
    expect(record.runs).toEqual(['1:old', '2:old', '3:new', '4:new']);
  });

  it('rejects every script of a batch when the page has gone', async () => {
    const host = await probeHost();
    const view = host.webView;
    const release = holdLane(host.window);
    const runs = [view.runJavaScript('1;'), view.runJavaScript('2;')].map((run) =>
      run.then(
        () => 'ran',
        () => 'rejected',
      ),
    );
    // Closed while the lane is held, so both scripts find no page when their turn comes. Unlike
    // scripts whose document was replaced, which resolve, these have to reject.
    await host.window.page.close();
    release();
    expect(await Promise.all(runs)).toEqual(['rejected', 'rejected']);
  });

  it('shows a phone-sized portrait page on the screen background', async () => {
    const host = await probeHost();
    const page = host.window.page;
    const metrics = (await page.evaluate('({ width: innerWidth, height: innerHeight, scale: devicePixelRatio })')) as { scale: number };
    // A real window keeps the display's own scale.
    const scale = HEADLESS ? PHONE_DEVICE_SCALE : metrics.scale;
    expect(metrics).toEqual({ width: PHONE_VIEWPORT.width, height: PHONE_VIEWPORT.height, scale });
    // The probe paints no background of its own: what shows is the web view's colour.
    const shot = await page.screenshot();
    const count = await countPixelsUnlike(host.window, shot, [0x2b, 0x2b, 0x35], 1);
    // The scale counts once for the width and once for the height: at a scale of 2 the shot has
    // four times as many pixels as the viewport. Checking the total keeps an empty or cropped shot
    // from passing with no differing pixels.
    expect(count.total).toBe(PHONE_VIEWPORT.width * PHONE_VIEWPORT.height * scale ** 2);
    expect(count.different).toBe(0);
  });

  // The last column is the expected refusal; undefined means that the request has to resolve.
  it.each([
    ['text zoom 100%', (v: WebViewController) => v.setTextZoom(100), undefined],
    ['text zoom 150%', (v: WebViewController) => v.setTextZoom(150), /text zoom 150% is not available/],
    ['media without a gesture', (v: WebViewController) => v.setMediaPlaybackRequiresUserGesture(false), undefined],
    ['media only after a gesture', (v: WebViewController) => v.setMediaPlaybackRequiresUserGesture(true), /only when it starts/],
  ])('takes %s as far as Chromium allows', async (_name, request, failure) => {
    const host = await probeHost();
    if (failure === undefined) await expect(request(host.webView)).resolves.toBeUndefined();
    else await expect(request(host.webView)).rejects.toThrow(failure);
  });

  it('keeps the game storage across a restart on the same profile folder', async () => {
    const dataDir = hosts.tempDir();
    const gameDir = hosts.probeFolder();
    const first = await probeHost(dataDir, gameDir);
    await call(first.window.page, 'storageSet', { key: 'coins', value: '7' });
    await call(first.window.page, 'storageSet', { key: 'name', value: 'Ana "the rock"' });
    // Removing the key and setting it again moves it behind "name", so the snapshot after the
    // restart shows that the order of the entries is kept as well as their values.
    await call(first.window.page, 'storageRemove', { key: 'coins' });
    await call(first.window.page, 'storageSet', { key: 'coins', value: '8' });
    // The stop has to be complete before the second start, since a profile folder takes only one
    // host at a time.
    await first.stop();
    const second = await probeHost(dataDir, gameDir);
    await call(second.window.page, 'ready');
    expect(await boots(second.window.page)).toEqual([{ text: '{"name":"Ana \\"the rock\\"","coins":"8"}', repliesBefore: 0 }]);
  });

  it('refuses a second host on a profile folder in use, at once', async () => {
    const dataDir = hosts.tempDir();
    const first = await probeHost(dataDir);
    await expect(hosts.start({ dataDir, gameDir: first.gameDir })).rejects.toThrow(ProfileInUseError);
    // The first host is untouched.
    expect(await call(first.window.page, 'getState')).toMatchObject({ ok: true });
  });

  it('shows the web view first and then the failure text when the page asset is missing', async () => {
    const emptyGame = path.join(hosts.tempDir(), 'empty');
    mkdirSync(emptyGame);
    // Started directly and not through probeHost, because the probe page never loads here and
    // waiting for it would not end.
    const host = await hosts.start({ dataDir: hosts.tempDir(), gameDir: emptyGame });
    const page = host.window.page;
    const failure = await page.waitForSelector('.failure');
    const expected = 'Could not start the game.\n\nInvalid argument (key): Asset for key "assets/game/game.html" not found.';
    expect(await failure.textContent()).toBe(expected);
    // The error does not take readiness back: both stay set, and the failure text is chosen
    // because the error comes first.
    expect(host.state._ready).toBe(true);
    // The state holds only the bare error; the heading and the blank line are added for the
    // screen, so they are cut off before comparing.
    expect(host.state._error).toBe(expected.slice('Could not start the game.\n\n'.length));
    expect(host.screen.history).toEqual(['spinner', 'page', 'failure']);
    const style = await page.evaluate(`(() => {
      const s = getComputedStyle(document.querySelector('.failure'));
      return { color: s.color, padding: s.padding, align: s.textAlign, background: getComputedStyle(document.body).backgroundColor };
    })()`);
    // The same colours as in the document's CSS, in the browser's decimal form: E8 E8 F0 is 232,
    // 232, 240 and 2B 2B 35 is 43, 43, 53.
    expect(style).toEqual({ color: 'rgb(232, 232, 240)', padding: '24px', align: 'center', background: 'rgb(43, 43, 53)' });
  });

  it('stops, and tells the browser was lost, when the browser ends under it', async () => {
    const host = await probeHost(hosts.tempDir());
    // The process list belongs to the browser as a whole, so it is asked for over a browser
    // session and not over the page's own.
    const session = await host.window.context.browser()!.newBrowserCDPSession();
    const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as { processInfo: Array<{ type: string; id: number }> };
    // SIGKILL cannot be caught, so the browser gets no chance to close its pages or its connection
    // in an orderly way.
    process.kill(processInfo.find((p) => p.type === 'browser')!.id, 'SIGKILL');
    // No one calls stop here: the host has to notice the loss and end by itself, or this wait runs
    // into the timeout.
    await host.stopped;
    expect(host.window.lost).toMatch(/^The connection to the browser was lost/);
  });

  it('stops when its window closes, and frees the profile folder', async () => {
    const dataDir = hosts.tempDir();
    const host = await probeHost(dataDir);
    await host.window.page.close();
    await host.stopped;
    expect(host.screen.isPresent()).toBe(false);
    // Closed, not lost: nothing to report.
    expect(host.window.lost).toBeUndefined();
    // Starting on the same folder is the proof that it was freed: a lock still held would make
    // this reject with ProfileInUseError.
    const again = await probeHost(dataDir, host.gameDir);
    expect(await call(again.window.page, 'getState')).toMatchObject({ ok: true });
  });
});
