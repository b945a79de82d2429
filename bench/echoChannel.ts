// The floors' page-side channel: the same object the desktop web view
// defines as PR_NATIVE, forwarding each text to a bare binding of the bench,
// and the floors' bare echo behind it.

import type { Page } from 'playwright-core';

export function echoChannelScript(binding: string): string {
  return `(() => {
  const forward = window[${JSON.stringify(binding)}];
  const channel = Object.freeze({
    postMessage(text) {
      const sent = forward(String(text));
      if (sent && typeof sent.catch === 'function') sent.catch(() => {});
    },
  });
  Object.defineProperty(window, 'PR_NATIVE', { value: channel, writable: false, configurable: false, enumerable: false });
})();`;
}

/**
 * Answers every request on `binding` with `echoValue` (a JSON text), and no
 * host logic at all. Replies are batched as the desktop web view batches
 * them: one evaluation in the page at a time, and the replies that come in
 * while it runs go together in the next one. Without that the floor would
 * pay a trip per reply that the host does not, and a host beating its floor
 * would say nothing about either.
 */
export async function exposeBatchingEcho(page: Page, binding: string, echoValue: string): Promise<void> {
  const payload = JSON.stringify(echoValue);
  let waiting: string[] = [];
  let sending = false;
  const send = async (): Promise<void> => {
    sending = true;
    while (waiting.length > 0) {
      const scripts = waiting;
      waiting = [];
      await page.evaluate(scripts.join('\n') + '\n;void 0;').catch(() => undefined);
    }
    sending = false;
  };
  await page.exposeBinding(binding, (_source, text: unknown) => {
    if (typeof text !== 'string') return;
    const id = (JSON.parse(text) as { id: number }).id;
    waiting.push(`window.__prResolve(${id}, true, JSON.parse(${payload}));`);
    if (!sending) void send();
  });
  await page.addInitScript(echoChannelScript(binding));
}
