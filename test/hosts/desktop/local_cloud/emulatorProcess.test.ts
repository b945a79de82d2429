// One emulator process, played by a small Node program: ready on its ready
// text, its lines cleaned and passed on, a failed start's message with the
// tail of the output, cancellation, and a stop that saves first, ends the
// process and leaves no hook behind.
import { launchEmulatorProcess, TAIL_LINES, type EmulatorProcessOptions } from '../../../../hosts/desktop/local_cloud/emulatorProcess';
import { isGone } from '../support/processes';

// Prints its pid, then the lines given as JSON, then stays until it is ended.
const FAKE_EMULATOR = `
process.stdout.write('pid ' + process.pid + '\\n');
for (const line of JSON.parse(process.argv[1])) process.stdout.write(line + '\\n');
setInterval(() => {}, 1000);
`;

const READY = 'Emulator is serving';

function fake(lines: string[], options: Partial<EmulatorProcessOptions> = {}) {
  let pid: number | undefined;
  const seen: Array<[string, boolean]> = [];
  const onLine = options.onLine;
  const handle = launchEmulatorProcess({
    command: process.execPath,
    args: ['-e', FAKE_EMULATOR, JSON.stringify(lines)],
    env: process.env,
    subject: 'The fake emulator',
    plural: false,
    tailHeading: 'fake emulator output',
    readyText: READY,
    readyTimeoutMs: 60_000,
    ...options,
    onLine: (line, ready) => {
      const named = /^pid (\d+)$/.exec(line);
      if (named !== null) pid = Number(named[1]);
      else seen.push([line, ready]);
      onLine?.(line, ready);
    },
  });
  return { handle, seen, pid: () => pid };
}

function hookCounts(): number[] {
  return (['exit', 'SIGINT', 'SIGTERM', 'SIGHUP'] as const).map((event) => process.listenerCount(event));
}

describe('an emulator process', () => {
  test('is ready on its ready text; its lines come without colours, blanks and skipped lines, saying whether it is ready', async () => {
    const before = hookCounts();
    let sawLast!: () => void;
    const last = new Promise<void>((resolve) => (sawLast = resolve));
    const { handle, seen, pid } = fake(['\u001b[32mstarting\u001b[0m  ', '', '   ', '    at Frame.run(Frame.java:1)', `now: ${READY}`, 'after'], {
      skipLine: (line) => /^\s+at /.test(line),
      onLine: (line) => line === 'after' && sawLast(),
    });
    await handle.ready;
    await last;
    await handle.stop();
    expect(seen).toEqual([
      ['starting', false],
      [`now: ${READY}`, false],
      ['after', true],
    ]);
    expect(isGone(pid()!)).toBe(true);
    expect(hookCounts()).toEqual(before);
  });

  test('a stop saves first, once however often it is called, then ends the process and runs what comes after', async () => {
    const before = hookCounts();
    const calls: string[] = [];
    const { handle, pid } = fake([READY], {
      beforeStop: (state) => {
        calls.push(`save ${JSON.stringify(state)}`);
        return Promise.resolve();
      },
      afterStop: async () => {
        calls.push(`after, process gone: ${isGone(pid()!)}`);
      },
    });
    await handle.ready;
    expect(handle.stopping).toBe(false);
    const first = handle.stop();
    expect(handle.stopping).toBe(true);
    expect(handle.stop()).toBe(first);
    await first;
    expect(calls).toEqual(['save {"ready":true,"exited":false}', 'after, process gone: true']);
    expect(hookCounts()).toEqual(before);
  });

  test("a stop whose save failed ends the process all the same and fails with the save's failure", async () => {
    const { handle, pid } = fake([READY], { beforeStop: () => Promise.reject(new Error('could not save')) });
    await handle.ready;
    await expect(handle.stop()).rejects.toThrow('could not save');
    expect(isGone(pid()!)).toBe(true);
  });

  test('a ready text whose confirmation fails fails the start with its message and the last lines, once the process is gone', async () => {
    const before = hookCounts();
    const lines = Array.from({ length: 50 }, (_, i) => `line ${i + 1}`);
    const states: Array<{ ready: boolean; exited: boolean }> = [];
    const { handle, pid } = fake([...lines, READY], {
      confirmReady: () => Promise.reject(new Error('it does not answer')),
      beforeStop: (state) => {
        states.push(state);
        return undefined;
      },
    });
    const failure = await handle.ready.then(
      () => undefined,
      (e: unknown) => e as Error,
    );
    expect(failure?.message).toBe(
      [`it does not answer`, `--- fake emulator output (last ${TAIL_LINES} lines) ---`, ...[...lines, READY].slice(-TAIL_LINES)].join('\n'),
    );
    expect(isGone(pid()!)).toBe(true);
    expect(states).toEqual([{ ready: false, exited: false }]);
    expect(hookCounts()).toEqual(before);
  });

  test('a line that tells of a taken port has the failure name the port', async () => {
    const cancel = new AbortController();
    const { handle } = fake(['java.net.BindException: Address already in use'], {
      portTaken: { line: /BindException/, address: '127.0.0.1:20123' },
      onLine: (line) => line.includes('BindException') && cancel.abort(),
      signal: cancel.signal,
    });
    await expect(handle.ready).rejects.toThrow(/^The fake emulator's start was cancelled \(port taken: 127\.0\.0\.1:20123\)\n--- fake emulator output/);
  });

  test.each([
    [false, 'The Firestore emulator', 'The Firestore emulator was not ready within 0.001 s', "The Firestore emulator's start was cancelled"],
    [true, 'The Firebase emulators', 'The Firebase emulators were not ready within 0.001 s', "The Firebase emulators' start was cancelled"],
  ])('plural %s: a start not ready in time, and one cancelled before it began, fail saying so', async (plural, subject, notReady, cancelled) => {
    const late = fake([], { plural, subject, readyTimeoutMs: 1 });
    await expect(late.handle.ready).rejects.toThrow(new RegExp(`^${notReady.replace(/\./g, '\\.')}`));
    const cancel = new AbortController();
    cancel.abort();
    const never = fake([READY], { plural, subject, signal: cancel.signal });
    await expect(never.handle.ready).rejects.toThrow(new RegExp(`^${cancelled.replace(/\./g, '\\.')}`));
  });

  test('a process that exits before it is ready fails the start, saying how it ended', async () => {
    const handle = launchEmulatorProcess({
      command: process.execPath,
      args: ['-e', 'process.exitCode = 3'],
      env: process.env,
      subject: 'The Firebase emulators',
      plural: true,
      tailHeading: 'emulator output',
      readyText: READY,
      readyTimeoutMs: 60_000,
    });
    const failure = await handle.ready.then(
      () => undefined,
      (e: unknown) => e as Error,
    );
    expect(failure?.message.split('\n')[0]).toBe('The Firebase emulators exited before they were ready (exit code 3)');
  });
});
