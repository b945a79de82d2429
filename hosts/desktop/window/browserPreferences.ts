// Chromium's own preferences in the host's browser profile. The sign-in
// window shares the profile with the game window (its cookies are meant to
// last), so what Chromium remembers of forms is switched off for the whole
// profile before the browser starts: typed entries (the e-mail of the sign-in
// form) would otherwise land in its autofill data, and passwords in its
// password store. Chromium has no switch for this, only these preferences,
// which it reads from the profile when it starts.

import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';

/** The preferences set, as Chromium's Preferences file nests them. */
const NO_FORM_MEMORY = {
  autofill: { profile_enabled: false, credit_card_enabled: false },
  credentials_enable_service: false,
  profile: { password_manager_enabled: false },
} as const;

type Tree = Record<string, unknown>;

function isTree(value: unknown): value is Tree {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function merge(into: Tree, from: Tree): Tree {
  for (const [key, value] of Object.entries(from)) {
    const current = into[key];
    into[key] = isTree(value) ? merge(isTree(current) ? current : {}, value) : value;
  }
  return into;
}

/** The profile's Preferences file, as Chromium's default profile keeps it. */
export function preferencesFile(userDataDir: string): string {
  return path.join(userDataDir, 'Default', 'Preferences');
}

/**
 * Sets the preferences that keep Chromium from saving form entries and
 * passwords, keeping every other preference of the profile. A file that does
 * not read as JSON is one Chromium would discard anyway, and is replaced.
 * Must run while the browser is not using the profile.
 */
export function turnOffFormMemory(userDataDir: string): void {
  const file = preferencesFile(userDataDir);
  let current: Tree = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (isTree(parsed)) current = parsed;
  } catch {
    // Missing or damaged: start from nothing.
  }
  mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const next = `${file}.pebble-rush-new`;
  writeFileSync(next, JSON.stringify(merge(current, NO_FORM_MEMORY)), { mode: 0o600 });
  renameSync(next, file);
}
