// The entry point: the frame starts only once the portrait lock has been
// granted; the immersive mode and the bar style are asked for on the way and
// never waited for; a refused lock leaves the frame unstarted.

import { act, render, screen } from '@testing-library/react-native';
import * as NavigationBar from 'expo-navigation-bar';
import * as ScreenOrientation from 'expo-screen-orientation';
import { StatusBar } from 'expo-status-bar';
import { createEntry, type Entry } from '../../src/main';
import { deferred, settle } from './fakes';

jest.mock('react-native-webview', () => ({ WebView: () => null }));
// Only `lockAsync` is replaced. The rest of the module stays real because the tests compare
// against its `OrientationLock` values.
jest.mock('expo-screen-orientation', () => ({
  ...jest.requireActual('expo-screen-orientation'),
  lockAsync: jest.fn(),
}));
jest.mock('expo-navigation-bar', () => ({
  setVisibilityAsync: jest.fn(),
  NavigationBar: { setStyle: jest.fn() },
}));
jest.mock('expo-status-bar', () => ({
  StatusBar: { setHidden: jest.fn(), setStyle: jest.fn() },
}));

/**
 * An entry together with the mocks it calls, so a test can set their answers and read their calls
 * from one object.
 */
interface Loaded extends Entry {
  lockAsync: jest.Mock;
  setVisibilityAsync: jest.Mock;
  navigationBarStyle: jest.Mock;
  statusBar: { setHidden: jest.Mock; setStyle: jest.Mock };
  /**
   * `PORTRAIT` allows both upright and upside-down portrait, unlike `PORTRAIT_UP`.
   */
  portraitBothWays: ScreenOrientation.OrientationLock;
}

/** A fresh entry, since `main` runs once per process, over freshly reset system UI mocks. */
function load(): Loaded {
  // The mocks belong to the modules and outlive a test. `mockReset` drops their answers as well as
  // their recorded calls; without it, the navigation bar that throws in one test would go on
  // throwing in the next. Afterwards they return `undefined` until a test gives them an answer.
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
    ...createEntry(),
    lockAsync: ScreenOrientation.lockAsync as jest.Mock,
    setVisibilityAsync: NavigationBar.setVisibilityAsync as jest.Mock,
    navigationBarStyle: NavigationBar.NavigationBar.setStyle as jest.Mock,
    statusBar: StatusBar as unknown as Loaded['statusBar'],
    portraitBothWays: ScreenOrientation.OrientationLock.PORTRAIT,
  };
}

function frameStarted(): boolean {
  // Both halves are needed: the placeholder has gone and exactly one game page is shown. The
  // pattern leaves the end of the page's test id open.
  return screen.queryByTestId('frame-not-started') === null && screen.queryAllByTestId(/^game-page-/).length === 1;
}

test('the frame starts only after the portrait request has completed', async () => {
  const app = load();
  // Keeps the lock request pending until the test resolves it, which makes the time before the
  // grant observable.
  const orientation = deferred();
  app.lockAsync.mockReturnValue(orientation.promise);
  app.setVisibilityAsync.mockResolvedValue(undefined);
  render(<app.AppRoot />);

  // Not awaited here, since `main` cannot finish while the lock is pending; the promise is awaited
  // below, after the lock is granted.
  const running = app.main();
  await act(() => settle());
  expect(app.lockAsync).toHaveBeenCalledTimes(1);
  expect(app.lockAsync).toHaveBeenCalledWith(app.portraitBothWays);
  expect(screen.getByTestId('frame-not-started')).toBeTruthy();
  expect(frameStarted()).toBe(false);
  // The immersive mode is asked for only after the lock is granted, not alongside it.
  expect(app.setVisibilityAsync).not.toHaveBeenCalled();

  // The lock is granted and `main` finishes inside `act`, so the render that starts the frame is
  // complete before it is checked.
  await act(async () => {
    orientation.resolve();
    await running;
  });
  expect(frameStarted()).toBe(true);
});

// The first answer never settles, so a `main` that waited for it would run into the test's time
// limit. The second is a function, so its rejected promise exists only once it is asked for.
test.each([
  ['still pending', () => new Promise<void>(() => {})],
  ['failing', () => Promise.reject(new Error('no insets controller'))],
])('an immersive-mode request that is %s does not hold up or fail start-up', async (_name, answer) => {
  const app = load();
  app.lockAsync.mockResolvedValue(undefined);
  app.setVisibilityAsync.mockImplementation(answer);
  // This one throws at the call itself instead of returning a rejected promise, and start-up has
  // to survive that as well.
  app.navigationBarStyle.mockImplementation(() => {
    throw new Error('no navigation bar');
  });
  render(<app.AppRoot />);

  await act(() => app.main());

  expect(frameStarted()).toBe(true);
  // The remaining requests are still made, each with its expected value, although one of them
  // throws and another hangs or fails.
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
    // `toBe` asks for the very same error object, so `main` must pass the refusal on without
    // wrapping it.
    await expect(app.main()).rejects.toBe(refusal);
    // Leaves time for a late start of the frame to show before the checks below say there was
    // none.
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
  const view = render(<app.AppRoot />);
  // The outermost element is read before and after `main`, so the colour has to sit on the root
  // that both states share. `toMatchObject` lets the style hold other entries.
  const before = view.toJSON() as { props: { style: { backgroundColor: string } } };
  expect(before.props.style).toMatchObject({ flex: 1, backgroundColor: '#2B2B35FF' });
  await act(() => app.main());
  const after = view.toJSON() as { props: { style: { backgroundColor: string } } };
  expect(after.props.style).toMatchObject({ flex: 1, backgroundColor: '#2B2B35FF' });
});
