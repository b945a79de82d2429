// Plain-text copies to the Android clipboard.

import * as ExpoClipboard from 'expo-clipboard';
import type { Clipboard } from '../../src/ports/ports';

/**
 * Passes text to a replaceable setter, expo-clipboard's by default, and resolves only once that
 * setter reports success.
 */
export class AndroidClipboard implements Clipboard {
  constructor(private readonly _setString: (text: string) => Promise<boolean> = (text) => ExpoClipboard.setStringAsync(text)) {}

  async setText(text: string): Promise<void> {
    const copied = await this._setString(text);
    // A false result becomes a rejection, so callers handle it like a setter that rejects.
    if (!copied) throw new Error('The clipboard did not take the text');
  }
}
