/*
 * Checks the three ways parseCommandLine can end: a run with its flags, a request for help, or a
 * thrown UsageError. The first test fixes the complete result for an empty command line; the table
 * after it compares only the flags that an option changes. The last two tables cover the command
 * lines that must not lead to a run.
 */
import { parseCommandLine, UsageError } from '../../../hosts/desktop/flags';

describe('desktop command line', () => {
  it('runs against the local cloud with a window by default', () => {
    // toEqual treats a key holding undefined like a missing key, so the undefined entries show the
    // shape and fail only when a value turns up in them.
    expect(parseCommandLine([])).toEqual({
      kind: 'run',
      flags: {
        browser: undefined,
        headless: false,
        data: undefined,
        game: undefined,
        cloud: { kind: 'local' },
        quietPage: false,
        browserNotices: false,
        dev: { reload: true, devServer: undefined, devtools: false, trace: false, signIn: undefined, cloudHost: undefined, allowLocal: [] },
      },
    });
  });

  it.each([
    [['--browser', '/opt/c/chrome'], { browser: '/opt/c/chrome' }],
    [['--browser=/opt/c/chrome'], { browser: '/opt/c/chrome' }],
    [['--headless'], { headless: true }],
    [['--data', 'prof', '--game', 'g'], { data: 'prof', game: 'g' }],
    [['--production'], { cloud: { kind: 'production' } }],
    [['--quiet-page'], { quietPage: true }],
    [['--browser-notices'], { browserNotices: true }],
    [
      ['--auth-emulator', '127.0.0.1:9099', '--functions-emulator=127.0.0.1:5001', '--hosting-emulator', 'localhost:5002'],
      { cloud: { kind: 'emulators', addresses: { auth: '127.0.0.1:9099', functions: '127.0.0.1:5001', hosting: 'localhost:5002' } } },
    ],
  ])('reads %j', (argv, expected) => {
    // The kind is asserted before the if that narrows the type; without that assertion a result of
    // another kind would skip the flag check and pass.
    const parsed = parseCommandLine(argv);
    expect(parsed.kind).toBe('run');
    if (parsed.kind === 'run') expect(parsed.flags).toMatchObject(expected);
  });

  // Help wins over the options beside it: --headless --help gives the bare help result with no
  // flags.
  it.each([[['--help']], [['-h']], [['--headless', '--help']]])('asks for help with %j', (argv) => {
    expect(parseCommandLine(argv)).toEqual({ kind: 'help' });
  });

  // The emulator addresses come as a set of three: --auth-emulator alone is refused with the names
  // of the other two, and even a full set is refused next to --production.
  it.each([
    [['--bogus'], /bogus/],
    [['extra'], /extra/],
    [['--browser'], /browser/],
    [['--browser='], /--browser needs a value/],
    [['--headless=yes'], /headless/],
    [['--auth-emulator', '127.0.0.1:9099'], /missing --functions-emulator, --hosting-emulator/],
    [['--production', '--auth-emulator', 'a:1', '--functions-emulator', 'b:2', '--hosting-emulator', 'c:3'], /--production cannot be combined/],
    [['--auth-emulator', 'nohost', '--functions-emulator', 'b:2', '--hosting-emulator', 'c:3'], /--auth-emulator: .*HOST:PORT/],
  ])('refuses %j with a usage error', (argv, message) => {
    // toThrow checks either the class or the message, so the same arguments are parsed once for
    // each.
    expect(() => parseCommandLine(argv)).toThrow(UsageError);
    expect(() => parseCommandLine(argv)).toThrow(message);
  });
});
