// Free ports for the emulators that take theirs from a configuration, and the
// start made again when the port is taken before the program binds it,
// played by real loopback servers.
import * as net from 'node:net';
import { ephemeralLow, freePort, takenAddresses } from '../../../../hosts/desktop/local_cloud/freePorts';
import { PORT_ATTEMPTS, retryWhilePortTaken, takenAddressIn } from '../../../../hosts/desktop/local_cloud/portRetry';

/**
 * Filled by listen() as servers come up, and emptied after each test so that no port stays held
 * into the next.
 */
const servers: net.Server[] = [];
afterEach(async () => {
  // close hands any error to its callback, which here is resolve, so a server that is already
  // closed does not fail the cleanup.
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

/** Listens on 127.0.0.1:`port` (0: any); rejects as listen does. */
function listen(port: number): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    // A port in use arrives here as EADDRINUSE. Such a server never reaches the push below, so the
    // cleanup does not see it.
    server.once('error', reject);
    server.listen({ host: '127.0.0.1', port, exclusive: true }, () => {
      servers.push(server);
      resolve(server);
    });
  });
}

const portOf = (server: net.Server) => (server.address() as net.AddressInfo).port;

/** Stands for an emulator that binds the port it is given, failing the way the starters report it. */
async function program(port: number): Promise<net.Server> {
  try {
    return await listen(port);
  } catch (e) {
    // The "(port taken: …)" part is what takenAddressIn reads back out, so its wording must match
    // what that function looks for.
    throw new Error(`The program exited before it was ready (${(e as NodeJS.ErrnoException).code}) (port taken: 127.0.0.1:${port})`);
  }
}

describe('a free port', () => {
  test('is one that can be bound, outside the ephemeral range where there is room below it', async () => {
    const port = await freePort();
    // The range is checked only with at least 4,000 ports between 20,000 and the ephemeral range.
    // If that range starts at 32768 there are 12,768, so the check applies; if it starts at 22000
    // there are 2,000, and only the binding below is tested.
    if (ephemeralLow() - 20_000 >= 4_000) {
      expect(port).toBeGreaterThanOrEqual(20_000);
      expect(port).toBeLessThan(ephemeralLow());
    }
    expect(portOf(await listen(port))).toBe(port);
  });

  test('of the addresses, those taken are the ones something listens on', async () => {
    const held = portOf(await listen(0));
    const free = await freePort();
    expect(await takenAddresses([`127.0.0.1:${held}`, `127.0.0.1:${free}`])).toEqual([`127.0.0.1:${held}`]);
  });

  // The first message has more output after the address, which must not end up in the result; the
  // second names no address and gives undefined.
  test.each([
    ['The Firestore emulator exited before it was ready (exit code 1) (port taken: 127.0.0.1:40001)\n--- output', '127.0.0.1:40001'],
    ['The Firebase emulators exited before they were ready (exit code 2)', undefined],
  ])('the address a failure names as taken: %j', (message, address) => {
    expect(takenAddressIn(message)).toBe(address);
  });
});

describe('a start whose port is taken before it binds it', () => {
  test('is made again on another port, and the retry names the port that was taken', async () => {
    const held = portOf(await listen(0));
    // Attempts count from 1, so the first takes ports[0], the held port, and fails. The second
    // finds no entry at ports[1] and asks for a free port.
    const ports = [held];
    const retried: string[] = [];
    const server = await retryWhilePortTaken(
      async (attempt) => program(ports[attempt - 1] ?? (await freePort())),
      async (failure) => takenAddressIn(failure.message),
      (address) => retried.push(address),
    );
    expect(portOf(server)).not.toBe(held);
    expect(retried).toEqual([`127.0.0.1:${held}`]);
  });

  test(`is made ${PORT_ATTEMPTS} times at most, and the failure names the port`, async () => {
    const held = portOf(await listen(0));
    let attempts = 0;
    // The thrown message names no port here. The second callback finds it by checking what is
    // listening, and since `held` listens throughout, every attempt counts as a taken port until
    // the limit is reached.
    const outcome = retryWhilePortTaken(
      async () => {
        attempts++;
        throw new Error('The program exited before it was ready (exit code 2)\n--- its output');
      },
      async () => (await takenAddresses([`127.0.0.1:${held}`]))[0],
    );
    // The address is added at the end of the first line, ahead of the program's output.
    await expect(outcome).rejects.toThrow(`The program exited before it was ready (exit code 2) (port taken: 127.0.0.1:${held})\n--- its output`);
    expect(attempts).toBe(PORT_ATTEMPTS);
  });

  test('a failure of another kind is passed on at once', async () => {
    let attempts = 0;
    // takenAddressIn finds no address in this message, and without one there is no second attempt.
    const outcome = retryWhilePortTaken(
      async () => {
        attempts++;
        throw new Error('Could not start java: ENOENT');
      },
      async (failure) => takenAddressIn(failure.message),
    );
    await expect(outcome).rejects.toThrow('Could not start java: ENOENT');
    expect(attempts).toBe(1);
  });
});
