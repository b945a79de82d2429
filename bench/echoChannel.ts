// The floors' page-side channel: the same object the desktop web view
// defines as PR_NATIVE, forwarding each text to a bare binding of the bench.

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
