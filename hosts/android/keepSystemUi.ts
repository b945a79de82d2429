// Immersive mode and the bars' style belong to a window, not to the app: a
// window that lost focus (the notification shade, a dialog, another app) or
// an activity Android recreated comes back with the bars showing. So they are
// asked for again whenever the app's window regains focus or the app comes
// back to the foreground.

import { AppState, type AppStateStatus } from 'react-native';

/** The part of React Native's AppState used here: its "change" event, and Android's "focus". */
export interface WindowEvents {
  addEventListener(type: 'change', listener: (state: AppStateStatus) => void): { remove(): void };
  addEventListener(type: 'focus', listener: () => void): { remove(): void };
}

/** Calls `apply` on every return of focus or of the foreground, until the returned stop is called. */
export function keepSystemUi(apply: () => void, events: WindowEvents = AppState): () => void {
  const subscriptions = [
    events.addEventListener('change', (state) => {
      if (state === 'active') apply();
    }),
    events.addEventListener('focus', apply),
  ];
  return () => {
    for (const subscription of subscriptions) subscription.remove();
  };
}
