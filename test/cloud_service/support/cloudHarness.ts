// A CloudService wired to a loopback server through the real Node transport:
// its production URLs are routed to the server the way the emulator routing
// does it, so each test sees the real request bytes and answers them itself.

import { CloudService } from '../../../src/cloud_service/CloudService';
import { EmulatorRoutedTransport } from '../../../src/cloud_service/emulatorRouting';
import { Config } from '../../../src/config/Config';
import { InMemoryBacking, type PreferencesStore } from '../../../src/ports/PreferencesStore';
import type { HttpTransport } from '../../../src/ports/ports';
import { NodeHttpTransport } from '../../../hosts/desktop/system/NodeHttpTransport';
import { FakeClock, FakeWebAuth, openPrefs } from './cloudFakes';
import { startLoopbackServer, type LoopbackServer, type RecordedRequest, type ScriptedAnswer } from './loopbackServer';

export const PATHS = {
  refresh: `/${Config.secureTokenHost}/v1/token?key=${Config.apiKey}`,
  exchange: `/${Config.identityToolkitHost}/v1/accounts:signInWithCustomToken?key=${Config.apiKey}`,
  lookup: `/${Config.identityToolkitHost}/v1/accounts:lookup?key=${Config.apiKey}`,
  fn: (name: string) => `/${Config.projectId}/${Config.region}/${name}`,
};

export type Route = ScriptedAnswer | ((request: RecordedRequest) => ScriptedAnswer | Promise<ScriptedAnswer>);

export interface CloudHarness {
  server: LoopbackServer;
  clock: FakeClock;
  backing: InMemoryBacking;
  prefs: PreferencesStore;
  webAuth: FakeWebAuth;
  cloud: CloudService;
  /** Answers requests by their target; an unrouted target gets 404. */
  route(routes: Record<string, Route>): void;
  /** Requests that reached the server with this target. */
  hits(target: string): RecordedRequest[];
  close(): Promise<void>;
}

export interface HarnessOptions {
  stored?: string;
  backing?: InMemoryBacking;
  /** Wraps the transport, for tests that watch or hold requests. */
  wrap?: (transport: HttpTransport) => HttpTransport;
}

export async function startCloud(options: HarnessOptions = {}): Promise<CloudHarness> {
  const server = await startLoopbackServer();
  const backing = options.backing ?? new InMemoryBacking();
  if (options.stored !== undefined) backing.entries.set('pr_session', options.stored);
  const prefs = await openPrefs(backing);
  const clock = new FakeClock();
  const webAuth = new FakeWebAuth('');
  const routed = new EmulatorRoutedTransport(new NodeHttpTransport(), { auth: server.address, functions: server.address });
  const http = options.wrap === undefined ? routed : options.wrap(routed);
  const cloud = new CloudService(prefs, { http, clock, webAuth });
  return {
    server,
    clock,
    backing,
    prefs,
    webAuth,
    cloud,
    route(routes) {
      server.respond((request) => {
        const route = routes[request.target];
        if (route === undefined) return { status: 404, body: 'no route' };
        return typeof route === 'function' ? route(request) : route;
      });
    },
    hits: (target) => server.requests.filter((r) => r.target === target),
    close: () => server.close(),
  };
}

/** A plain JSON session record text, members in the given order. */
export function recordText(members: Record<string, unknown>): string {
  return JSON.stringify(members);
}
