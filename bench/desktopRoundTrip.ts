// Round trips between a headless Chromium page and the desktop host.

import type { Figure } from './report';

export function desktopRoundTripFigures(): Promise<Figure[]> {
  return Promise.reject(new Error('the desktop host is not in the tree yet'));
}
