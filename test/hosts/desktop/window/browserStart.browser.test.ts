// The app window tells when the browser's process has started, before the
// window is open, so that the host can open its store in the meantime.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { AppWindow } from '../../../../hosts/desktop/window/AppWindow';
import { CHROMIUM } from '../support/testHost';

jest.setTimeout(120_000);

test('the browser process is reported once, while the window is still opening', async () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'pebble-rush-browser-start-'));
  const events: string[] = [];
  let window: AppWindow | undefined;
  try {
    const opening = AppWindow.open({
      executablePath: CHROMIUM,
      headless: true,
      userDataDir: path.join(dir, 'browser'),
      onBrowserProcess: () => events.push('browser process'),
    });
    window = await opening;
    events.push('window open');
    expect(events).toEqual(['browser process', 'window open']);
  } finally {
    await window?.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
