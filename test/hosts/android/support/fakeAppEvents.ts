// React Native's AppState and Linking as the sign-in's browser session uses
// them: the app's foreground changes, the activity's intent (its "initial
// URL") and the "url" events of addresses the running app is sent to. A
// redirect is sent the way Android delivers it to this app: the activity
// makes the new intent its own, then React Native emits the event.

import type { AppStateStatus } from 'react-native';
import type { AppForeground, LaunchLinks, RedirectLinks } from '../../../../hosts/android/BrowserAuthSession';

export class FakeAppState implements AppForeground {
  readonly listeners = new Set<(state: AppStateStatus) => void>();
  addEventListener(_type: 'change', listener: (state: AppStateStatus) => void) {
    this.listeners.add(listener);
    return { remove: () => this.listeners.delete(listener) };
  }
  emit(state: AppStateStatus): void {
    for (const listener of [...this.listeners]) listener(state);
  }
}

export class FakeLinks implements LaunchLinks, RedirectLinks {
  readonly listeners = new Set<(event: { url: string }) => void>();

  constructor(public intent: string | null = null) {}

  private held: Array<() => void> | undefined;

  getInitialURL(): Promise<string | null> {
    if (this.held === undefined) return Promise.resolve(this.intent);
    const held = this.held;
    return new Promise((resolve) => held.push(() => resolve(this.intent)));
  }

  /** From now on the native side answers only when `answer` is called, as events it sent before come first. */
  hold(): void {
    this.held = [];
  }

  /** Answers the questions held, with the intent as it is now. */
  answer(): void {
    const held = this.held ?? [];
    this.held = undefined;
    for (const reply of held) reply();
  }

  addEventListener(_type: 'url', listener: (event: { url: string }) => void) {
    this.listeners.add(listener);
    return { remove: () => this.listeners.delete(listener) };
  }

  /** The browser sends the app to `url`: the intent becomes it, then the event is emitted. */
  redirect(url: string, { keepsIntent = true, emits = true } = {}): void {
    if (keepsIntent) this.intent = url;
    if (emits) for (const listener of [...this.listeners]) listener({ url });
  }
}
