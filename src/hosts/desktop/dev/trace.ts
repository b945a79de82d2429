// The bridge trace (--trace): one line for every request the game page posts
// and one for every reply and boot snapshot it is given, with the request's
// id and method, the time to its reply, ok or failure, sizes and shortened
// values. Secrets never reach a line: members whose names hold "token" or
// "password" are masked wherever they stand (a stored game key counts as a
// member name, in "storageSet" and in the snapshot alike), and so is all
// that "signIn" gives back; the session record itself never crosses the
// bridge.

import { identifyRequest } from '../../../game_page/request';
import { isJsonObject, parseJson, writeJson, type JsonValue } from '../../../json';
import type { WebViewTraffic } from '../window/ChromiumWebView';

export const MASK = '***';
/** Values longer than this, as JSON text, are cut short. */
export const VALUE_CHARS = 120;

const SECRET_NAME = /token|password/i;
/** Methods whose whole answer is kept out of the trace. */
const MASKED_REPLIES = new Set(['signIn']);

const REPLY_SCRIPT = /^window\.__prResolve\((-?\d+), (true|false), JSON\.parse\(("(?:[^"\\]|\\.)*")\)\);$/s;
const BOOT_SCRIPT = /^window\.__prBoot\(("(?:[^"\\]|\\.)*")\);$/s;

/** A copy of the value with every member whose name looks secret masked, at any depth. */
export function maskSecrets(value: JsonValue): JsonValue {
  if (Array.isArray(value)) return value.map(maskSecrets);
  if (isJsonObject(value)) {
    const masked = new Map<string, JsonValue>();
    for (const [name, member] of value) masked.set(name, SECRET_NAME.test(name) ? MASK : maskSecrets(member));
    return masked;
  }
  return value;
}

/** The value as JSON text, cut to VALUE_CHARS characters. */
export function shortened(value: JsonValue): string {
  let text: string;
  try {
    text = writeJson(value);
  } catch {
    return '(not writable as JSON)';
  }
  return text.length <= VALUE_CHARS ? text : text.slice(0, VALUE_CHARS - 1) + '…';
}

function bytes(text: string): string {
  return `${Buffer.byteLength(text, 'utf8')} B`;
}

/** The arguments as the trace shows them: a secret-looking storage key hides its value too. */
function shownArgs(method: string, args: JsonValue): JsonValue {
  const masked = maskSecrets(args);
  if (method === 'storageSet' && isJsonObject(args) && isJsonObject(masked)) {
    const key = args.get('key');
    if (typeof key === 'string' && SECRET_NAME.test(key) && masked.has('value')) masked.set('value', MASK);
  }
  return masked;
}

interface Pending {
  method: string;
  started: number;
}

export interface BridgeTracerOptions {
  /** Where each line goes. */
  write(line: string): void;
  /** Milliseconds of a monotonic clock. */
  now?: () => number;
}

export class BridgeTracer implements WebViewTraffic {
  private readonly _write: (line: string) => void;
  private readonly _now: () => number;
  /** Requests without their reply yet, by id; the page may use an id more than once. */
  private readonly _pending = new Map<string, Pending[]>();

  constructor(options: BridgeTracerOptions) {
    this._write = options.write;
    this._now = options.now ?? (() => performance.now());
  }

  message(text: string): void {
    const request = identifyRequest(text);
    if (request === undefined) {
      this._write(`→ message without a readable id, ${bytes(text)}: no reply`);
      return;
    }
    const id = request.id.toString();
    const method = request.members.get('method');
    const name = typeof method === 'string' ? method : `(method ${shortened(maskSecrets(method ?? null))})`;
    const queue = this._pending.get(id) ?? [];
    queue.push({ method: name, started: this._now() });
    this._pending.set(id, queue);
    const args = request.members.get('args');
    const shown = args === undefined || args === null ? '' : ` ${shortened(shownArgs(name, args))}`;
    this._write(`→ #${id} ${name} ${bytes(text)}${shown}`);
  }

  script(script: string): void {
    const reply = REPLY_SCRIPT.exec(script);
    if (reply !== null) {
      this._reply(reply[1]!, reply[2] === 'true', reply[3]!);
      return;
    }
    const boot = BOOT_SCRIPT.exec(script);
    if (boot !== null) this._boot(boot[1]!);
  }

  /** A script that was kept from the page because it belonged to the page before a reload. */
  undelivered(script: string): void {
    const reply = REPLY_SCRIPT.exec(script);
    if (reply !== null) this._write(`← #${reply[1]} not delivered: the page was reloaded after its request`);
    else if (BOOT_SCRIPT.test(script)) this._write('← boot snapshot not delivered: the page was reloaded after its "ready"');
  }

  /** The page was loaded again: its old requests will not be answered. */
  pageReloaded(): void {
    const dropped = [...this._pending.values()].reduce((sum, queue) => sum + queue.length, 0);
    this._pending.clear();
    this._write(`── page reloaded${dropped > 0 ? `; ${dropped} request${dropped === 1 ? '' : 's'} of the old page left unanswered` : ''}`);
  }

  private _reply(id: string, ok: boolean, payload: string): void {
    const queue = this._pending.get(id);
    const request = queue?.shift();
    if (queue !== undefined && queue.length === 0) this._pending.delete(id);
    const inner = JSON.parse(payload) as string;
    const method = request?.method ?? '(unknown request)';
    const took = request === undefined ? '' : ` ${Math.round(this._now() - request.started)} ms`;
    let shown: string;
    if (MASKED_REPLIES.has(method)) shown = MASK;
    else {
      try {
        shown = shortened(maskSecrets(parseJson(inner)));
      } catch {
        shown = '(unreadable)';
      }
    }
    this._write(`← #${id} ${method} ${ok ? 'ok' : 'failed'}${took} ${bytes(inner)} ${shown}`);
  }

  private _boot(payload: string): void {
    const inner = JSON.parse(payload) as string;
    let entries = '';
    let shown: string;
    try {
      const snapshot = parseJson(inner);
      if (isJsonObject(snapshot)) entries = ` ${snapshot.size} ${snapshot.size === 1 ? 'entry' : 'entries'}`;
      shown = shortened(maskSecrets(snapshot));
    } catch {
      shown = '(unreadable)';
    }
    this._write(`← boot snapshot${entries} ${bytes(inner)} ${shown}`);
  }
}
