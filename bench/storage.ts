// Acknowledged writes on the desktop SQLite backing at two store sizes.

import type { Figure } from './report';

export function storageFigures(): Promise<Figure[]> {
  return Promise.reject(new Error('the desktop SQLite backing is not in the tree yet'));
}
