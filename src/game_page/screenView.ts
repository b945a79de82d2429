// Which of its three views the game screen shows for a state, and the fixed
// look of each; the Android and desktop screens both render from this.

import type { WebViewController } from '../ports/ports';

export const FAILURE_HEADLINE = 'Could not start the game.';
export const FAILURE_TEXT_COLOR = 0xffe8e8f0;
/** Logical pixels on every side of the centred failure text. */
export const FAILURE_PADDING = 24;

export type GameScreenView = { kind: 'failure'; text: string } | { kind: 'page'; controller: WebViewController } | { kind: 'spinner' };

/** The parts of the state the view depends on. */
export interface GameScreenSource {
  readonly _error: string | undefined;
  readonly _ready: boolean;
  readonly _controller: WebViewController;
}

/** A failure wins over a shown page: once start-up has failed, the text stays. */
export function gameScreenView(state: GameScreenSource): GameScreenView {
  if (state._error !== undefined) return { kind: 'failure', text: FAILURE_HEADLINE + '\n\n' + state._error };
  if (state._ready) return { kind: 'page', controller: state._controller };
  return { kind: 'spinner' };
}
