// Points the cloud client at the local Firebase emulators without changing
// Config: the production URLs are rewritten the way the Firebase SDKs do when
// told to use emulators, in a transport and a web-auth session that wrap the
// real ones. The desktop host uses this, and so do Android debug builds
// pointed at a developer's machine; Android release builds never do.

import { Config } from '../config/Config';
import type { HttpRequest, HttpResponse, HttpTransport, WebAuthSession } from '../ports/ports';

/** Emulator addresses as "host:port"; an absent one leaves its URLs alone. */
export interface EmulatorAddresses {
  auth?: string;
  functions?: string;
  hosting?: string;
}

/** Checks a "host:port" address (a bracketed IPv6 host is allowed) and returns it. */
export function emulatorAddress(text: string): string {
  if (!/^(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+):[0-9]{1,5}$/.test(text)) {
    throw new Error(`An emulator address must be HOST:PORT, not "${text}"`);
  }
  return text;
}

function replacePrefix(url: string, prefix: string, replacement: string): string | undefined {
  return url.startsWith(prefix) ? replacement + url.slice(prefix.length) : undefined;
}

/** The emulator URL for a production cloud URL; other URLs are returned unchanged. */
export function emulatorUrl(url: string, to: EmulatorAddresses): string {
  if (to.functions !== undefined) {
    const routed = replacePrefix(url, Config.functionUrl(''), `http://${to.functions}/${Config.projectId}/${Config.region}/`);
    if (routed !== undefined) return routed;
  }
  if (to.auth !== undefined) {
    for (const host of [Config.identityToolkitHost, Config.secureTokenHost]) {
      const routed = replacePrefix(url, `https://${host}/`, `http://${to.auth}/${host}/`);
      if (routed !== undefined) return routed;
    }
  }
  if (to.hosting !== undefined) {
    const routed = replacePrefix(url, `${Config.authOrigin}/`, `http://${to.hosting}/`);
    if (routed !== undefined) return routed;
  }
  return url;
}

export class EmulatorRoutedTransport implements HttpTransport {
  constructor(
    private readonly _inner: HttpTransport,
    private readonly _to: EmulatorAddresses,
  ) {}

  post(request: HttpRequest): Promise<HttpResponse> {
    return this._inner.post({ ...request, url: emulatorUrl(request.url, this._to) });
  }
}

export class EmulatorRoutedWebAuth implements WebAuthSession {
  /** The inner session's, when it has one: a sign-in against the emulators can outlive its process too. */
  readonly launchCallback?: (callbackScheme: string) => Promise<string>;

  constructor(
    private readonly _inner: WebAuthSession,
    private readonly _to: EmulatorAddresses,
  ) {
    if (_inner.launchCallback !== undefined) this.launchCallback = (callbackScheme) => _inner.launchCallback!(callbackScheme);
  }

  authenticate(url: string, callbackScheme: string): Promise<string> {
    return this._inner.authenticate(emulatorUrl(url, this._to), callbackScheme);
  }
}
