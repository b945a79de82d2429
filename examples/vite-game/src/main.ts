// The Vite example's page: the page client imported from the package
// pebble-rush-bridge (typed by it), the stored entries read once the host is
// there, and a line on the screen. The self-checks (src/checks.js) are only
// in a build made with VITE_PEBBLE_CHECKS=1, as the repository's test makes
// it: an ordinary build leaves them out entirely.
import { PebbleBridge, type BridgeSnapshot } from 'pebble-rush-bridge';

const report = document.getElementById('report')!;

/** "booted" once the host has handed over the stored entries; what went wrong otherwise. */
async function start(): Promise<string> {
  if (!PebbleBridge.isAvailable()) return 'no channel';
  const saved: BridgeSnapshot = await PebbleBridge.ready();
  const runs = Number(saved['runs'] ?? '0') + 1;
  await PebbleBridge.storageSet('runs', String(runs));
  report.textContent = `Run ${runs} on the Pebble Rush host (page client ${PebbleBridge.version})`;
  return 'booted';
}

const started = start().catch((failure: unknown) => {
  report.textContent = `The host did not answer: ${failure instanceof Error ? failure.message : String(failure)}`;
  return 'failed';
});

if (import.meta.env.VITE_PEBBLE_CHECKS === '1') {
  void started.then(async (bridge) => (await import('./checks.js')).runChecks(bridge));
}
