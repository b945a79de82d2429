// The developer flags of the desktop command line.

import { parseCommandLine, USAGE, UsageError } from '../../../../hosts/desktop/flags';
import { devStartLines } from '../../../../hosts/desktop/dev/devFlags';

/**
 * Pins down how the desktop command line reads its developer flags: the values they yield, the
 * combinations and spellings it refuses, and the lines announced once the host runs. Accepted
 * command lines pass through `devFlags`, which throws if the result is not a run and otherwise
 * hands back the `dev` part. Refused ones go to `parseCommandLine` directly, since the error is
 * what counts there, and the start-up cases feed parsed flags into `devStartLines`.
 */
function devFlags(argv: string[]) {
  const parsed = parseCommandLine(argv);
  if (parsed.kind !== 'run') throw new Error('not a run');
  return parsed.flags.dev;
}

/**
 * Used on both sides: `--sign-in` is accepted together with emulator addresses, while
 * `--cloud-host` is refused with them.
 */
const EMULATORS = ['--auth-emulator', 'a:1', '--functions-emulator', 'b:2', '--hosting-emulator', 'c:3'];

describe('developer flags', () => {
  it('are listed by --help', () => {
    // The two spaces before and the one after tie the match to an entry in the option list, so a
    // mention in running text or a longer flag with the same beginning does not count.
    for (const flag of ['--no-reload', '--devtools', '--trace', '--sign-in EMAIL', '--cloud-host HOST', '--allow-local HOST:PORT', '--dev-server URL'])
      expect(USAGE).toContain(`  ${flag} `);
  });

  // `--dev-server` turns `reload` off even without `--no-reload`. Hosts are normalised:
  // `LocalHost:3000` becomes `localhost`, and `[::1]:8765` loses its brackets to give host `::1`
  // and port 8765. Repeated `--allow-local` flags add up in the order given.
  it.each([
    [['--no-reload'], { reload: false }],
    [['--devtools'], { devtools: true }],
    [['--trace'], { trace: true }],
    [['--sign-in', 'ana@example.com'], { signIn: 'ana@example.com' }],
    [['--sign-in=ana@example.com', ...EMULATORS], { signIn: 'ana@example.com' }],
    [['--cloud-host', '0.0.0.0'], { cloudHost: '0.0.0.0' }],
    [['--cloud-host', '192.168.1.20', '--trace', '--no-reload'], { cloudHost: '192.168.1.20', trace: true, reload: false }],
    [['--cloud-host', '::'], { cloudHost: '::' }],
    [[], { allowLocal: [], devServer: undefined, reload: true }],
    [['--dev-server', 'http://localhost:5173'], { devServer: new URL('http://localhost:5173'), reload: false }],
    [['--dev-server=http://127.0.0.1:8000/'], { devServer: new URL('http://127.0.0.1:8000') }],
    [['--dev-server', 'http://[::1]:5173'], { devServer: new URL('http://[::1]:5173') }],
    [['--allow-local', '127.0.0.1:8765'], { allowLocal: [{ host: '127.0.0.1', port: 8765 }] }],
    [
      ['--allow-local', 'LocalHost:3000', '--allow-local=[::1]:8765', '--allow-local', '192.168.1.20:443'],
      {
        allowLocal: [
          { host: 'localhost', port: 3000 },
          { host: '::1', port: 8765 },
          { host: '192.168.1.20', port: 443 },
        ],
      },
    ],
  ])('reads %j', (argv, expected) => {
    // Fields that a row leaves out are not compared, but a listed array must match in full, so the
    // empty `allowLocal` really means no entries.
    expect(devFlags(argv)).toMatchObject(expected);
  });

  it.each([
    [['--sign-in', 'ana@example.com', '--production'], '--sign-in signs in on the local cloud only; it cannot be combined with --production'],
    [['--sign-in', 'not-an-address'], '--sign-in needs an e-mail address, not "not-an-address"'],
    [['--sign-in'], /sign-in/],
    [['--cloud-host', '0.0.0.0', '--production'], /--cloud-host .* cannot be combined with --production or emulator addresses/],
    [['--cloud-host', '0.0.0.0', ...EMULATORS], /--cloud-host .* cannot be combined/],
    [['--cloud-host', 'my-laptop.local'], '--cloud-host needs an IP address such as 0.0.0.0 or 192.168.1.20, not "my-laptop.local"'],
    [['--devtools', '--headless'], '--devtools needs a window; it cannot be combined with --headless'],
    [['--no-reload=yes'], /no-reload/],
    [['--allow-local', '127.0.0.1'], '--allow-local needs HOST:PORT, such as 127.0.0.1:8765, localhost:3000 or [::1]:8765, not "127.0.0.1"'],
    [['--allow-local', '127.0.0.1:0'], /--allow-local needs HOST:PORT/],
    [['--allow-local', '127.0.0.1:65536'], /--allow-local needs HOST:PORT/],
    [['--allow-local', 'http://127.0.0.1:80'], /--allow-local needs HOST:PORT/],
    [['--allow-local', '[127.0.0.1]:80'], '--allow-local "127.0.0.1" is not an IPv6 address'],
    [['--allow-local', 'bad_host:80'], /--allow-local needs HOST:PORT/],
    [['--allow-local=-x.lan:80'], '--allow-local "-x.lan" is not a host name or an IPv4 address'],
    [['--allow-local'], /allow-local/],
    [['--dev-server', 'localhost:5173'], /--dev-server (needs the dev server's address|takes a dev server that serves plain HTTP)/],
    [['--dev-server', 'https://localhost:5173'], '--dev-server takes a dev server that serves plain HTTP (http://HOST:PORT), not "https://localhost:5173"'],
    [['--dev-server', 'http://localhost:5173/game.html'], /--dev-server takes the dev server's root address/],
    [['--dev-server', 'http://user:pw@localhost:5173'], /--dev-server takes no user name or password/],
    [['--dev-server', 'not a url'], `--dev-server needs the dev server's address, such as http://localhost:5173, not "not a url"`],
  ])('refuses %j', (argv, message) => {
    // One assertion covers the error class and the next its text, so the line is parsed twice. A
    // string needs only to occur in the message, and a pattern only to match part of it.
    expect(() => parseCommandLine(argv)).toThrow(UsageError);
    expect(() => parseCommandLine(argv)).toThrow(message);
  });

  it('names the dev server, and no live reload of a folder, once the host runs', () => {
    const lines = devStartLines(devFlags(['--dev-server', 'http://localhost:5173']));
    expect(lines).toContain(
      'Dev server: http://localhost:5173 answers the game origin; its hot updates reach the page, which reloads only when the dev server asks',
    );
    // Follows from `--dev-server` switching `reload` off: announcing a folder watch as well would
    // contradict the line above.
    expect(lines.some((line) => line.startsWith('Live reload'))).toBe(false);
  });

  it('names the local servers once the host runs', () => {
    const lines = devStartLines(devFlags(['--allow-local', '127.0.0.1:8765', '--allow-local', '[::1]:9000']));
    // The brackets dropped in parsing come back here, because `::1:9000` would not show where the
    // address ends and the port begins.
    expect(lines).toContain('Local servers the game page may reach: 127.0.0.1:8765, [::1]:9000 (its top document and workers only)');
  });
});
