// Which requests of the game page reach a local address: the top frame's to
// a named server, nothing else local, whatever way the address is written.

import { isLocalAddress, LocalAccess, parseLocalServer } from '../../../../hosts/desktop/game_origin/LocalAccess';

const TOP = 'top-frame';
const FRAME = 'child-frame';
/** Host names the test's resolver knows; any other fails to resolve. */
const NAMES: Record<string, string[]> = {
  'devbox.lan': ['192.168.1.20'],
  'api.example.com': ['93.184.215.14'],
  'rebound.example': ['93.184.215.14', '127.0.0.1'],
};
/**
 * Rejects for an unknown name, as a failed lookup does, instead of returning an empty list.
 * localhost is not in NAMES, so the two loopback addresses expected for it below cannot come from
 * here.
 */
const resolve = async (host: string) => {
  const found = NAMES[host];
  if (found === undefined) throw new Error(`ENOTFOUND ${host}`);
  return found;
};

describe('the team local servers', () => {
  // One instance serves the whole block: the request table, the enabled check and the pattern
  // check all read the servers named here.
  const access = new LocalAccess(['127.0.0.1:8765', 'localhost:3000', '[::1]:9000', 'devbox.lan:80'].map(parseLocalServer), resolve);
  beforeAll(async () => {
    // Runs before the table, whose rows count on the resolved addresses. Four named servers give
    // five entries because localhost:3000 stands for both loopback families, and the order follows
    // the list of names.
    expect(await access.prepare()).toEqual(['127.0.0.1:8765', '127.0.0.1:3000', '[::1]:3000', '[::1]:9000', '192.168.1.20:80']);
  });

  it.each([
    ['the named server', 'http://127.0.0.1:8765/api/state', TOP, 'allowed'],
    ['the named server over https', 'https://127.0.0.1:8765/', TOP, 'allowed'],
    ['the named server from a frame', 'http://127.0.0.1:8765/api/state', FRAME, 'refused'],
    ['another port of the same address', 'http://127.0.0.1:8766/', TOP, 'refused'],
    ['another loopback address', 'http://127.0.0.2:8765/', TOP, 'refused'],
    ['a named localhost', 'http://LOCALHOST:3000/x', TOP, 'allowed'],
    ['a named localhost by its address', 'http://127.0.0.1:3000/x', TOP, 'allowed'],
    ['a named localhost by its address from a frame', 'http://127.0.0.1:3000/x', FRAME, 'refused'],
    ['a subdomain of localhost, from a frame', 'http://a.localhost:3000/', FRAME, 'refused'],
    ['a subdomain of localhost on a port not named', 'http://a.localhost:3001/', TOP, 'refused'],
    ['a named IPv6 loopback', 'http://[::1]:9000/', TOP, 'allowed'],
    ['IPv6 loopback on another port', 'http://[::1]:9001/', TOP, 'refused'],
    ['IPv4 written as IPv6, from a frame', 'http://[::ffff:127.0.0.1]:8765/', FRAME, 'refused'],
    ['a named name of the network on its default port', 'http://devbox.lan/', TOP, 'allowed'],
    // Not looked up: no server is named on that port, and Chromium refuses it as a private address.
    ['that name on another port', 'http://devbox.lan:81/', TOP, 'not local'],
    ['a private address', 'http://10.0.0.5/', TOP, 'refused'],
    ['a router', 'http://192.168.0.1/', TOP, 'refused'],
    ['link-local metadata', 'http://169.254.169.254/latest/', TOP, 'refused'],
    ['the unspecified address', 'http://0.0.0.0:8765/', TOP, 'refused'],
    ['a name that resolves to loopback too', 'http://rebound.example/', TOP, 'refused'],
    ['a name that leads to a named server, from a frame', 'http://devbox.lan/', FRAME, 'refused'],
    ['a named server by its address', 'http://192.168.1.20/', TOP, 'allowed'],
    ['a public name', 'https://api.example.com/', FRAME, 'not local'],
    ['a public address', 'https://93.184.215.14/', TOP, 'not local'],
    ['a name that does not resolve', 'https://nowhere.invalid/', TOP, 'not local'],
    ['not a URL', 'not a url', TOP, 'not local'],
  ])('%s: %s from %s is %s', async (_label, url, frameId, verdict) => {
    // The second argument is the id of the top frame, so a row counts as a top-frame request when
    // its own frameId is TOP.
    await expect(access.judge({ url, frameId }, TOP)).resolves.toBe(verdict);
  });

  it('tells of a named server whose name leads nowhere', async () => {
    const lost = new LocalAccess([parseLocalServer('nowhere.lan:8000'), parseLocalServer('127.0.0.1:8000')], resolve);
    // A failed lookup does not make prepare reject: the other server is still made ready, and the
    // lost one is listed as it was written.
    expect(await lost.prepare()).toEqual(['127.0.0.1:8000']);
    expect(lost.unresolved).toEqual(['nowhere.lan:8000']);
  });

  it('is off, and changes nothing, with no server named', async () => {
    const none = new LocalAccess([]);
    expect(none.enabled).toBe(false);
    expect(await none.prepare()).toEqual([]);
    expect(access.enabled).toBe(true);
  });

  it('holds every request to a named port, under any name', () => {
    // Hosts are wildcards because another name can lead to a named server. Port 80 comes from
    // devbox.lan:80 and has no ':80/' pattern: a URL drops its scheme's default port, so whole
    // schemes are matched instead.
    expect(access.patterns()).toEqual(['*:8765/*', '*:3000/*', '*:9000/*', 'http://*', 'ws://*']);
  });

  it.each([
    ['127.0.0.1', true],
    ['127.255.0.9', true],
    ['172.31.255.255', true],
    ['172.32.0.1', false],
    ['100.64.1.1', true],
    ['fd12:3456::1', true],
    ['fe80::1', true],
    ['::', true],
    ['2001:db8::1', false],
    ['8.8.8.8', false],
    ['::ffff:10.1.2.3', true],
    ['localhost', false],
  ])('%s is local: %s', (address, local) => {
    expect(isLocalAddress(address)).toBe(local);
  });
});
