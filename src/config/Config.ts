// The one place that ties the host to its cloud project: the project's
// settings and every URL the cloud client reaches, formed from them.
//
// The project values come from the "cloud" block of app.json's extra section,
// read when the app is built, so a team points the host at its own project by
// editing that block rather than code.

import appJson from '../../app.json';
import { percentEncode, type PercentRule } from '../encoding/percentEncoding';

const cloud = appJson.expo.extra.cloud;

const CALLBACK_SCHEME = 'pebblerush';

/** The unreserved set of RFC 2396, which the hosted page's standard decoding expects. */
const URI_COMPONENT: PercentRule = { keptMarks: "-_.!~*'()", spaceAsPlus: false };

/**
 * URI-component encoding with upper-case hex digits. Written out rather than
 * taken from encodeURIComponent so the byte rule is the same on every engine
 * and a lone surrogate cannot throw.
 */
export function encodeUriComponent(text: string): string {
  return percentEncode(text, URI_COMPONENT);
}

/** Cloud settings and URL forms; constants only, never instantiated. */
export class Config {
  private constructor() {}

  static readonly projectId: string = cloud.projectId;
  static readonly region: string = cloud.region;
  static readonly functionsDomain: string = 'cloudfunctions.net';
  static readonly apiKey: string = cloud.apiKey;
  static readonly secureTokenHost: string = 'securetoken.googleapis.com';
  static readonly identityToolkitHost: string = 'identitytoolkit.googleapis.com';
  static readonly authOrigin: string = cloud.authOrigin;
  static readonly callbackScheme: string = CALLBACK_SCHEME;
  static readonly callbackUrl: string = `${CALLBACK_SCHEME}://auth`;

  /** A callable function's URL; the name is appended as it is. */
  static functionUrl(name: string): string {
    return `https://${Config.region}-${Config.projectId}.${Config.functionsDomain}/${name}`;
  }

  /** The hosted sign-in page, told where to send the browser back; formed at each read. */
  static get authUrl(): string {
    return `${Config.authOrigin}/app-auth.html?redirect_uri=${encodeUriComponent(Config.callbackUrl)}`;
  }

  /** The Secure Token service's refresh endpoint. */
  static get refreshUrl(): string {
    return `https://${Config.secureTokenHost}/v1/token?key=${Config.apiKey}`;
  }

  /** The Identity Toolkit's exchange of a custom token for a session. */
  static get signInWithCustomTokenUrl(): string {
    return `https://${Config.identityToolkitHost}/v1/accounts:signInWithCustomToken?key=${Config.apiKey}`;
  }

  /** The Identity Toolkit's account lookup by identity token. */
  static get accountLookupUrl(): string {
    return `https://${Config.identityToolkitHost}/v1/accounts:lookup?key=${Config.apiKey}`;
  }
}
