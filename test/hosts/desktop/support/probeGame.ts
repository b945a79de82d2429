// A probe in place of the game: a small page that posts requests through the
// host's real PR_NATIVE channel and records everything the host calls back,
// so end-to-end tests can see exactly what a page receives.

import { writeFileSync } from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';

const PROBE_PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>Probe</title></head>
<body style="margin:0">
<script>
(function () {
  var replies = [];
  var boots = [];
  var waiters = [];
  function changed() { waiters.slice().forEach(function (w) { w(); }); }
  function until(test) {
    return new Promise(function (resolve) {
      function check() {
        var found = test();
        if (found === undefined) return;
        waiters.splice(waiters.indexOf(check), 1);
        resolve(found);
      }
      waiters.push(check);
      check();
    });
  }
  window.__prResolve = function (id, ok, value) { replies.push({ id: id, ok: ok, value: value }); changed(); };
  window.__prBoot = function (text) { boots.push({ text: text, repliesBefore: replies.length }); changed(); };
  var nextId = 1000;
  window.__probe = {
    replies: replies,
    boots: boots,
    post: function (text) { PR_NATIVE.postMessage(text); },
    call: function (method, args) {
      var id = nextId++;
      var request = { id: id, method: method };
      if (args !== undefined) request.args = args;
      PR_NATIVE.postMessage(JSON.stringify(request));
      return window.__probe.reply(id, 1);
    },
    /** Resolves with the n-th reply of this id. */
    reply: function (id, n) {
      return until(function () {
        var all = replies.filter(function (r) { return r.id === id; });
        return all.length >= n ? all[n - 1] : undefined;
      });
    },
    /** Adds the frame page as an iframe; resolves once the frame says it has posted. */
    addFrame: function () {
      return new Promise(function (resolve) {
        window.addEventListener('message', function once(event) {
          if (event.data !== 'frame posted') return;
          window.removeEventListener('message', once);
          resolve(event.data);
        });
        var frame = document.createElement('iframe');
        frame.src = 'frame.html';
        document.body.appendChild(frame);
      });
    },
  };
})();
</script>
</body></html>
`;

/** A page of the game folder itself, but in a child frame: the host must not hear it. */
const FRAME_PAGE = `<!doctype html>
<html><head><meta charset="utf-8"></head><body>
<script>
  if (window.PR_NATIVE) PR_NATIVE.postMessage(JSON.stringify({ id: 99, method: 'getState' }));
  if (typeof window.__prChannel_PR_NATIVE === 'function') window.__prChannel_PR_NATIVE(JSON.stringify({ id: 98, method: 'getState' }));
  parent.postMessage('frame posted', '*');
</script>
</body></html>
`;

/** Writes the probe as the game folder's game.html (and its frame page). */
export function writeProbeGame(dir: string): string {
  writeFileSync(path.join(dir, 'game.html'), PROBE_PAGE);
  writeFileSync(path.join(dir, 'frame.html'), FRAME_PAGE);
  return dir;
}

export interface Reply {
  id: number;
  ok: boolean;
  value: unknown;
}

export interface Boot {
  text: string;
  /** How many replies had arrived before this boot call. */
  repliesBefore: number;
}

// Page-side calls are written as script text: the test's own code is
// compiled for Node, and its helpers would not exist in the page.
function probeScript(call: string, ...args: unknown[]): string {
  return `window.__probe.${call}(${args.map((a) => (a === undefined ? 'undefined' : JSON.stringify(a))).join(', ')})`;
}

/** Waits until the probe page is loaded in the window. */
export async function probeLoaded(page: Page): Promise<void> {
  await page.waitForFunction('window.__probe !== undefined');
}

/** Posts a request with an id of the probe's choosing and waits for its reply. */
export async function call(page: Page, method: string, args?: unknown): Promise<Reply> {
  return (await page.evaluate(probeScript('call', method, args))) as Reply;
}

export async function post(page: Page, text: string): Promise<void> {
  await page.evaluate(probeScript('post', text));
}

export async function nthReply(page: Page, id: number, n = 1): Promise<Reply> {
  return (await page.evaluate(probeScript('reply', id, n))) as Reply;
}

export async function replies(page: Page): Promise<Reply[]> {
  return (await page.evaluate('window.__probe.replies.slice()')) as Reply[];
}

export async function boots(page: Page): Promise<Boot[]> {
  return (await page.evaluate('window.__probe.boots.slice()')) as Boot[];
}

export async function addFrame(page: Page): Promise<string> {
  return (await page.evaluate(probeScript('addFrame'))) as string;
}
