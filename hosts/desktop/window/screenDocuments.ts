// The game screen's own views on the desktop, as documents for the app
// window: the starting spinner and the failure text. The page view is the
// web view itself and has no document here.

import { hostSecrets } from '../terminal/hostSecrets';
import { FAILURE_PADDING, FAILURE_TEXT_COLOR, type GameScreenView } from '../../../src/game_page/screenView';
import { cssColor, PAGE_BACKGROUND_COLOR, SPINNER_COLOR } from '../../../src/game_page/palette';
import { WINDOW_TITLE } from './AppWindow';

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text made safe to place in HTML content or a quoted attribute. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]!);
}

function page(body: string, style: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${WINDOW_TITLE}</title>
<style>
html, body { margin: 0; height: 100%; background: ${cssColor(PAGE_BACKGROUND_COLOR)}; }
body { display: flex; align-items: center; justify-content: center; overflow: hidden; }
${style}
</style></head><body>${body}</body></html>`;
}

/** An indeterminate circular spinner, centred. */
export function spinnerDocument(): string {
  const color = cssColor(SPINNER_COLOR);
  return page(
    '<div class="spinner" role="progressbar" aria-label="Starting"></div>',
    `.spinner { width: 36px; height: 36px; box-sizing: border-box; border-radius: 50%;
  border: 4px solid ${color}; border-right-color: transparent; animation: spin 1s linear infinite; }
@keyframes spin { to { transform: rotate(360deg); } }`,
  );
}

/** The failure text, every line centred, in a padded block centred on the screen. */
export function failureDocument(text: string): string {
  return page(
    `<div class="failure" role="alert">${escapeHtml(hostSecrets.mask(text))}</div>`,
    `.failure { box-sizing: border-box; max-width: 100%; padding: ${FAILURE_PADDING}px; color: ${cssColor(FAILURE_TEXT_COLOR)};
  text-align: center; white-space: pre-wrap; overflow-wrap: anywhere;
  font: 14px/20px Roboto, system-ui, -apple-system, "Segoe UI", sans-serif; letter-spacing: 0.25px; }`,
  );
}

/** The document that shows a view, or undefined for the web view's own page. */
export function screenDocument(view: GameScreenView): string | undefined {
  switch (view.kind) {
    case 'failure':
      return failureDocument(view.text);
    case 'spinner':
      return spinnerDocument();
    case 'page':
      return undefined;
  }
}
