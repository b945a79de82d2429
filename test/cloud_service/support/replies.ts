// A web view for in-process hardening tests: it reads every reply script the
// host hands over and lets a test wait, by event and not by time, for the
// reply to a given request id.

import { parseJson, type JsonValue } from '../../../src/json';
import { FakeWebView } from '../../support/fakeWebView';

export interface Reply {
  id: bigint;
  ok: boolean;
  value: JsonValue;
}

// Only the head is matched by pattern: a backtracking match over a payload of
// many megabytes would exhaust the stack.
const REPLY_HEAD = /^window\.__prResolve\((-?[0-9]+), (true|false), JSON\.parse\(/;
const REPLY_TAIL = '));';

export function readReply(script: string): Reply {
  const m = REPLY_HEAD.exec(script);
  if (m === null || !script.endsWith(REPLY_TAIL)) throw new Error('not a reply script: ' + script.slice(0, 200));
  // JSON.parse accepts the rest only if it is exactly one string literal.
  const inner: unknown = JSON.parse(script.slice(m[0].length, -REPLY_TAIL.length));
  if (typeof inner !== 'string') throw new Error('the payload is not a JSON text');
  return { id: BigInt(m[1]!), ok: m[2] === 'true', value: parseJson(inner) };
}

export class ReplyWebView extends FakeWebView {
  readonly replies: Reply[] = [];
  readonly boots: string[] = [];
  private readonly _waiters = new Map<bigint, Array<(reply: Reply) => void>>();

  override runJavaScript(script: string): Promise<void> {
    if (script.startsWith('window.__prBoot(')) {
      const literal = script.slice('window.__prBoot('.length, -');'.length);
      this.boots.push(JSON.parse(literal) as string);
      return Promise.resolve();
    }
    const reply = readReply(script);
    this.replies.push(reply);
    for (const waiter of this._waiters.get(reply.id) ?? []) waiter(reply);
    this._waiters.delete(reply.id);
    return Promise.resolve();
  }

  /** The reply to `id`: at once when it has come, else when it comes. */
  replyTo(id: bigint | number): Promise<Reply> {
    const key = BigInt(id);
    const seen = this.replies.find((r) => r.id === key);
    if (seen !== undefined) return Promise.resolve(seen);
    return new Promise((resolve) => {
      this._waiters.set(key, [...(this._waiters.get(key) ?? []), resolve]);
    });
  }

  repliesTo(id: bigint | number): Reply[] {
    return this.replies.filter((r) => r.id === BigInt(id));
  }
}
