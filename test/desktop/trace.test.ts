// The bridge trace's lines for the cases the page rarely makes: ids used
// twice, messages without a readable id, answers held back after a reload.
// The scripts are the core's own reply and boot scripts.

import { jsonObject } from '../../src/json';
import { bootScript, replyScript } from '../../src/game_page/scripts';
import { BridgeTracer } from '../../src/hosts/desktop/dev/trace';

/**
 * Collects the trace's lines in an array and gives it a clock that moves only through advance, so
 * the durations in the expected lines are exact.
 */
function tracer() {
  const lines: string[] = [];
  let now = 0;
  const trace = new BridgeTracer({ write: (line) => lines.push(line), now: () => now });
  return { lines, trace, advance: (ms: number) => (now += ms) };
}

describe('bridge trace lines', () => {
  it('pairs replies with requests of the same id first come, first served', () => {
    const { lines, trace, advance } = tracer();
    trace.message('{"id":7,"method":"getProfile"}');
    advance(5);
    // The id 7.9 is read as 7, so two requests with that id are now open, made at 0 and at 5 ms.
    trace.message('{"id":7.9,"method":"getState"}');
    advance(10);
    // The clock stands at 15, so getProfile took 15 - 0 = 15 ms. The next reply comes at 16 and
    // goes to getState: 16 - 5 = 11 ms.
    trace.script(replyScript(7n, false, 'Not signed in'));
    advance(1);
    trace.script(replyScript(7n, true, jsonObject(['signedIn', false], ['email', null])));
    expect(lines).toEqual([
      '→ #7 getProfile 30 B',
      '→ #7 getState 30 B',
      '← #7 getProfile failed 15 ms 15 B "Not signed in"',
      '← #7 getState ok 11 ms 31 B {"signedIn":false,"email":null}',
    ]);
  });

  it('says that a message without a readable id gets no reply, without showing it', () => {
    const { lines, trace } = tracer();
    trace.message('{"method":"signIn","token":"SECRET"}');
    trace.message('not json SECRET');
    expect(lines).toEqual(['→ message without a readable id, 36 B: no reply', '→ message without a readable id, 15 B: no reply']);
  });

  it('cuts long values short and masks secret-looking snapshot members', () => {
    const { lines, trace } = tracer();
    trace.script(bootScript(jsonObject(['best', '120'], ['idToken', 'SECRET'], ['level', 'x'.repeat(300)])));
    expect(lines).toHaveLength(1);
    // The size counts the 300 characters of level in full, although the printed value ends early
    // with an ellipsis.
    expect(lines[0]).toMatch(/^← boot snapshot 3 entries 3\d\d B \{"best":"120","idToken":"\*\*\*","level":"x+…$/);
    expect(lines[0]).not.toContain('SECRET');
  });

  it('tells of a reload and of answers that no longer reach the page', () => {
    const { lines, trace } = tracer();
    trace.message('{"id":1,"method":"signIn"}');
    trace.pageReloaded();
    // Request 1 was open when the page reloaded, so it is the one counted as unanswered, and its
    // late answer is reported without a duration or a value.
    trace.undelivered(replyScript(1n, true, jsonObject(['signedIn', true])));
    trace.undelivered(bootScript(jsonObject()));
    expect(lines).toEqual([
      '→ #1 signIn 26 B',
      '── page reloaded; 1 request of the old page left unanswered',
      '← #1 not delivered: the page was reloaded after its request',
      '← boot snapshot not delivered: the page was reloaded after its "ready"',
    ]);
  });
});
