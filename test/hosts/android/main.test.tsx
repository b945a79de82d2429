// The entry point: the frame starts only once the portrait lock has been
// granted; the immersive mode and the bar style are asked for on the way and
// never waited for; a refused lock leaves the frame unstarted.

import { act, render, screen } from '@testing-library/react-native';
import * as NavigationBar from 'expo-navigation-bar';
import * as ScreenOrientation from 'expo-screen-orientation';
import { StatusBar } from 'expo-status-bar';
import type { AppStateStatus } from 'react-native';
import type { WindowEvents } from '../../../hosts/android/keepSystemUi';
import { createEntry, type Entry } from '../../../hosts/android/main';
import { deferred, settle } from './support/fakes';

// The frame brings in the game page and with it the web view, which has no native side under Jest.
jest.mock('react-native-webview', () => ({ WebView: () => null }));
// The real module is spread in first so that the `OrientationLock` values stay genuine; the lock
// request alone is replaced.
jest.mock('expo-screen-orientation', () => ({
  ...jest.requireActual('expo-screen-orientation'),
  lockAsync: jest.fn(),
}));
// Replaced whole, so just the members listed here exist. Code that starts to use another one needs
// it added here.
jest.mock('expo-navigation-bar', () => ({
  setVisibilityAsync: jest.fn(),
  NavigationBar: { setStyle: jest.fn() },
}));
jest.mock('expo-status-bar', () => ({
  StatusBar: { setHidden: jest.fn(), setStyle: jest.fn() },
}));

/**
 * The entry together with the mocks it will call, so a test can set their answers and read their
 * calls from one object.
 */
interface Loaded extends Entry {
  lockAsync: jest.Mock;
  setVisibilityAsync: jest.Mock;
  navigationBarStyle: jest.Mock;
  statusBar: { setHidden: jest.Mock; setStyle: jest.Mock };
  portraitBothWays: ScreenOrientation.OrientationLock;
}

/** React Native's AppState as the entry listens to it: a test says when focus or the foreground comes back. */
class FakeWindowEvents implements WindowEvents {
  readonly listeners: Array<[string, (state?: AppStateStatus) => void]> = [];
  addEventListener(type: 'change' | 'focus', listener: ((state: AppStateStatus) => void) | (() => void)) {
    // The pair is kept as one object because `remove` finds it by identity; two registrations of
    // the same function stay separate.
    const entry: [string, (state?: AppStateStatus) => void] = [type, listener as (state?: AppStateStatus) => void];
    this.listeners.push(entry);
    return { remove: () => void this.listeners.splice(this.listeners.indexOf(entry), 1) };
  }
  emit(type: 'change' | 'focus', state?: AppStateStatus): void {
    // Goes through a copy, so a listener that unsubscribes while being called does not make the
    // loop skip the next one.
    for (const [kind, listener] of [...this.listeners]) if (kind === type) listener(state);
  }
}

/** A fresh entry, since `main` runs once per process, over freshly reset system UI mocks. */
function load(windowEvents: WindowEvents = new FakeWindowEvents()): Loaded {
  // The mocks belong to the modules and are shared by all tests. Resetting them drops answers as
  // well as recorded calls, so a test must set its answers after `load`, not before.
  for (const mock of [
    ScreenOrientation.lockAsync,
    NavigationBar.setVisibilityAsync,
    NavigationBar.NavigationBar.setStyle,
    StatusBar.setHidden,
    StatusBar.setStyle,
  ]) {
    (mock as jest.Mock).mockReset();
  }
  return {
    ...createEntry(windowEvents),
    lockAsync: ScreenOrientation.lockAsync as jest.Mock,
    setVisibilityAsync: NavigationBar.setVisibilityAsync as jest.Mock,
    navigationBarStyle: NavigationBar.NavigationBar.setStyle as jest.Mock,
    statusBar: StatusBar as unknown as Loaded['statusBar'],
    portraitBothWays: ScreenOrientation.OrientationLock.PORTRAIT,
  };
}

/**
 * Both conditions are needed: the placeholder is gone and exactly one game page is there. An empty
 * screen or a doubled page does not count as started.
 */
function frameStarted(): boolean {
  return screen.queryByTestId('frame-not-started') === null && screen.queryAllByTestId(/^game-page-/).length === 1;
}

test('the frame starts only after the portrait request has completed', async () => {
  const app = load();
  // Keeps the portrait request pending until the test resolves it.
  const orientation = deferred();
  app.lockAsync.mockReturnValue(orientation.promise);
  app.setVisibilityAsync.mockResolvedValue(undefined);
  render(<app.AppRoot />);

  // Not awaited here, since it cannot finish while the lock is pending.
  const running = app.main();
  // Gives everything that does not depend on the lock time to run. Without this the checks below
  // could pass simply because nothing had happened yet.
  await act(() => settle());
  expect(app.lockAsync).toHaveBeenCalledTimes(1);
  expect(app.lockAsync).toHaveBeenCalledWith(app.portraitBothWays);
  expect(screen.getByTestId('frame-not-started')).toBeTruthy();
  expect(frameStarted()).toBe(false);
  // The immersive request also comes after the lock, not beside it.
  expect(app.setVisibilityAsync).not.toHaveBeenCalled();

  // Resolving and waiting inside `act` lets React apply the resulting state change before the
  // screen is read.
  await act(async () => {
    orientation.resolve();
    await running;
  });
  expect(frameStarted()).toBe(true);
});

// The rows hold functions, so each promise is made when the mock is called. A rejected promise
// made earlier, while the table is built, would be reported as unhandled.
test.each([
  ['still pending', () => new Promise<void>(() => {})],
  ['failing', () => Promise.reject(new Error('no insets controller'))],
])('an immersive-mode request that is %s does not hold up or fail start-up', async (_name, answer) => {
  const app = load();
  app.lockAsync.mockResolvedValue(undefined);
  app.setVisibilityAsync.mockImplementation(answer);
  // This one throws at once instead of returning a rejected promise, so start-up has to survive
  // both kinds of failure.
  app.navigationBarStyle.mockImplementation(() => {
    throw new Error('no navigation bar');
  });
  render(<app.AppRoot />);

  // If `main` waited for the immersive request, the pending row would hang here until the test
  // timed out.
  await act(() => app.main());

  expect(frameStarted()).toBe(true);
  expect(app.statusBar.setHidden).toHaveBeenCalledWith(true, 'none');
  expect(app.setVisibilityAsync).toHaveBeenCalledWith('hidden');
  expect(app.statusBar.setStyle).toHaveBeenCalledWith('light');
  expect(app.navigationBarStyle).toHaveBeenCalledWith('light');
});

test('a refused orientation request ends main with that failure and never starts the frame', async () => {
  const app = load();
  const refusal = new Error('orientation lock unsupported');
  app.lockAsync.mockRejectedValue(refusal);
  render(<app.AppRoot />);

  await act(async () => {
    // Compared by identity: callers get the very error the lock gave, not a wrapped one.
    await expect(app.main()).rejects.toBe(refusal);
    // Leaves time for a late start to show itself before the screen is checked.
    await settle();
  });

  expect(screen.getByTestId('frame-not-started')).toBeTruthy();
  expect(frameStarted()).toBe(false);
  expect(app.setVisibilityAsync).not.toHaveBeenCalled();
  expect(app.statusBar.setStyle).not.toHaveBeenCalled();
});

test('the frame is laid on the page colour before and after it starts', async () => {
  const app = load();
  app.lockAsync.mockResolvedValue(undefined);
  app.setVisibilityAsync.mockResolvedValue(undefined);
  // The outermost view is read from the rendered tree, once with the placeholder inside and once
  // with the game page.
  const view = render(<app.AppRoot />);
  const before = view.toJSON() as { props: { style: { backgroundColor: string } } };
  // The colour is opaque (alpha FF) and the view fills the window. Both must be the same before
  // and after, or the player would see the background change as the frame starts.
  expect(before.props.style).toMatchObject({ flex: 1, backgroundColor: '#2B2B35FF' });
  await act(() => app.main());
  const after = view.toJSON() as { props: { style: { backgroundColor: string } } };
  expect(after.props.style).toMatchObject({ flex: 1, backgroundColor: '#2B2B35FF' });
});

test.each<[string, (events: FakeWindowEvents) => void]>([
  ['the window regains focus', (events) => events.emit('focus')],
  ['the app returns to the foreground (a recreated activity too)', (events) => events.emit('change', 'active')],
])('immersive mode and the bar style are asked for again when %s', async (_name, regain) => {
  // The test keeps hold of the event source it passes in, so that it can emit on the very object
  // the entry listens to.
  const events = new FakeWindowEvents();
  const app = load(events);
  app.lockAsync.mockResolvedValue(undefined);
  app.setVisibilityAsync.mockResolvedValue(undefined);
  render(<app.AppRoot />);
  await act(() => app.main());
  // The one request made during start-up is the baseline for the counts below.
  expect(app.statusBar.setHidden).toHaveBeenCalledTimes(1);

  // Leaving the foreground is a change as well, but must not trigger a request: the count stays at
  // one.
  events.emit('change', 'background');
  expect(app.statusBar.setHidden).toHaveBeenCalledTimes(1);
  // Nothing is awaited between this and the checks, so the listener has to make its requests
  // within the event itself.
  regain(events);
  expect(app.statusBar.setHidden).toHaveBeenCalledTimes(2);
  expect(app.statusBar.setHidden).toHaveBeenLastCalledWith(true, 'none');
  expect(app.setVisibilityAsync).toHaveBeenCalledTimes(2);
  expect(app.setVisibilityAsync).toHaveBeenLastCalledWith('hidden');
  expect(app.statusBar.setStyle).toHaveBeenCalledTimes(2);
  expect(app.navigationBarStyle).toHaveBeenCalledTimes(2);
  expect(app.navigationBarStyle).toHaveBeenLastCalledWith('light');
  // The portrait lock is the activity's own and is not asked for again.
  expect(app.lockAsync).toHaveBeenCalledTimes(1);
});
