// The bridge trace (--trace): one line for every request the game page posts
// and one for every reply and boot snapshot it is given, with the request's
// id and method, the time to its reply, ok or failure, sizes and shortened
// values.
//
// Requests are read from the text the page posted, which is all there is of
// them. Replies and boot snapshots are never read back from the scripts that
// carry them: the game screen hands the web view a note of what each script
// carries (its id, ok or failure and value; the snapshot's entries), and the
// web view tells the trace of the note once the page has run the script, or
// live reload tells it of a note whose script was kept from a reloaded page.
// So the trace does not depend on how those scripts are written.
//
// Secrets never reach a line. A member whose name speaks of a secret (see
// secretText) is masked wherever it stands, a value shaped like one (a JWT,
// a "Bearer" credential, a long random token) is masked under any name, and
// texts, JSON or not, failure texts included, have their secret pairs
// masked at any length; a text that is JSON has its secret members masked.
// A stored game key counts as a member name, taken in the text form the
// store files it under, in "storageSet" and in the snapshot alike. The
// session record itself never crosses the bridge. Every line is shown
// terminal-safe, on one line: it carries what the page sent.
//
// The trace must never cost the host more than the request: masking walks
// values with a stack of its own and shows nothing deeper than MAX_DEPTH
// (saying so), and a fault inside the trace loses that line, never the
// request, which the web view hands on after the observers.

import { identifyRequest } from '../../../src/game_page/request';
import { isJsonObject, parseJson, textForm, writeJson, type JsonObject, type JsonValue } from '../../../src/json';
import type { BootNote, ReplyNote, ScriptNote } from '../../../src/ports/ports';
import type { WebViewTraffic } from '../window/ChromiumWebView';
import { terminalSafe } from './terminalText';
import { isSecretName, isSecretNameAlone, MASK, maskInText } from './secretText';

export { isSecretName, MASK } from './secretText';

/** Values longer than this, as JSON text, are cut short. */
export const VALUE_CHARS = 120;
/** Containers nested deeper than this are shown as CUT_TEXT. */
export const MAX_DEPTH = 32;
export const CUT_TEXT = `(nested deeper than ${MAX_DEPTH} levels, not shown)`;
/** Texts longer than this are not read as JSON: they are cut short in the line anyway. */
const JSON_TEXT_LIMIT = 64 * 1024;

/**
 * A text as the trace shows it: a JSON object or array holding secret
 * members has those masked (and is shown as its JSON text again), any other
 * text has its secret-looking pairs masked.
 */
function maskText(text: string, readJson: boolean): string {
  const trimmed = text.trimStart();
  if (readJson && text.length <= JSON_TEXT_LIMIT && (trimmed.startsWith('{') || trimmed.startsWith('['))) {
    let parsed: JsonValue | undefined;
    try {
      parsed = parseJson(text);
    } catch {
      parsed = undefined;
    }
    if (parsed !== undefined) {
      try {
        return writeJson(maskValue(parsed, false));
      } catch {
        return MASK;
      }
    }
  }
  return maskInText(text);
}

type Container = JsonValue[] | JsonObject;

/**
 * A copy of the value with every member whose name looks secret masked, at
 * any depth, without recursion; containers deeper than MAX_DEPTH become
 * CUT_TEXT. Texts that are JSON are masked inside once (not the texts within
 * those).
 */
function maskValue(root: JsonValue, readJson: boolean): JsonValue {
  const copyOf = (value: JsonValue): JsonValue => (typeof value === 'string' ? maskText(value, readJson) : value);
  if (!Array.isArray(root) && !isJsonObject(root)) return copyOf(root);
  const top: Container = Array.isArray(root) ? [] : new Map();
  const stack: Array<{ from: Container; to: Container; depth: number }> = [{ from: root, to: top, depth: 1 }];
  for (let frame = stack.pop(); frame !== undefined; frame = stack.pop()) {
    const { from, to, depth } = frame;
    const place = (value: JsonValue): JsonValue => {
      if (!Array.isArray(value) && !isJsonObject(value)) return copyOf(value);
      if (depth >= MAX_DEPTH) return CUT_TEXT;
      const child: Container = Array.isArray(value) ? [] : new Map();
      stack.push({ from: value, to: child, depth: depth + 1 });
      return child;
    };
    if (Array.isArray(from)) {
      // A secret's name followed by its value, as two items: ["password", "…"].
      let named = false;
      for (const item of from) {
        (to as JsonValue[]).push(named && !Array.isArray(item) && !isJsonObject(item) && item !== null ? MASK : place(item));
        named = typeof item === 'string' && isSecretNameAlone(item);
      }
    } else {
      for (const [name, member] of from) (to as JsonObject).set(name, isSecretName(name) ? MASK : place(member));
    }
  }
  return top;
}

/** A copy of the value with every secret-looking member, JSON text member and pair masked, at any depth. */
export function maskSecrets(value: JsonValue): JsonValue {
  return maskValue(value, true);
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

/** The storage methods, whose "key" argument names a stored entry rather than holding a secret. */
const STORAGE_METHODS = new Set(['storageSet', 'storageRemove']);

/**
 * The arguments as the trace shows them. A storage key is shown (masked
 * inside, should it be an object), and a key whose text form, the name the
 * store files the entry under, looks secret hides the value too.
 */
function shownArgs(method: string, args: JsonValue): JsonValue {
  if (!STORAGE_METHODS.has(method) || !isJsonObject(args) || !args.has('key')) return maskSecrets(args);
  const key = args.get('key')!;
  const rest: JsonObject = new Map(args);
  rest.delete('key');
  const masked = maskSecrets(rest) as JsonObject;
  const secretKey = isSecretName(textForm(key));
  const shown: JsonObject = new Map([['key', maskSecrets(key)]]);
  for (const [name, member] of masked) shown.set(name, name === 'value' && secretKey ? MASK : member);
  // The members in the order the page wrote them.
  return new Map([...args.keys()].map((name) => [name, shown.get(name)!]));
}

interface Pending {
  method: string;
  started: number;
  /** The method name as the page wrote it, when its line masked part of it: a failure that repeats it is masked alike. */
  unmasked?: string;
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
    // Every line carries what the page sent (a method name, texts): shown escaped, on one line.
    this._write = (line) => options.write(terminalSafe(line).replace(/\n/g, '\\n').replace(/\t/g, '\\t'));
    this._now = options.now ?? (() => performance.now());
  }

  message(text: string): void {
    this._safely(() => this._message(text));
  }

  delivered(note: ScriptNote): void {
    this._safely(() => (note.kind === 'reply' ? this._reply(note) : this._boot(note)));
  }

  /** What a script carried that was kept from the page because it belonged to the page before a reload. */
  undelivered(note: ScriptNote): void {
    this._safely(() => this._undelivered(note));
  }

  /** The page was loaded again: its old requests will not be answered. */
  pageReloaded(): void {
    this._safely(() => this._pageReloaded());
  }

  /** Runs one line's work; a fault in it costs that line alone, and the bridge never hears of it. */
  private _safely(work: () => void): void {
    try {
      work();
    } catch (failure) {
      try {
        const what = failure instanceof Error ? `${failure.name}: ${maskInText(failure.message).slice(0, VALUE_CHARS)}` : 'a fault';
        this._write(`(a trace line was dropped: ${what})`);
      } catch {
        // Not even that line could be written; the bridge goes on regardless.
      }
    }
  }

  private _message(text: string): void {
    const request = identifyRequest(text);
    if (request === undefined) {
      this._write(`→ message without a readable id, ${bytes(text)}: no reply`);
      return;
    }
    const id = request.id.toString();
    const method = request.members.get('method');
    const name = typeof method === 'string' ? maskInText(method) : `(method ${shortened(maskSecrets(method ?? null))})`;
    const queue = this._pending.get(id) ?? [];
    queue.push({ method: name, started: this._now(), unmasked: typeof method === 'string' && method !== name ? method : undefined });
    this._pending.set(id, queue);
    const args = request.members.get('args');
    const shown = args === undefined || args === null ? '' : ` ${shortened(shownArgs(name, args))}`;
    this._write(`→ #${id} ${name} ${bytes(text)}${shown}`);
  }

  private _undelivered(note: ScriptNote): void {
    if (note.kind === 'reply') this._write(`← #${note.id.toString()} not delivered: the page was reloaded after its request`);
    else this._write('← boot snapshot not delivered: the page was reloaded after its "ready"');
  }

  private _pageReloaded(): void {
    const dropped = [...this._pending.values()].reduce((sum, queue) => sum + queue.length, 0);
    this._pending.clear();
    this._write(`── page reloaded${dropped > 0 ? `; ${dropped} request${dropped === 1 ? '' : 's'} of the old page left unanswered` : ''}`);
  }

  private _reply(note: ReplyNote): void {
    const id = note.id.toString();
    const queue = this._pending.get(id);
    const request = queue?.shift();
    if (queue !== undefined && queue.length === 0) this._pending.delete(id);
    const method = request?.method ?? '(unknown request)';
    const took = request === undefined ? '' : ` ${Math.round(this._now() - request.started)} ms`;
    const { unmasked } = request ?? {};
    const value = unmasked !== undefined && typeof note.value === 'string' ? note.value.split(unmasked).join(method) : note.value;
    // The size is that of the JSON text the page parses.
    this._write(`← #${id} ${method} ${note.ok ? 'ok' : 'failed'}${took} ${bytes(writeJson(note.value))} ${shortened(maskSecrets(value))}`);
  }

  private _boot(note: BootNote): void {
    const snapshot = note.entries();
    const entries = `${snapshot.size} ${snapshot.size === 1 ? 'entry' : 'entries'}`;
    this._write(`← boot snapshot ${entries} ${bytes(writeJson(snapshot))} ${shortened(maskSecrets(snapshot))}`);
  }
}
