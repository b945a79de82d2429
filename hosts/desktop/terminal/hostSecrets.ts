// The host's own secrets, by value: the session's ID and refresh tokens, the
// custom token of a sign-in, the API key, the password of --sign-in's
// accounts, the file server's secret. Each part of the host that learns one
// notes it here, and every line the host writes (the terminal, the trace and
// the page's console on it, the failure screen) is masked here last. A
// secret is masked wherever it stands and however it is written: as it is,
// JSON-escaped, percent-encoded once or twice, and in base64 (standard or
// URL-safe, at each of the three places a text can start inside base64's
// groups of three bytes). Unlike the trace's masking by names and shapes,
// this holds for every value the host knows.

import { MASK } from './secretText';

/** Shorter values are words, not secrets: masking them would mask ordinary text. */
const SHORTEST = 8;
/** The most secrets kept: a session renewed for days notes a token an hour. */
const MOST = 256;

/** The base64 of `value` that does not depend on what stands before or after it in a longer text, for each alignment. */
function base64Forms(value: string): string[] {
  const bytes = Buffer.from(value, 'utf8');
  const forms: string[] = [];
  for (let lead = 0; lead < 3; lead++) {
    const text = Buffer.concat([Buffer.alloc(lead), bytes]).toString('base64');
    // Characters of a group holding any byte of the lead or of what follows are left out.
    const start = lead === 0 ? 0 : 4;
    const end = Math.floor((lead + bytes.length) / 3) * 4;
    const middle = text.slice(start, end);
    if (middle.length >= SHORTEST) forms.push(middle, middle.replace(/\+/g, '-').replace(/\//g, '_'));
  }
  return forms;
}

/** Every way a line may carry the value. */
export function writtenForms(value: string): string[] {
  const json = JSON.stringify(value).slice(1, -1);
  const once = encodeURIComponent(value);
  const forms = new Set([value, json, JSON.stringify(json).slice(1, -1), once, encodeURIComponent(once), ...base64Forms(value)]);
  return [...forms].filter((form) => form.length >= SHORTEST);
}

export class HostSecrets {
  /** The forms of every noted secret, longest first, so that a longer form is masked before a part of it. */
  private _forms: string[] = [];
  private readonly _values: string[] = [];

  /** Notes a secret the host holds; a value too short to tell from a word is not one. */
  note(value: string): void {
    if (value.length < SHORTEST || this._values.includes(value)) return;
    this._values.push(value);
    if (this._values.length > MOST) this._values.shift();
    this._forms = [...new Set(this._values.flatMap(writtenForms))].sort((a, b) => b.length - a.length);
  }

  /** The line with every form of every noted secret masked. */
  mask(line: string): string {
    let masked = line;
    for (const form of this._forms) if (masked.includes(form)) masked = masked.split(form).join(MASK);
    return masked;
  }
}

/** The host process's secrets: one process, one set. */
export const hostSecrets = new HostSecrets();

/** Member names whose values in a request to the cloud or its answer are the host's secrets. */
const SECRET_MEMBERS = new Set([
  'idToken',
  'refreshToken',
  'id_token',
  'refresh_token',
  'access_token',
  'token',
  'customToken',
  'password',
  'key',
  'sessionInfo',
  'oobCode',
]);

/** Notes the secret members of a JSON or form-encoded body, and a key in a URL's query. */
export function noteSecretsIn(text: string, secrets: HostSecrets = hostSecrets): void {
  const trimmed = text.trimStart();
  if (trimmed.startsWith('{')) {
    try {
      noteMembers(JSON.parse(trimmed), secrets, 0);
    } catch {
      // Not JSON after all.
    }
    return;
  }
  const query = text.includes('?') ? text.slice(text.indexOf('?') + 1) : text;
  if (!query.includes('=')) return;
  for (const [name, value] of new URLSearchParams(query)) if (SECRET_MEMBERS.has(name)) secrets.note(value);
}

function noteMembers(value: unknown, secrets: HostSecrets, depth: number): void {
  if (depth > 8 || value === null || typeof value !== 'object') return;
  for (const [name, member] of Object.entries(value as Record<string, unknown>)) {
    if (typeof member === 'string' && SECRET_MEMBERS.has(name)) secrets.note(member);
    else noteMembers(member, secrets, depth + 1);
  }
}
