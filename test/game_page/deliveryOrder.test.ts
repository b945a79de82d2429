// Many requests posted by a page in a real script engine, delivered through
// the channel that start-up attached: whatever each run does before its first
// wait keeps the order of delivery, however the answers come back later.

import vm from 'node:vm';
import { _GamePageState } from '../../src/game_page/GamePageState';
import { bridgeRig, FakeScreen, type BridgeRig } from './support/bridgeFakes';
import { runInPage, SCRIPT_TIMEOUT_MS } from './support/page';

const REQUESTS = 120;

/** The page's burst: one script that posts every request back to back. */
const BURST_PAGE = `
  for (var i = 1; i <= ${REQUESTS}; i++) {
    var args = { key: 'k' + (i % 7), value: 'v' + i, text: 't' + i, kind: 'hat', itemId: 'h' + i, score: i, runId: 'r' + i };
    var method = ['storageSet', 'copyText', 'buyItem', 'ready', 'claimRun', 'storageRemove', 'openStore'][i % 7];
    PR_NATIVE.postMessage(JSON.stringify({ id: i, method: method, args: args }));
  }
`;

const METHODS = ['storageSet', 'copyText', 'buyItem', 'ready', 'claimRun', 'storageRemove', 'openStore'];

interface Posted {
  id: number;
  method: string;
  args: { key: string; value: string; text: string; itemId: string; score: number; runId: string };
}

/** Lets the page post into a queue, as the web view collects messages before it delivers them. */
function postBurst(): string[] {
  const posted: string[] = [];
  const context = vm.createContext({ PR_NATIVE: { postMessage: (text: string) => posted.push(text) } });
  vm.runInContext(BURST_PAGE, context, { timeout: SCRIPT_TIMEOUT_MS });
  return posted;
}

/** A state object started up on the rig's platform; its cloud client is the rig's recording one. */
async function bootedState(rig: BridgeRig): Promise<(text: string) => void> {
  const state = new _GamePageState(rig.platform, new FakeScreen());
  await state._boot();
  state._cloud = rig.cloud;
  const channel = rig.webView.channel;
  if (channel === undefined) throw new Error('start-up attached no channel');
  rig.webView.scripts.length = 0;
  return channel;
}

/** What the store must look like after each request, replayed in delivery order. */
function expectedEffects(requests: readonly Posted[]) {
  const memory = new Map<string, string>();
  const writes: string[] = [];
  const clipboard: string[] = [];
  const cloud: unknown[][] = [];
  const snapshots: string[] = [];
  let opened = 0;
  for (const { method, args } of requests) {
    switch (method) {
      case 'storageSet':
        memory.set('pr_web_' + args.key, args.value);
        writes.push(`set pr_web_${args.key}=${args.value}`);
        break;
      case 'storageRemove':
        memory.delete('pr_web_' + args.key);
        writes.push(`remove pr_web_${args.key}`);
        break;
      case 'copyText':
        clipboard.push(args.text);
        break;
      case 'buyItem':
        cloud.push(['buyItem', 'hat', args.itemId]);
        break;
      case 'claimRun':
        cloud.push(['claimRun', BigInt(args.score), args.runId]);
        break;
      case 'ready':
        snapshots.push(JSON.stringify(Object.fromEntries([...memory].map(([k, v]) => [k.slice(7), v]))));
        break;
      case 'openStore':
        opened++;
        break;
    }
  }
  return { writes, clipboard, cloud, snapshots, opened };
}

/** Delivers the posted texts one event after another: with no turn in between, or a turn each. */
const DELIVERIES: Array<[string, (channel: (text: string) => void, texts: string[]) => Promise<void>]> = [
  ['back to back in one event', async (channel, texts) => texts.forEach((text) => channel(text))],
  [
    'each in an event of its own',
    async (channel, texts) => {
      for (const text of texts) {
        channel(text);
        await new Promise<void>((resolve) => setImmediate(resolve));
      }
    },
  ],
];

test.each(DELIVERIES)('requests delivered %s keep their order up to the first wait', async (_name, deliver) => {
  const rig = await bridgeRig();
  rig.backing.holdWrites = true;
  const channel = await bootedState(rig);
  const texts = postBurst();
  const requests = texts.map((text) => JSON.parse(text) as Posted);
  expect(requests.map((r) => r.method)).toEqual(Array.from({ length: REQUESTS }, (_, i) => METHODS[(i + 1) % 7]));

  await deliver(channel, texts);

  const expected = expectedEffects(requests);
  expect(rig.backing.writes).toEqual(expected.writes);
  expect(rig.clipboard.texts).toEqual(expected.clipboard);
  expect(rig.cloud.calls.map((c) => [c.name, ...c.args])).toEqual(expected.cloud);
  expect(rig.launcher.opened).toHaveLength(expected.opened);
  const boots = rig.webView.scripts.filter((s) => s.startsWith('window.__prBoot('));
  expect(runInPage(boots).boots).toEqual(expected.snapshots);

  // Answers in the reverse order: the replies follow them, each paired by its id.
  for (const call of [...rig.cloud.calls].reverse()) call.answer.resolve(call.args.at(-1) as string);
  rig.backing.held.forEach((write) => write.resolve(true));
  for (let i = 0; i < 10; i++) await new Promise<void>((resolve) => setImmediate(resolve));

  const page = runInPage(rig.webView.scripts);
  const ids = page.resolves.map(([id]) => id as number);
  expect([...ids].sort((a, b) => a - b)).toEqual(requests.map((r) => r.id));
  expect(page.resolves.every(([, ok]) => ok === true)).toBe(true);
  // Each ready's boot script is handed over before its own reply.
  const readyIds = requests.filter((r) => r.method === 'ready').map((r) => r.id);
  const bootPositions = rig.webView.scripts.flatMap((s, at) => (s.startsWith('window.__prBoot(') ? [at] : []));
  expect(bootPositions).toHaveLength(readyIds.length);
  for (const [n, id] of readyIds.entries()) {
    const boot = bootPositions[n]!;
    const reply = rig.webView.scripts.findIndex((s) => s.startsWith(`window.__prResolve(${id}, `));
    expect(reply).toBeGreaterThan(boot);
  }
});
