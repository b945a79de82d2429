// What every HTTP transport of the cloud client holds to, whatever it runs
// on: an answer body has a size bound, and a redirect never takes a secret
// (a request body or a bearer token) to another origin, nor anything from
// HTTPS down to plain HTTP. Both fail the request as a transport failure, so
// a refresh that meets one keeps the stored session and the next call tries
// again.
//
// Origins are worked out here from the URL text rather than with the URL
// class, which React Native implements only in part.

import { FailureKind, KindedFailure, RedirectException } from '../../errors';

/** The largest answer body a transport reads: 32 MiB. */
export const MAX_ANSWER_BYTES = 32 * 1024 * 1024;

/** An answer whose body is, or says it is, larger than the bound. */
export class AnswerTooLargeError extends KindedFailure {
  constructor() {
    super(FailureKind.http, `The answer body is larger than ${MAX_ANSWER_BYTES} bytes`);
  }
}

/** A redirect the transport will not follow. The message names origins only, never a path or query. */
export class RefusedRedirectError extends RedirectException {
  constructor(reason: string) {
    super(`Redirect refused: ${reason}`);
  }
}

/** A declared Content-Length that exceeds the bound; an absent or malformed one says nothing. */
export function declaredTooLarge(contentLength: string | null | undefined): boolean {
  return contentLength != null && /^\s*[0-9]+\s*$/.test(contentLength) && Number(contentLength) > MAX_ANSWER_BYTES;
}

const DEFAULT_PORTS: Readonly<Record<string, string>> = { http: '80', https: '443' };

/**
 * The origin of an absolute URL as "scheme://host[:port]": scheme and host in
 * lower case, user information and a default port left out. Undefined for a
 * URL without an authority.
 */
export function originOf(url: string): string | undefined {
  const match = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)/.exec(url);
  if (match === null) return undefined;
  const scheme = match[1]!.toLowerCase();
  const hostPort = match[2]!.slice(match[2]!.lastIndexOf('@') + 1).toLowerCase();
  const portAt = hostPort.lastIndexOf(':');
  const hasPort = portAt >= 0 && !hostPort.slice(portAt).includes(']');
  const host = hasPort ? hostPort.slice(0, portAt) : hostPort;
  const port = hasPort ? hostPort.slice(portAt + 1) : '';
  return port === '' || port === DEFAULT_PORTS[scheme] ? `${scheme}://${host}` : `${scheme}://${host}:${port}`;
}

/** What the next request of a redirect would carry. */
export interface RedirectLoad {
  body: boolean;
  bearer: boolean;
}

/**
 * Why a redirect from `from` to `to` must not be followed, or undefined when
 * it may: any step from HTTPS to HTTP, or a body or bearer token that would
 * go to another origin.
 */
export function redirectRefusal(from: string, to: string, load: RedirectLoad): string | undefined {
  const fromOrigin = originOf(from);
  const toOrigin = originOf(to);
  if (fromOrigin?.startsWith('https:') && !toOrigin?.startsWith('https:')) return `from ${fromOrigin} to ${toOrigin ?? 'a URL without an origin'} leaves HTTPS`;
  if (fromOrigin === toOrigin || !(load.body || load.bearer)) return undefined;
  const what = load.body && load.bearer ? 'the request body and its bearer token' : load.body ? 'the request body' : 'the bearer token';
  return `from ${fromOrigin ?? 'a URL without an origin'} to ${toOrigin ?? 'a URL without an origin'} would carry ${what} to another origin`;
}
