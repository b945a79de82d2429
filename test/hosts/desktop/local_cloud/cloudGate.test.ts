// Cloud calls made while the local cloud is still starting behind the game:
// the host's transport holds the requests to the local cloud's addresses
// until it is ready and then sends them, fails them with a text that says
// what is wrong when it cannot be, and never holds anything else.

import { CloudService } from '../../../../src/cloud_service/CloudService';
import { EmulatorRoutedTransport, EmulatorRoutedWebAuth } from '../../../../src/cloud_service/emulatorRouting';
import { Config } from '../../../../src/config/Config';
import { errorText } from '../../../../src/errors';
import {
  LocalCloudWaitingTransport,
  LocalCloudWaitingWebAuth,
  type LocalCloudReadiness,
  type LocalCloudStatus,
} from '../../../../hosts/desktop/local_cloud/cloudGate';
import { NodeHttpTransport } from '../../../../hosts/desktop/system/NodeHttpTransport';
import { FakeClock, FakeWebAuth, openPrefs } from '../../../cloud_service/support/cloudFakes';
import { startLoopbackServer, type LoopbackServer } from '../../../cloud_service/support/loopbackServer';
import { deferred, type Deferred } from '../../../support/deferred';

const VERSION_PATH = `/${Config.projectId}/${Config.region}/getLatestVersion`;

/** A local cloud start the test ends itself; it tells when the gate first asks about it. */
class ScriptedStart implements LocalCloudReadiness {
  private _status: LocalCloudStatus = 'starting';
  private _failure: string | undefined;
  private readonly _end = deferred();
  readonly asked = deferred();
  readonly settled = this._end.promise;

  constructor(readonly addresses: readonly string[]) {
    this.settled.catch(() => undefined);
  }

  status(): LocalCloudStatus {
    this.asked.resolve();
    return this._status;
  }

  failure(): string | undefined {
    return this._failure;
  }

  ready(): void {
    this._status = 'ready';
    this._end.resolve();
  }

  fail(reason: string): void {
    this._status = 'failed';
    this._failure = reason;
    this._end.reject(new Error(reason));
  }

  stopped(): void {
    this._status = 'stopped';
    this._end.reject(new Error('stopped'));
  }
}

let local: LoopbackServer;
let elsewhere: LoopbackServer;
beforeEach(async () => {
  local = await startLoopbackServer();
  elsewhere = await startLoopbackServer();
  for (const server of [local, elsewhere])
    server.respond(() => ({ status: 200, headers: { 'Content-Type': 'application/json' }, body: '{"result":{"version":"1.2.3"}}' }));
});
afterEach(async () => {
  await local.close();
  await elsewhere.close();
});

/** The cloud client as the host wires it: the routing above the gate, which sees the emulators' addresses. */
async function cloudOver(start: ScriptedStart, expiry?: Deferred): Promise<CloudService> {
  const gated = new LocalCloudWaitingTransport(new NodeHttpTransport(), start, expiry === undefined ? {} : { expiry: () => expiry.promise });
  const http = new EmulatorRoutedTransport(gated, { functions: local.address, auth: local.address });
  return new CloudService(await openPrefs(), { http, clock: new FakeClock(), webAuth: new FakeWebAuth('') });
}

const failureOf = (work: Promise<unknown>): Promise<string> =>
  work.then(
    (value) => `resolved with ${JSON.stringify(value)}`,
    (e: unknown) => errorText(e),
  );

describe('a cloud call while the local cloud starts', () => {
  it('waits for the cloud and then gets its real answer; once ready, calls go at once', async () => {
    const start = new ScriptedStart([local.address]);
    const cloud = await cloudOver(start);
    const early = cloud.getLatestVersion();
    await start.asked.promise;
    expect(local.requests).toHaveLength(0);
    start.ready();
    await expect(early.then((v) => JSON.stringify(v, (_, x: unknown) => (x instanceof Map ? Object.fromEntries(x) : x)))).resolves.toBe('{"version":"1.2.3"}');
    expect(local.requests.map((r) => r.target)).toEqual([VERSION_PATH]);
    await cloud.getLatestVersion();
    expect(local.requests).toHaveLength(2);
  });

  it.each([
    [
      'the start fails',
      (start: ScriptedStart) => start.fail('The Firestore emulator exited before it was ready (exit code 1) (port taken: 127.0.0.1:8080)'),
      'Exception: The local cloud failed to start: The Firestore emulator exited before it was ready (exit code 1) (port taken: 127.0.0.1:8080) (the terminal has the details)',
    ],
    ['the host stops', (start: ScriptedStart) => start.stopped(), 'Exception: The local cloud has stopped: the host is stopping'],
  ])('fails with a text that says so when %s, the waiting call and every later one, and sends nothing', async (_, end, text) => {
    const start = new ScriptedStart([local.address]);
    const cloud = await cloudOver(start);
    const early = failureOf(cloud.getLatestVersion());
    await start.asked.promise;
    end(start);
    expect(await early).toBe(text);
    expect(await failureOf(cloud.getLatestVersion())).toBe(text);
    expect(local.requests).toHaveLength(0);
  });

  it('fails saying the cloud is still starting once its wait is over, and does not send the request later', async () => {
    const start = new ScriptedStart([local.address]);
    const expiry = deferred();
    const cloud = await cloudOver(start, expiry);
    const early = failureOf(cloud.getLatestVersion());
    await start.asked.promise;
    expiry.resolve();
    expect(await early).toBe('Exception: The local cloud is still starting (waited 60 s); try again once the terminal says "The local cloud is ready"');
    start.ready();
    await start.settled;
    expect(local.requests).toHaveLength(0);
  });

  it('holds nothing that goes elsewhere', async () => {
    const start = new ScriptedStart([local.address]);
    const gated = new LocalCloudWaitingTransport(new NodeHttpTransport(), start);
    const answer = await gated.post({ url: `http://${elsewhere.address}/x`, headers: [], body: new Uint8Array() });
    expect(answer.status).toBe(200);
    expect(elsewhere.requests).toHaveLength(1);
    expect(start.status()).toBe('starting');
  });
});

describe('the sign-in window while the local cloud starts', () => {
  it('opens the hosted sign-in page only once the cloud is ready', async () => {
    const start = new ScriptedStart([local.address]);
    const browser = new FakeWebAuth('pebblerush://auth#token=t');
    const webAuth = new EmulatorRoutedWebAuth(new LocalCloudWaitingWebAuth(browser, start), { hosting: local.address });
    const session = webAuth.authenticate(Config.authUrl, Config.callbackScheme);
    await start.asked.promise;
    expect(browser.calls).toHaveLength(0);
    start.ready();
    await expect(session).resolves.toBe('pebblerush://auth#token=t');
    expect(browser.calls.map((c) => c.url)).toEqual([`http://${local.address}/app-auth.html?redirect_uri=pebblerush%3A%2F%2Fauth`]);
  });
});
