/*
 * Checks, without starting a browser, how the start-up state becomes the document on screen. A
 * state goes through gameScreenView, which picks a kind of view, and screenDocument turns that
 * view into HTML, or into undefined when the game page itself is to show. The remaining cases
 * match the HTML strings directly, for style and for escaping.
 */
import type { WebViewController } from '../../../../src/ports/ports';
import { gameScreenView } from '../../../../src/game_page/screenView';
import { escapeHtml, failureDocument, screenDocument, spinnerDocument } from '../../../../hosts/desktop/window/screenDocuments';

const controller = {} as WebViewController;

function state(ready: boolean, error: string | undefined) {
  return { _ready: ready, _error: error, _controller: controller };
}

describe('desktop screen views', () => {
  // An error wins over readiness: with ready true and 'Exception: x' the expected kind is still
  // 'failure', not 'page'.
  it.each([
    ['starting', false, undefined, 'spinner'],
    ['ready', true, undefined, 'page'],
    ['failed before the web view', false, 'Exception: x', 'failure'],
    ['failed after the web view', true, 'Exception: x', 'failure'],
  ])('shows the right view when %s', (_name, ready, error, kind) => {
    const view = gameScreenView(state(ready, error));
    expect(view.kind).toBe(kind);
    const document = screenDocument(view);
    if (kind === 'page') expect(document).toBeUndefined();
    if (kind === 'spinner') expect(document).toBe(spinnerDocument());
    if (kind === 'failure') expect(document).toBe(failureDocument('Could not start the game.\n\nException: x'));
  });

  it('draws the spinner in the seed colour on the page background', () => {
    const html = spinnerDocument();
    expect(html).toContain('background: #2B2B35FF');
    expect(html).toMatch(/\.spinner \{[^}]*border: 4px solid #8FD35EFF/);
    expect(html).toContain('animation: spin');
  });

  it('draws the failure text centred, padded by 24 and in its colour, with every line kept', () => {
    const html = failureDocument('Could not start the game.\n\nInvalid argument (key): Asset for key "assets/game/game.html" not found.');
    // Each [^}]* keeps the match inside the one CSS rule, and also fixes the order of the
    // declarations. The pre-wrap value is what makes the blank line of "\n\n" visible.
    expect(html).toMatch(/\.failure \{[^}]*padding: 24px;[^}]*color: #E8E8F0FF;[^}]*text-align: center;[^}]*white-space: pre-wrap;/);
    expect(html).toContain(
      '<div class="failure" role="alert">Could not start the game.\n\nInvalid argument (key): Asset for key &quot;assets/game/game.html&quot; not found.</div>',
    );
  });

  // Text that already looks escaped is escaped once more, so '&amp;' shows as those five
  // characters.
  it.each([
    ['<script>alert(1)</script>', '&lt;script&gt;alert(1)&lt;/script&gt;'],
    ['a & b', 'a &amp; b'],
    [`"quoted" 'single'`, '&quot;quoted&quot; &#39;single&#39;'],
    ['&amp;', '&amp;amp;'],
  ])('escapes %j so the failure text cannot become markup', (text, escaped) => {
    expect(escapeHtml(text)).toBe(escaped);
    const html = failureDocument(text);
    expect(html).toContain(`role="alert">${escaped}</div>`);
  });
});
