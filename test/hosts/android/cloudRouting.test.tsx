// Debug builds pointed at the local cloud: which builds route, where each
// cloud call goes, and the network security config the plugin writes for
// release and debug builds.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { XML } from 'expo/config-plugins';
import appJson from '../../../app.json';
import { CloudService } from '../../../src/cloud_service/CloudService';
import { Config } from '../../../src/config/Config';
import { androidCloudPlatform, emulatorAddressesFor, EMULATOR_HOST_VARIABLE } from '../../../hosts/android/cloudRouting';
import { FetchHttpTransport } from '../../../hosts/android/FetchHttpTransport';
import type { CloudPlatform, HttpRequest, HttpResponse, HttpTransport, WebAuthSession } from '../../../src/ports/ports';
import { systemClock } from '../../../src/ports/systemClock';
import { openMemoryStore } from './support/fakes';
import { answeredWithState } from '../../support/signInAnswer';

/**
 * The cast only describes the members used here. The compiler does not check it against the
 * plugin, so a renamed export shows up when a test runs, not when it is type-checked.
 */
const plugin = jest.requireActual('../../../hosts/android/plugins/withDebugCleartext') as {
  emulatorHostFrom(env: Record<string, string | undefined>): string | undefined;
  debugCleartextHosts(emulatorHost: string | undefined): string[];
  writeNetworkSecurityConfigs(androidRoot: string, emulatorHost: string | undefined): void;
  setNetworkSecurityConfig(manifest: unknown): { manifest: { application: Array<{ $: Record<string, string> }> } };
  DEV_SERVER_HOSTS: string[];
};

/**
 * The body is encoded to bytes because the transport's response carries bytes, not a parsed value.
 */
const json = (value: unknown): HttpResponse => ({
  status: 200,
  contentType: 'application/json; charset=utf-8',
  body: new TextEncoder().encode(JSON.stringify(value)),
});

/** Answers like the local cloud would and keeps every address it was sent to. */
class RecordingCloud implements HttpTransport, WebAuthSession {
  /**
   * Page openings and posts share this one list, so its order is the order of the whole
   * conversation.
   */
  readonly urls: string[] = [];

  post(request: HttpRequest): Promise<HttpResponse> {
    this.urls.push(request.url);
    // The answer is picked by a piece of the address, which reads the same on the production and
    // the emulator hosts. Whatever matches neither piece is taken for a callable and gets the
    // version result, `getProfile` included.
    if (request.url.includes('signInWithCustomToken')) return Promise.resolve(json({ idToken: 'id-1', refreshToken: 'r-1', expiresIn: '3600' }));
    if (request.url.includes('accounts:lookup')) return Promise.resolve(json({ users: [{ email: 'dev@example.com' }] }));
    return Promise.resolve(json({ result: { version: '1.0.0' } }));
  }

  authenticate(url: string): Promise<string> {
    this.urls.push(url);
    // The reply is built from the page's own address, because each attempt puts a fresh state
    // value there and a fixed callback could not carry it.
    return Promise.resolve(answeredWithState(url, 'pebblerush://auth#token=custom-1'));
  }
}

/**
 * Signing in comes first, since the profile belongs to a signed-in user. The whole run leaves five
 * addresses in the recorder: the page, the token exchange, the account lookup and the two
 * callables.
 */
async function callsThrough(platform: CloudPlatform): Promise<void> {
  const cloud = new CloudService(await openMemoryStore(), platform);
  await cloud.signIn();
  await cloud.getProfile();
  await cloud.getLatestVersion();
}

describe('which builds route', () => {
  test.each([
    ['debug', '10.0.2.2', true, { auth: '10.0.2.2:9099', functions: '10.0.2.2:5001', hosting: '10.0.2.2:5002' }],
    ['debug', '192.168.1.20', true, { auth: '192.168.1.20:9099', functions: '192.168.1.20:5001', hosting: '192.168.1.20:5002' }],
    ['debug', 'dev-box.local', true, { auth: 'dev-box.local:9099', functions: 'dev-box.local:5001', hosting: 'dev-box.local:5002' }],
    ['debug', '[fd00::2]', true, { auth: '[fd00::2]:9099', functions: '[fd00::2]:5001', hosting: '[fd00::2]:5002' }],
    ['release', '10.0.2.2', false, undefined],
    ['debug', undefined, true, undefined],
    ['debug', '', true, undefined],
  ])('a %s build with host %p', (_type, host, debug, expected) => {
    expect(emulatorAddressesFor(host, debug)).toEqual(expected);
  });

  // The plugin and the app read the same variable; they must agree on what it may hold.
  test.each(['10.0.2.2:5001', 'http://10.0.2.2', '10.0.2.2/', 'dev box', 'fd00::2', 'a"b'])('%p is refused by the app and by the plugin', (host) => {
    expect(() => emulatorAddressesFor(host, true)).toThrow(`${EMULATOR_HOST_VARIABLE} must be a bare host`);
    expect(() => plugin.emulatorHostFrom({ [EMULATOR_HOST_VARIABLE]: host })).toThrow(`${EMULATOR_HOST_VARIABLE} must be a bare host`);
  });

  test('a release build ignores even a malformed host', () => {
    // The build type has to be looked at before the host is validated: a leftover variable must
    // not make a release build throw at start.
    expect(emulatorAddressesFor('http://10.0.2.2:5001', false)).toBeUndefined();
  });
});

/** The addresses asked for, the sign-in page's without the attempt's state value (which must be there). */
function withoutState(urls: string[]): string[] {
  // The pattern is anchored at the end, so the state must be the last parameter, exactly 64
  // lower-case hex digits. The value differs per attempt and would make a comparison of whole
  // addresses impossible.
  expect(urls[0]).toMatch(/&state=[0-9a-f]{64}$/);
  // Addresses without that ending pass through unchanged, so the rest of the list is still
  // compared in full.
  return urls.map((url) => url.replace(/&state=[0-9a-f]{64}$/, ''));
}

describe('where the calls go', () => {
  test('a debug build with a host sends sign-in, identity and callables to the emulators on it, as the desktop host does', async () => {
    const wire = new RecordingCloud();
    await callsThrough(androidCloudPlatform({ http: wire, clock: systemClock, webAuth: wire }, '10.0.2.2', true));
    const key = Config.apiKey;
    // The comparison covers order as well as content. The emulator address keeps the identity
    // service's host name as the first part of its path, while callables have project and region
    // there instead.
    expect(withoutState(wire.urls)).toEqual([
      'http://10.0.2.2:5002/app-auth.html?redirect_uri=pebblerush%3A%2F%2Fauth',
      `http://10.0.2.2:9099/identitytoolkit.googleapis.com/v1/accounts:signInWithCustomToken?key=${key}`,
      `http://10.0.2.2:9099/identitytoolkit.googleapis.com/v1/accounts:lookup?key=${key}`,
      `http://10.0.2.2:5001/${Config.projectId}/${Config.region}/getProfile`,
      `http://10.0.2.2:5001/${Config.projectId}/${Config.region}/getLatestVersion`,
    ]);
  });

  test("a routed build keeps the sign-in's launch callback and the host's log", async () => {
    const lines: string[] = [];
    const webAuth: WebAuthSession = {
      authenticate: () => Promise.resolve(''),
      launchCallback: () => Promise.resolve('pebblerush://auth#token=t'),
    };
    // Routing builds a platform around the given one, and optional members such as
    // `launchCallback` and `log` are easily dropped in that step without a type error.
    const routed = androidCloudPlatform({ http: new RecordingCloud(), clock: systemClock, webAuth, log: (line) => lines.push(line) }, '10.0.2.2', true);
    await expect(routed.webAuth.launchCallback!('pebblerush')).resolves.toBe('pebblerush://auth#token=t');
    routed.log!('seen');
    expect(lines).toEqual(['seen']);
  });

  test.each([
    ['a release build with a host', '10.0.2.2', false],
    ['a debug build without a host', undefined, true],
  ])('%s reaches the production services', async (_name, host, debug) => {
    const wire = new RecordingCloud();
    const platform: CloudPlatform = { http: wire, clock: systemClock, webAuth: wire };
    // Identity, not equality: without routing the very same platform object comes back, with
    // nothing wrapped around it.
    expect(androidCloudPlatform(platform, host, debug)).toBe(platform);
    await callsThrough(platform);
    expect(withoutState(wire.urls)).toEqual([
      Config.authUrl,
      Config.signInWithCustomTokenUrl,
      Config.accountLookupUrl,
      Config.functionUrl('getProfile'),
      Config.functionUrl('getLatestVersion'),
    ]);
  });

  describe('by default the build type and the bundled variable decide', () => {
    const realFetch = globalThis.fetch;
    const realDev = (globalThis as { __DEV__?: boolean }).__DEV__;
    let fetched: string[];
    beforeEach(() => {
      fetched = [];
      // Stands in for the network: nothing leaves the process.
      globalThis.fetch = ((url: string) => {
        fetched.push(url);
        return Promise.resolve(new Response('{"result":{"version":"1.0.0"}}', { status: 200, headers: { 'content-type': 'application/json' } }));
      }) as typeof fetch;
    });
    afterEach(() => {
      globalThis.fetch = realFetch;
      (globalThis as { __DEV__?: boolean }).__DEV__ = realDev;
      // A host left in the environment would route later tests that rely on the defaults.
      delete process.env[EMULATOR_HOST_VARIABLE];
    });

    test.each([
      [true, `http://10.0.2.2:5001/${Config.projectId}/${Config.region}/getLatestVersion`],
      [false, Config.functionUrl('getLatestVersion')],
    ])('with __DEV__ %s a callable goes to %s', async (dev, expected) => {
      // Both the flag and the variable are set before the platform is created, because the call
      // below passes neither a host nor a build type and must find them itself.
      (globalThis as { __DEV__?: boolean }).__DEV__ = dev;
      process.env[EMULATOR_HOST_VARIABLE] = '10.0.2.2';
      // `getLatestVersion` needs no sign-in here, so this recorder only fills the required
      // `webAuth` field.
      const unused = new RecordingCloud();
      const platform = androidCloudPlatform({ http: new FetchHttpTransport(), clock: systemClock, webAuth: unused });
      const cloud = new CloudService(await openMemoryStore(), platform);
      await expect(cloud.getLatestVersion()).resolves.toEqual(new Map([['version', '1.0.0']]));
      expect(fetched).toEqual([expected]);
    });
  });
});

describe('the network security config', () => {
  let root: string;
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'network-security-'));
  });
  afterEach(() => {
    fs.rmSync(root, { recursive: true, force: true });
  });

  interface DomainConfig {
    $: { cleartextTrafficPermitted: string };
    domain?: Array<{ _: string; $: { includeSubdomains: string } }>;
  }
  interface Parsed {
    'network-security-config': { 'base-config': Array<{ $: { cleartextTrafficPermitted: string } }>; 'domain-config'?: DomainConfig[] };
  }

  // Reads one source set's file back through an XML parser, so the tests depend on its meaning and
  // not its layout. The checks inside run on every read: each domain block must permit cleartext,
  // and no domain may extend to its subdomains.
  async function rules(sourceSet: string): Promise<{ base: string; cleartext: string[] }> {
    const file = path.join(root, 'app', 'src', sourceSet, 'res', 'xml', 'network_security_config.xml');
    const parsed = (await XML.readXMLAsync({ path: file })) as unknown as Parsed;
    const config = parsed['network-security-config'];
    // A file without domain blocks gives an empty list, which is what the main source set must
    // show.
    const cleartext = (config['domain-config'] ?? []).flatMap((domains) => {
      expect(domains.$.cleartextTrafficPermitted).toBe('true');
      return (domains.domain ?? []).map((d) => {
        expect(d.$.includeSubdomains).toBe('false');
        return d._;
      });
    });
    return { base: config['base-config'][0]!.$.cleartextTrafficPermitted, cleartext };
  }

  // The emulator's own address is listed whether or not it is the chosen host, and appears once
  // when it is. The bracketed `[fd00::2]` is written as `fd00::2`, because brackets belong to URLs
  // and not to a domain entry.
  test.each([
    ['10.0.2.2', ['localhost', '127.0.0.1', '10.0.2.2']],
    ['192.168.1.20', ['localhost', '127.0.0.1', '10.0.2.2', '192.168.1.20']],
    ['[fd00::2]', ['localhost', '127.0.0.1', '10.0.2.2', 'fd00::2']],
    [undefined, ['localhost', '127.0.0.1', '10.0.2.2']],
  ])('with host %p: release allows no plain HTTP, debug builds allow it to the dev server and that host only', async (host, debugHosts) => {
    plugin.writeNetworkSecurityConfigs(root, host);
    expect(await rules('main')).toEqual({ base: 'false', cleartext: [] });
    // Both debug source sets need the file; one without it would fall back to the strict rules of
    // `main`.
    for (const sourceSet of ['debug', 'debugOptimized']) expect(await rules(sourceSet)).toEqual({ base: 'false', cleartext: debugHosts });
    // Release has no source set of its own here and takes its rules from `main`, so a folder
    // appearing would mean something could override them.
    expect(fs.existsSync(path.join(root, 'app', 'src', 'release'))).toBe(false);
  });

  test('the main application uses the config, so every build type gets the rules of its own source set', () => {
    const manifest = {
      manifest: { $: { 'xmlns:android': 'http://schemas.android.com/apk/res/android' }, application: [{ $: { 'android:name': '.MainApplication' } }] },
    };
    // The manifest names one resource for all builds. The choice between strict and debug rules
    // comes from Android's resource merging, where a build type's file replaces the one of the
    // same name in `main`.
    expect(plugin.setNetworkSecurityConfig(manifest).manifest.application[0]!.$['android:networkSecurityConfig']).toBe('@xml/network_security_config');
  });

  test('the plugin is applied by the app config', () => {
    // The plugin has an effect only if the app config lists it, which the tests calling its
    // functions directly would not notice.
    expect(appJson.expo.plugins).toContain('./hosts/android/plugins/withDebugCleartext');
  });
});
