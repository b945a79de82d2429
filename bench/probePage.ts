// A stand-in game page for the desktop figures: it speaks the bridge like the
// real page (ids, `window.__prResolve`, `window.__prBoot`) and carries a
// small driver that times round trips from inside the page.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const PROBE_HTML = `<!doctype html>
<meta charset="utf-8">
<title>bench probe</title>
<script>
(() => {
  const pending = new Map();
  let nextId = 1;
  window.__prResolve = (id, ok, value) => {
    const settle = pending.get(id);
    if (settle === undefined) return;
    pending.delete(id);
    settle({ ok, value });
  };
  window.__prBoot = (text) => { window.__lastBoot = text; };
  function request(method, args) {
    return new Promise((resolve) => {
      const id = nextId++;
      pending.set(id, resolve);
      PR_NATIVE.postMessage(JSON.stringify(args === undefined ? { id, method } : { id, method, args }));
    });
  }
  window.__probe = {
    request,
    /** Milliseconds of each of n round trips made one after another. */
    async latencies(n, method, args) {
      const out = [];
      for (let i = 0; i < n; i++) {
        const t = performance.now();
        const reply = await request(method, args);
        out.push(performance.now() - t);
        if (!reply.ok) throw new Error('request failed: ' + JSON.stringify(reply.value));
      }
      return out;
    },
    /** Milliseconds for total round trips with at most inFlight outstanding. */
    async burst(total, inFlight, method, args) {
      let started = 0;
      let failed = 0;
      const t = performance.now();
      const lane = async () => {
        while (started < total) {
          started++;
          const reply = await request(method, args);
          if (!reply.ok) failed++;
        }
      };
      await Promise.all(Array.from({ length: inFlight }, lane));
      if (failed > 0) throw new Error(failed + ' requests failed');
      return performance.now() - t;
    },
  };
  window.__probeReady = true;
})();
</script>
<body style="background:#222"></body>
`;

/** A temporary game folder holding the probe as its game.html; remove() deletes it. */
export function writeProbeGame(): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'pr-bench-game-'));
  writeFileSync(join(dir, 'game.html'), PROBE_HTML);
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}
