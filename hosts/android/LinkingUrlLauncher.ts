// Opens an address in another app through Android's intent system; Linking
// rejects when no installed app can take it.

import { Linking } from 'react-native';
import type { UrlLauncher } from '../../src/ports/ports';

export class LinkingUrlLauncher implements UrlLauncher {
  constructor(private readonly _open: (url: string) => Promise<unknown> = (url) => Linking.openURL(url)) {}

  async openExternal(url: string): Promise<boolean> {
    await this._open(url);
    return true;
  }
}
