// The game screen on the desktop: it draws the view chosen for the state into
// the app window, in the same lane as the web view's requests, so a view
// change and a page load never overtake each other.

import type { ScreenHost } from '../../../src/ports/ports';
import { gameScreenView, type GameScreenSource, type GameScreenView } from '../../../src/game_page/screenView';
import type { AppWindow } from './AppWindow';
import { screenDocument } from './screenDocuments';

type ViewKind = GameScreenView['kind'];

export class DesktopScreen implements ScreenHost {
  private _state: GameScreenSource | undefined;
  private _shown: ViewKind | undefined;
  private _removed = false;

  constructor(
    private readonly _window: AppWindow,
    /** Where a view that could not be drawn is reported; the window has no other place for it. */
    private readonly _report: (failure: unknown) => void = () => undefined,
  ) {}

  /** The state the views are built from; set once, before the first build. */
  attach(state: GameScreenSource): void {
    this._state = state;
  }

  /** The kinds of view handed to the window so far, oldest first. */
  readonly history: ViewKind[] = [];

  /** The kind of view last handed to the window. */
  get shown(): ViewKind | undefined {
    return this._shown;
  }

  isPresent(): boolean {
    return !this._removed && !this._window.closed;
  }

  /** Takes the screen off display for good; later rebuilds draw nothing. */
  remove(): void {
    this._removed = true;
  }

  rebuild(): void {
    if (this._state === undefined || !this.isPresent()) return;
    const view = gameScreenView(this._state);
    // The same view again changes nothing; redrawing the page view would
    // interrupt the page, and redrawing the others would restart them.
    if (view.kind === this._shown) return;
    const previous = this._shown;
    this._shown = view.kind;
    this.history.push(view.kind);
    const document = screenDocument(view);
    this._window.lane
      .run(async () => {
        const page = this._window.page;
        if (document === undefined) {
          // Until the page is loaded, the web view shows its background colour.
          await this._window.showDocument('');
          return;
        }
        // A game page that was shown is left first, so none of its scripts outlive it.
        if (previous === 'page') await page.goto('about:blank');
        await this._window.showDocument(document);
      })
      .catch((failure: unknown) => {
        if (this.isPresent()) this._report(failure);
      });
  }
}
