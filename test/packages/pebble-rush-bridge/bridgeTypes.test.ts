// The page client's documentation (docs/bridge.md) and types (bridge.d.ts)
// against the host's method table: the same methods in the same order, the
// arguments each row actually reads, what it answers, and the failure texts
// the host and the client actually produce.

import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import ts from 'typescript';
import type { CloudApi } from '../../../src/cloud_service/CloudApi';
import { CloudService } from '../../../src/cloud_service/CloudService';
import { EmulatorRoutedTransport } from '../../../src/cloud_service/emulatorRouting';
import { NodeHttpTransport } from '../../../hosts/desktop/system/NodeHttpTransport';
import { bridgeFailureText } from '../../../src/game_page/failureText';
import { BRIDGE_METHODS, runBridgeMethod, type BridgeServices } from '../../../src/game_page/methodTable';
import { jsonObject, type JsonObject, type JsonValue } from '../../../src/json';
import type { CloudPlatform, HttpResponse } from '../../../src/ports/ports';
import { InMemoryBacking, PreferencesStore } from '../../../src/ports/PreferencesStore';
import { CLIENT_DIR, loadPage, settle } from '../../assets/game/support/pageContext';
import { answeredWithState } from '../../support/signInAnswer';

const ROOT = join(__dirname, '..', '..', '..');
const DOC = readFileSync(join(ROOT, 'docs', 'bridge.md'), 'utf8');
const TYPES_FILE = join(CLIENT_DIR, 'bridge.d.ts');

// ---- the method table, as the rows behave --------------------------------

/** An "args" object that remembers which members were read, in order. */
class RecordingArgs extends Map<string, JsonValue> {
  /**
   * Names are kept in call order and repeats are kept too, so a row that reads one member twice
   * shows it twice and no longer matches the declared arguments.
   */
  readonly reads: string[] = [];
  /**
   * The name is recorded even when the member is absent. That is what lets describeRow start from
   * an empty map and still learn what a row asks for.
   */
  override get(name: string): JsonValue | undefined {
    this.reads.push(name);
    return super.get(name);
  }
}

/**
 * Marks a row whose whole answer is { ok: true }. It contains a space, so it cannot equal an
 * operation name handed out by namingCloud.
 */
const OK = 'result object';

/** A cloud client whose every operation answers with its own name, so a row's answer tells where it came from. */
function namingCloud(): CloudApi {
  const answer = (name: string) => jsonObject(['from', name]);
  return {
    getState: () => answer('getState'),
    signIn: () => Promise.resolve(answer('signIn')),
    signOut: () => Promise.resolve(answer('signOut')),
    getProfile: () => Promise.resolve(answer('getProfile')),
    claimRun: () => Promise.resolve(answer('claimRun')),
    buyItem: () => Promise.resolve(answer('buyItem')),
    equipItem: () => Promise.resolve(answer('equipItem')),
    spendOnRevive: () => Promise.resolve(answer('spendOnRevive')),
    getLeaderboard: () => Promise.resolve(answer('getLeaderboard')),
    getLatestVersion: () => Promise.resolve(answer('getLatestVersion')),
  };
}

/**
 * Each call opens a store over a new backing, so what one row writes is not there for the next
 * run.
 */
const openStore = () => PreferencesStore.open(new InMemoryBacking(), { loadOrCreateKey: () => Promise.resolve(new Uint8Array(32)) }, (n) => new Uint8Array(n));

/**
 * The store is opened before the object is built because prefs() hands it over synchronously.
 */
async function services(): Promise<BridgeServices> {
  const prefs = await openStore();
  return {
    prefs: () => prefs,
    startSnapshot: () => undefined,
    launcher: { openExternal: () => Promise.resolve(true) },
    clipboard: { setText: () => Promise.resolve() },
  };
}

/**
 * What running a row revealed about it. The types, the client and the documentation are all
 * compared with these observations, not with each other alone.
 */
interface Row {
  method: string;
  /** The "args" members the row reads, in order. */
  reads: string[];
  /** The members that must be numbers (a text there is refused). */
  numeric: string[];
  /** "result object", or the cloud operation whose value the row hands on. */
  answer: string;
}

/**
 * Learns a row by running it: once with no arguments to see what it reads and answers, then once
 * per member read to see whether a text is refused. The first run must succeed, so a row that
 * throws on missing members would fail the beforeAll below.
 */
async function describeRow(method: string): Promise<Row> {
  const args = new RecordingArgs();
  const value = await runBridgeMethod(method, args, namingCloud(), await services());
  // Only a map holding nothing but ok: true counts as the result object. Otherwise the "from"
  // entry names the cloud operation, so claimRun gives "claimRun"; a map with neither entry would
  // give the text "undefined".
  const answer = value instanceof Map && value.get('ok') === true && value.size === 1 ? OK : String((value as JsonObject).get('from'));
  const numeric: string[] = [];
  // Members are tried one at a time with the others absent, so a refusal belongs to that member.
  // For claimRun, score with "text" fails and is listed as numeric, while runId with "text"
  // passes.
  for (const name of args.reads) {
    try {
      // A plain Map is used here: a second recording into args.reads would lengthen the list this
      // loop is walking.
      await runBridgeMethod(method, new Map([[name, 'text']]), namingCloud(), await services());
    } catch {
      // Any failure of the run counts as a refusal; the kind of error is not looked at.
      numeric.push(name);
    }
  }
  return { method, reads: args.reads, numeric, answer };
}

/**
 * Filled in beforeAll, so it may be read only inside test bodies. Describe callbacks and test.each
 * tables are evaluated earlier, while it is still undefined, which is why the tests below loop
 * over it themselves.
 */
let rows: Row[];
beforeAll(async () => {
  rows = [];
  // Rows are described one after another, which keeps them in table order; the check of the
  // documentation's headings depends on that order.
  for (const method of BRIDGE_METHODS) rows.push(await describeRow(method));
});

test('the table as the rows behave (a sanity check of how this test reads it)', () => {
  const claimRun = rows.find((row) => row.method === 'claimRun');
  expect(claimRun).toEqual({ method: 'claimRun', reads: ['score', 'runId'], numeric: ['score'], answer: 'claimRun' });
  expect(rows.find((row) => row.method === 'storageSet')).toEqual({ method: 'storageSet', reads: ['key', 'value'], numeric: [], answer: OK });
});

// ---- bridge.d.ts -----------------------------------------------------------

interface TypedMethod {
  /**
   * Pairs of name and type as written in the source, in declaration order, such as score and
   * number.
   */
  args: Array<[name: string, type: string]>;
  result: string;
}
/**
 * A method signature of PebbleBridge, also kept as source text. A question mark after a parameter
 * belongs to neither its name nor its type, so it is not seen here.
 */
interface TypedWrapper {
  params: Array<[name: string, type: string]>;
  returns: string;
}

/**
 * Reads the declarations from the syntax tree alone, without a type checker. Types are therefore
 * compared by spelling: a result counts as BridgeOk only if it is written that way, not if it
 * merely has the same shape.
 */
function readTypes(): { methods: Map<string, TypedMethod>; wrappers: Map<string, TypedWrapper>; aliases: Map<string, string> } {
  const source = ts.createSourceFile(TYPES_FILE, readFileSync(TYPES_FILE, 'utf8'), ts.ScriptTarget.ES2020, true);
  const text = (node: ts.Node) => node.getText(source);
  const methods = new Map<string, TypedMethod>();
  const wrappers = new Map<string, TypedWrapper>();
  const aliases = new Map<string, string>();
  // Accepts two ways of writing arguments: an inline object type, or the name of an alias for
  // Record<string, never>, which means none. Anything else throws, so that an unfamiliar form is
  // not mistaken for a method without arguments.
  const literalMembers = (node: ts.TypeNode): Array<[string, string]> => {
    if (ts.isTypeLiteralNode(node)) {
      return node.members.filter(ts.isPropertySignature).map((m) => [text(m.name), m.type === undefined ? '' : text(m.type)]);
    }
    const alias = aliases.get(text(node));
    if (alias === 'Record<string, never>') return [];
    throw new Error(`bridge.d.ts: arguments written as ${text(node)}, which this test cannot read`);
  };
  // Aliases are gathered in a pass of their own, so an interface may use one that is declared
  // further down.
  for (const statement of source.statements) {
    if (ts.isTypeAliasDeclaration(statement)) aliases.set(statement.name.text, text(statement.type));
  }
  for (const statement of source.statements) {
    if (!ts.isInterfaceDeclaration(statement)) continue;
    if (statement.name.text === 'PebbleBridgeMethods') {
      for (const member of statement.members) {
        // A member of another shape is passed over and so is absent from the map; the comparison
        // with the method table then reports it.
        if (!ts.isPropertySignature(member) || member.type === undefined || !ts.isTypeLiteralNode(member.type)) continue;
        const parts = new Map(member.type.members.filter(ts.isPropertySignature).map((p) => [text(p.name), p.type!]));
        methods.set(text(member.name), { args: literalMembers(parts.get('args')!), result: text(parts.get('result')!) });
      }
    }
    if (statement.name.text === 'PebbleBridge') {
      for (const member of statement.members) {
        // Properties such as version are left out here and checked separately against the running
        // client.
        if (!ts.isMethodSignature(member)) continue;
        wrappers.set(text(member.name), {
          params: member.parameters.map((p) => [text(p.name), p.type === undefined ? '' : text(p.type)]),
          returns: member.type === undefined ? '' : text(member.type),
        });
      }
    }
  }
  return { methods, wrappers, aliases };
}

describe('bridge.d.ts', () => {
  const { methods, wrappers } = readTypes();

  test('declares every method of the table, in table order, and no other', () => {
    // A Map lists its keys in insertion order, which here is declaration order, so this compares
    // order as well as names.
    expect([...methods.keys()]).toEqual(BRIDGE_METHODS);
  });

  test('gives each method the arguments its row reads, numbers where the row requires them', () => {
    for (const row of rows) {
      const expected = row.reads.map((name) => [name, row.numeric.includes(name) ? 'number' : 'string']);
      // The method name stands on both sides only so that a failed comparison shows which row it
      // was.
      expect({ method: row.method, args: methods.get(row.method)?.args }).toEqual({ method: row.method, args: expected });
    }
  });

  test('types the result object as BridgeOk exactly where the row answers with it', () => {
    for (const row of rows) {
      expect({ method: row.method, ok: methods.get(row.method)?.result === 'BridgeOk' }).toEqual({ method: row.method, ok: row.answer === OK });
    }
  });

  test('has a wrapper per method whose parameters are the arguments, returning the method result (ready: the snapshot)', () => {
    for (const row of rows) {
      const typed = methods.get(row.method)!;
      const wrapper = wrappers.get(row.method);
      expect({ method: row.method, params: wrapper?.params }).toEqual({ method: row.method, params: typed.args });
      // The snapshot reaches the client apart from the reply to ready, as page.boot and page.reply
      // show further down, so this wrapper's return type cannot be the row's own result.
      const returns = row.method === 'ready' ? 'Promise<BridgeSnapshot>' : `Promise<${typed.result}>`;
      expect({ method: row.method, returns: wrapper?.returns }).toEqual({ method: row.method, returns });
    }
  });

  test('declares exactly the methods bridge.js gives PebbleBridge, and its version', () => {
    const page = loadPage({ scripts: ['bridge.js'] });
    const client = page.global<Record<string, unknown>>('PebbleBridge');
    const methods = Object.keys(client).filter((name) => typeof client[name] === 'function');
    // Both lists are sorted because only the set of names matters here, not the order in which the
    // client defines them.
    expect([...wrappers.keys()].sort()).toEqual(methods.sort());
    expect(Object.keys(client).filter((name) => typeof client[name] !== 'function')).toEqual(['version']);
    expect(readFileSync(TYPES_FILE, 'utf8')).toContain('readonly version: string;');
  });
});

describe('bridge.js', () => {
  test('each wrapper posts its method with the arguments the row reads, in its parameter order', () => {
    for (const row of rows) {
      // A new page for each row makes posted[0] the message of this very call.
      const page = loadPage({ scripts: ['bridge.js'] });
      const wrapper = page.global<Record<string, (...a: unknown[]) => Promise<unknown>>>('PebbleBridge')[row.method]!;
      // The values differ by position, so swapped arguments show. For claimRun they are 1 for
      // score and "v1" for runId.
      const values = row.reads.map((_name, i) => (row.numeric.includes(row.reads[i]!) ? i + 1 : `v${i}`));
      // No reply is given in this test; the empty catch keeps a rejection from surfacing as
      // unhandled.
      void wrapper(...values).catch(() => undefined);
      const posted = JSON.parse(page.posted[0]!) as { method: string; args?: Record<string, unknown> };
      expect(posted.method).toBe(row.method);
      // Entries come in the order they were written into the message, so the order of the
      // arguments is checked too. A message without args counts as having none.
      expect(Object.entries(posted.args ?? {})).toEqual(row.reads.map((name, i) => [name, values[i]]));
    }
  });
});

// ---- docs/bridge.md --------------------------------------------------------

function section(heading: string): string {
  // The line breaks on both sides make the whole line match, so a longer heading that begins with
  // the same words is not taken.
  const start = DOC.indexOf(`\n## ${heading}\n`);
  if (start < 0) throw new Error(`docs/bridge.md has no section "${heading}"`);
  // The search starts one character on, past the section's own heading. Headings with three number
  // signs do not match, so subsections stay inside; the last section runs to the end of the
  // document.
  const end = DOC.indexOf('\n## ', start + 1);
  return DOC.slice(start, end < 0 ? undefined : end);
}

describe('docs/bridge.md', () => {
  const methodsSection = section('The methods');
  // Only lines whose first cell is a single word in backticks match, which leaves out the table's
  // header and divider. A cell listing `score`, `runId` becomes those two names, and the word none
  // becomes an empty list.
  const tableRows = [...methodsSection.matchAll(/^\| `(\w+)` \| (.+?) \| (.+?) \|$/gm)].map(([, method, args, result]) => ({
    method: method!,
    args: args === 'none' ? [] : args!.split(', ').map((a) => a.replace(/`/g, '')),
    result: result!,
  }));
  const headings = [...methodsSection.matchAll(/^### `(\w+)\((.*)\)`$/gm)].map(([, method, params]) => ({
    method: method!,
    params: params === '' ? [] : params!.split(', '),
  }));

  test('lists every method of the table once, in table order, with the arguments its row reads', () => {
    // Equality of the full lists also rules out a method listed twice.
    expect(tableRows.map((r) => r.method)).toEqual(BRIDGE_METHODS);
    for (const row of rows) expect(tableRows.find((r) => r.method === row.method)?.args).toEqual(row.reads);
  });

  test('describes each method under a heading of its call, in table order', () => {
    expect(headings).toEqual(rows.map((row) => ({ method: row.method, params: row.reads })));
  });

  test('gives { ok: true } as the result exactly where the row answers with the result object (ready: the snapshot)', () => {
    for (const row of rows) {
      const documented = tableRows.find((r) => r.method === row.method)!.result;
      if (row.method === 'ready') expect(documented).toMatch(/boot snapshot/);
      else expect({ method: row.method, ok: documented === '`{ ok: true }`' }).toEqual({ method: row.method, ok: row.answer === OK });
    }
  });
});

// ---- failure texts, as the code produces them ----------------------------

/** What the page receives when `thrown` fails a request. */
function pageText(thrown: unknown): string {
  return bridgeFailureText(thrown);
}

/**
 * The call is awaited inside the try, so a synchronous throw and a rejected promise are both
 * turned into the page's text.
 */
async function failureOf(run: () => unknown): Promise<string> {
  try {
    await run();
  } catch (thrown) {
    return pageText(thrown);
  }
  // Stands outside the try, so an unexpected success fails the test instead of being returned as a
  // failure text.
  throw new Error('expected a failure');
}

function answer(status: number, body: string): HttpResponse {
  return { status, contentType: 'application/json; charset=utf-8', body: new TextEncoder().encode(body) };
}

/**
 * Builds a service whose platform parts all succeed unless the caller replaces them; the spread
 * comes last so that the replacements win.
 */
async function cloudWith(platform: Partial<CloudPlatform>, signedIn: boolean): Promise<CloudService> {
  const prefs = await openStore();
  const cloud = new CloudService(prefs, {
    http: { post: () => Promise.resolve(answer(200, '{}')) },
    clock: { nowMicros: () => 1_000_000n },
    webAuth: { authenticate: () => Promise.resolve('') },
    ...platform,
  });
  if (signedIn) {
    // Signing in goes through a second service over the same store, with answers that work. The
    // replaced parts thus affect only the call under test: with http answering 503, the sign-in
    // still gets its tokens and getProfile is what fails.
    const exchange = new CloudService(prefs, {
      http: { post: () => Promise.resolve(answer(200, '{"idToken":"t","refreshToken":"r","expiresIn":"3600"}')) },
      clock: { nowMicros: () => 1_000_000n },
      webAuth: { authenticate: (url) => Promise.resolve(answeredWithState(url, 'pebblerush://auth#token=c')) },
    });
    await exchange.signIn();
  }
  return cloud;
}

describe('the failure texts in docs/bridge.md are the ones the page receives', () => {
  test.each<[string, () => Promise<string>]>([
    ['an unknown method', () => failureOf(async () => runBridgeMethod('fly', new Map(), namingCloud(), await services()))],
    ['a text score', () => failureOf(async () => runBridgeMethod('claimRun', new Map([['score', '120']]), namingCloud(), await services()))],
    ['a cloud call while signed out', async () => failureOf(async () => (await cloudWith({}, false)).getProfile())],
    ['a sign-in the player left', async () => failureOf(async () => (await cloudWith({}, false)).signIn())],
    [
      'a refused token exchange',
      async () =>
        failureOf(async () =>
          (
            await cloudWith(
              {
                http: { post: () => Promise.resolve(answer(400, '')) },
                webAuth: { authenticate: (url) => Promise.resolve(answeredWithState(url, 'pebblerush://auth#token=c')) },
              },
              false,
            )
          ).signIn(),
        ),
    ],
    [
      "a callback without the sign-in's state value",
      async () => failureOf(async () => (await cloudWith({ webAuth: { authenticate: () => Promise.resolve('pebblerush://auth#token=c') } }, false)).signIn()),
    ],
    [
      'an error answer without a message',
      async () => failureOf(async () => (await cloudWith({ http: { post: () => Promise.resolve(answer(503, '')) } }, true)).getProfile()),
    ],
  ])('%s', async (_case, produce) => {
    // A text that begins "Unknown bridge method: " is cut right after that start, so the name
    // "fly" need not appear in the documentation.
    const text = await produce();
    // Texts with a variable end are documented by their fixed start.
    const documented = text.replace(/(Unknown bridge method: |Token exchange failed: )[\s\S]*$/, '$1').replace(/^HTTP \d+$/, 'HTTP 503');
    // Only the opening backtick is required, since a shortened text may go on in the
    // documentation.
    expect(DOC).toContain('`' + documented);
  });

  test('the desktop host offline: the local cloud is not running', async () => {
    // A loopback port that was free a moment ago stands for emulators that are not up.
    const port = await new Promise<number>((resolve) => {
      // Port 0 lets the system choose a free port. It is handed on only once the server has
      // closed, because a listener still open would accept the connection instead of refusing it.
      const server = createServer().listen(0, '127.0.0.1', () => {
        const { port: free } = server.address() as { port: number };
        server.close(() => resolve(free));
      });
    });
    const http = new EmulatorRoutedTransport(new NodeHttpTransport(), { functions: `127.0.0.1:${port}` });
    const text = await failureOf(async () => (await cloudWith({ http }, false)).getLatestVersion());
    expect(text).toBe(`Error: connect ECONNREFUSED 127.0.0.1:${port}`);
    // The port differs from run to run, so the documentation is checked for its own example port
    // while the line above checks the real one.
    expect(DOC).toContain('`Error: connect ECONNREFUSED 127.0.0.1:5001`');
  });

  test.each<[string, (page: ReturnType<typeof loadPage>) => Promise<unknown>]>([
    ['outside the host', (page) => page.global<{ ready(): Promise<unknown> }>('PebbleBridge').ready()],
    [
      'a ready answered without a snapshot',
      async (page) => {
        // The request has to be posted before the reply, which answers request number 1, the first
        // one of this page.
        const pending = page.global<{ ready(): Promise<unknown> }>('PebbleBridge').ready();
        page.reply(1, true, { ok: true });
        return pending;
      },
    ],
    [
      'a snapshot that is not an object',
      async (page) => {
        const pending = page.global<{ ready(): Promise<unknown> }>('PebbleBridge').ready();
        // An array is valid JSON, so this case gets past parsing and fails on the kind of value.
        // It is delivered before the reply, so a snapshot has already arrived when ready is
        // answered.
        page.boot('[]');
        page.reply(1, true, { ok: true });
        return pending;
      },
    ],
  ])('the client: %s', async (name, run) => {
    // The channel is chosen by the case's name, so renaming "outside the host" in the table would
    // silently give that case a working channel.
    const page = loadPage({ scripts: ['bridge.js'], channel: name === 'outside the host' ? 'missing' : 'recording' });
    // Both handlers are attached at once, before settle, so a rejection in the meantime is not
    // reported as unhandled.
    const outcome = run(page).then(
      () => 'resolved',
      (err: Error) => err.message,
    );
    await settle();
    const message = await outcome;
    // These texts have no variable end, so both backticks are required and the whole message must
    // match.
    expect(DOC).toContain('`' + message + '`');
  });
});
