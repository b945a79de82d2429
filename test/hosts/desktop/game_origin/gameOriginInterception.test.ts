// The window's request interception on a DevTools session of its own making:
// which request is answered in place, sent on to the file server, let
// through or refused; what is said when a request cannot be answered, and
// what is not (a request whose page or browser went); and the order in
// which the hold goes up (the handler and the local servers' hold before
// the interception is on, once however often it is asked for). The real
// browser's side is test/hosts/desktop/window/pageConfinement.browser.test.ts and test/examples/bundlerGame.browser.test.ts.
import { EventEmitter } from 'node:events';
import type { CDPSession } from 'playwright-core';
import { GAME_ORIGIN } from '../../../../src/game_page/gameOrigin';
import type { Route } from '../../../../hosts/desktop/game_origin/GameFileServer';
import { GameOriginInterception, type InterceptedWindow } from '../../../../hosts/desktop/game_origin/GameOriginInterception';

/**
 * The rig's window reports this as its top frame, and `paused` uses it by default; any other id,
 * such as "child", stands for a frame within the page.
 */
const TOP = 'top-frame';

interface Sent {
  method: string;
  params: Record<string, unknown>;
  /** Handlers of paused requests when the command went. */
  handlers: number;
}

/** A DevTools session that records each command and answers as `answer` says. */
class FakeSession extends EventEmitter {
  readonly sent: Sent[] = [];
  /**
   * Tests replace this to make a chosen command fail. By default every command succeeds with an
   * empty result.
   */
  answer: (method: string) => Promise<unknown> = () => Promise.resolve({});
  private readonly waiting: Array<{ method: string; resolve(sent: Sent): void }> = [];

  send(method: string, params: Record<string, unknown> = {}): Promise<unknown> {
    // Counted at the moment of sending, so the order of attaching the handler and sending
    // `Fetch.enable` can still be checked afterwards.
    const sent = { method, params, handlers: this.listenerCount('Fetch.requestPaused') };
    this.sent.push(sent);
    // `filter` gives a copy, so entries can be taken out of `waiting` during the loop. The waiters
    // are settled before the command is answered, so a test learns of a command even if its answer
    // is a rejection.
    for (const wait of this.waiting.filter((w) => w.method === method)) {
      this.waiting.splice(this.waiting.indexOf(wait), 1);
      wait.resolve(sent);
    }
    return this.answer(method);
  }

  /** The first command `method` sent from now on. */
  next(method: string): Promise<Sent> {
    // Commands already sent are not looked at, so this must be called before the event that
    // triggers the command, or the promise never settles.
    return new Promise((resolve) => this.waiting.push({ method, resolve }));
  }
}

interface Rig {
  session: FakeSession;
  interception: GameOriginInterception;
  routed: Array<{ url: string; resourceType: string }>;
  said: string[];
  /** Settles with the next line said. */
  nextSaid(): Promise<string>;
  window: { closed: boolean };
  events: string[];
}

function rig(options: { route?: (url: string) => Route; localAccess?: boolean; browser?: boolean } = {}): Rig {
  const session = new FakeSession();
  const routed: Rig['routed'] = [];
  const said: string[] = [];
  // Waiters for the next line, oldest first. Each line settles one of them at most and is kept in
  // `said` in any case.
  const saying: Array<(line: string) => void> = [];
  const events: string[] = [];
  const state = { closed: false };
  const window: InterceptedWindow = {
    cdp: () => Promise.resolve(session as unknown as CDPSession),
    topFrameId: () => Promise.resolve(TOP),
    // A getter, so that a test setting `window.closed` on the rig later is seen by the
    // interception, which was given this object beforehand.
    get closed() {
      return state.closed;
    },
    context: {
      // Playwright's `browser()` may give null; `browser: false` plays that case, in which there
      // is no browser-wide session to be had.
      browser: () =>
        options.browser === false
          ? null
          : ({ newBrowserCDPSession: () => Promise.resolve({ browserWide: true }) } as unknown as ReturnType<InterceptedWindow['context']['browser']>),
    },
  };
  const interception = new GameOriginInterception({
    window,
    files: {
      route: (url, _method, _headers, resourceType = '') => {
        // Recorded before the decision, so a request is listed even if `options.route` throws.
        // Without a route of the test's own, every request gets the same small answer in place.
        routed.push({ url, resourceType });
        return options.route?.(url) ?? { fulfil: { responseCode: 200, responseHeaders: [], body: 'aGk=' } };
      },
    },
    localAccess:
      options.localAccess === true
        ? {
            enabled: true,
            // Held a turn later, as the browser-wide session's own commands are.
            hold: (browserSession, topFrame) =>
              Promise.resolve().then(() => {
                // Evaluated when the local servers' hold completes, not when it is asked for. An
                // interception that did not wait for it would already have sent `Fetch.enable`,
                // and the text would say true.
                events.push(
                  `local servers held to ${topFrame} (Fetch.enable sent: ${session.sent.some((s) => s.method === 'Fetch.enable')}, browser-wide: ${JSON.stringify(browserSession)})`,
                );
              }),
          }
        : undefined,
    onUnanswered: (line) => {
      said.push(line);
      saying.shift()?.(line);
    },
  });
  return {
    session,
    interception,
    routed,
    said,
    nextSaid: () => new Promise((resolve) => saying.push(resolve)),
    window: state,
    events,
  };
}

let requests = 0;
/** A paused request as Chromium reports it. */
function paused(url: string, resourceType: string, frameId = TOP) {
  // The counter runs on across tests, so each paused request has an id of its own, and an answer
  // to the wrong one cannot pass.
  requests += 1;
  return { requestId: `request-${requests}`, frameId, resourceType, request: { url, method: 'GET', headers: { accept: '*/*' } } };
}

/** Lets the interception's answers to a request that settles at once run to their end (no time passes). */
const settled = () => new Promise((resolve) => setImmediate(resolve));

// The rules the cases pin down: files of the origin are served to any frame; the top frame may
// load a page of the folder, but neither the bare origin nor anything elsewhere; a document of an
// inner frame from elsewhere passes unchanged.
describe('each request', () => {
  const SEND_ON: Route = { sendOn: { url: 'http://127.0.0.1:4000/big.bin', headers: [{ name: 'x-secret', value: 's' }] } };
  // `undefined` as the route leaves the decision to the rig's default answer. The closing flag
  // matters for refused and passed requests, which must be settled without the file server being
  // asked.
  const cases: Array<[string, ReturnType<typeof paused>, Route | undefined, string, object, boolean]> = [
    // name, request, what the file server decides, the command, its parameters beside the id, whether the server was asked
    [
      'a small file of the origin is answered in place',
      paused(`${GAME_ORIGIN}/sprite.png`, 'Image', 'child'),
      undefined,
      'Fetch.fulfillRequest',
      { responseCode: 200, responseHeaders: [], body: 'aGk=' },
      true,
    ],
    [
      'a large file of the origin goes on to the file server',
      paused(`${GAME_ORIGIN}/big.bin`, 'Fetch'),
      SEND_ON,
      'Fetch.continueRequest',
      SEND_ON.sendOn!,
      true,
    ],
    [
      "the top frame's page of the folder is served",
      paused(`${GAME_ORIGIN}/game.html`, 'Document'),
      undefined,
      'Fetch.fulfillRequest',
      { responseCode: 200, responseHeaders: [], body: 'aGk=' },
      true,
    ],
    [
      "a worker's main script is served with its resource type",
      paused(`${GAME_ORIGIN}/worker.js`, 'Other'),
      undefined,
      'Fetch.fulfillRequest',
      { responseCode: 200, responseHeaders: [], body: 'aGk=' },
      true,
    ],
    [
      'the top frame sent to the bare origin stays where it is',
      paused(`${GAME_ORIGIN}/`, 'Document'),
      undefined,
      'Fetch.failRequest',
      { errorReason: 'Aborted' },
      false,
    ],
    [
      'the top frame sent off the origin stays where it is',
      paused('https://example.com/', 'Document'),
      undefined,
      'Fetch.failRequest',
      { errorReason: 'Aborted' },
      false,
    ],
    [
      "a frame's own document elsewhere goes through as it is",
      paused('https://ads.example.com/frame.html', 'Document', 'child'),
      undefined,
      'Fetch.continueRequest',
      {},
      false,
    ],
  ];

  test.each(cases)('%s', async (_name, request, route, method, params, routed) => {
    const { session, interception, routed: asked, said } = rig({ route: route === undefined ? undefined : () => route });
    // The handler for paused requests is attached during the hold; an event emitted before that
    // would go unheard.
    await interception.hold();
    const answered = session.next(method);
    session.emit('Fetch.requestPaused', request);
    // For a request let through, the id is the only parameter: any other would change what the
    // browser sends.
    expect((await answered).params).toEqual({ requestId: request.requestId, ...params });
    expect(asked).toEqual(routed ? [{ url: request.request.url, resourceType: request.resourceType }] : []);
    await settled();
    // Exactly one command may answer a request, since the browser drops its id after the first.
    // The wait before this gives a stray second command time to show.
    expect(session.sent.filter((s) => s.method.startsWith('Fetch.') && s.method !== 'Fetch.enable')).toHaveLength(1);
    expect(said).toEqual([]);
  });
});

describe('a request that cannot be answered', () => {
  test('when no answer could be made, fails rather than staying held, and is said', async () => {
    // The route throws at once instead of returning, which must end in an answer too: a paused
    // request stays held in the browser until some command settles it.
    const { session, interception, nextSaid } = rig({
      route: () => {
        throw new Error('EMFILE: too many open files');
      },
    });
    await interception.hold();
    const failed = session.next('Fetch.failRequest');
    const line = nextSaid();
    const request = paused(`${GAME_ORIGIN}/level.json`, 'Fetch');
    session.emit('Fetch.requestPaused', request);
    // "Failed" marks an error on this side, unlike "Aborted", which the cases above expect for a
    // navigation that is refused on purpose.
    expect((await failed).params).toEqual({ requestId: request.requestId, errorReason: 'Failed' });
    expect(await line).toBe(`A request of the game page could not be answered (${GAME_ORIGIN}/level.json): EMFILE: too many open files`);
  });

  const gone: Array<[string, string, boolean]> = [
    // name, the browser's answer, whether the window has closed
    ['the request went with its page', 'Protocol error (Fetch.fulfillRequest): Invalid InterceptionId.', false],
    ['the page closed', 'Protocol error (Fetch.fulfillRequest): Target closed', false],
    ["the window's session closed", 'Protocol error (Fetch.fulfillRequest): Session closed. Most likely the page has been closed.', false],
    ['the window has gone, whatever the browser says', 'Protocol error (Fetch.fulfillRequest): Internal error', true],
  ];

  test.each(gone)('is not said when %s', async (_name, text, closed) => {
    const { session, interception, said, window } = rig();
    await interception.hold();
    window.closed = closed;
    // Set only after the hold is up, so the failure concerns the answer to the request and nothing
    // before it.
    session.answer = (method) => (method === 'Fetch.fulfillRequest' ? Promise.reject(new Error(text)) : Promise.resolve({}));
    const sent = session.next('Fetch.fulfillRequest');
    session.emit('Fetch.requestPaused', paused(`${GAME_ORIGIN}/sprite.png`, 'Image'));
    await sent;
    // The command has gone out, but its rejection is handled later. Checking at once would find
    // `said` empty even if a line were about to follow.
    await settled();
    expect(said).toEqual([]);
  });

  test('is said when the browser refuses it for any other reason while the window is open', async () => {
    const { session, interception, nextSaid } = rig();
    await interception.hold();
    // The same error text as in the last case of `gone`. Only the window's being open differs, so
    // it is that state, and not the wording, that decides here.
    session.answer = (method) =>
      method === 'Fetch.fulfillRequest' ? Promise.reject(new Error('Protocol error (Fetch.fulfillRequest): Internal error')) : Promise.resolve({});
    const line = nextSaid();
    session.emit('Fetch.requestPaused', paused(`${GAME_ORIGIN}/sprite.png`, 'Image'));
    expect(await line).toBe(
      `A request of the game page could not be answered (${GAME_ORIGIN}/sprite.png): Protocol error (Fetch.fulfillRequest): Internal error`,
    );
  });
});

describe('the hold', () => {
  test('goes up once, with its handler and the local servers held before the interception is on', async () => {
    const { session, interception, events } = rig({ localAccess: true });
    const first = interception.hold();
    // The very same promise while the first call is still pending. The call after it has settled
    // covers the other case, so the hold is asked for three times in all.
    expect(interception.hold()).toBe(first);
    await first;
    await interception.hold();
    const enables = session.sent.filter((s) => s.method === 'Fetch.enable');
    // The first pattern pauses everything from the game's origin, the second every document from
    // anywhere, which is needed to stop the top frame from leaving. `handlers: 1` shows the
    // handler was there first: a request paused without one would hang.
    expect(enables).toEqual([
      {
        method: 'Fetch.enable',
        params: {
          patterns: [
            { urlPattern: `${GAME_ORIGIN}/*`, requestStage: 'Request' },
            { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
          ],
        },
        handlers: 1,
      },
    ]);
    // A single entry for three calls, with `Fetch.enable` not yet sent when it was made.
    expect(events).toEqual([`local servers held to ${TOP} (Fetch.enable sent: false, browser-wide: {"browserWide":true})`]);
  });

  test('fails, with the interception never on, when the local servers cannot be held to the game page', async () => {
    const { session, interception } = rig({ localAccess: true, browser: false });
    await expect(interception.hold()).rejects.toThrow('The named local servers cannot be held to the game page: the browser has no session of its own');
    // The rejection must come before the interception is on, so that no page runs behind it while
    // the local servers are not held.
    expect(session.sent.map((s) => s.method)).not.toContain('Fetch.enable');
  });
});
