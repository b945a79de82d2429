// Text that came from the game page, made safe to print on the developer's
// terminal. A terminal acts on control characters: ESC starts sequences that
// set the clipboard (OSC 52), the title, clear the screen or move the cursor
// over lines already printed; a lone carriage return overwrites the start of
// the line; C1 characters are ESC sequences in one byte on some terminals;
// bidirectional controls reorder what is shown. Each of these is written as
// a visible escape instead, so the page's text is shown and never acted on.
// Line breaks stay line breaks (the caller marks the lines that follow), and
// a tab stays a tab. Hand-written: no kept library escapes exactly this set
// and leaves the rest of Unicode alone.

/** Characters shown escaped: C0 but tab and line feed, DEL, C1, and the bidirectional and line-separator controls. */
const UNSAFE = /\r\n|[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;

const NAMED: Readonly<Record<string, string>> = { '\r': '\\r', '\u000b': '\\v', '\f': '\\f', '\b': '\\b', '\0': '\\0' };

function escaped(character: string): string {
  if (character === '\r\n') return '\n';
  const named = NAMED[character];
  if (named !== undefined) return named;
  const code = character.charCodeAt(0);
  return code <= 0xff ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`;
}

/** The text with every character a terminal would act on written as a visible escape; CR LF becomes LF. */
export function terminalSafe(text: string): string {
  return text.replace(UNSAFE, escaped);
}
