// The two request shapes the cloud client sends (a JSON POST and a form POST)
// and the answer whose body text is decoded only when it is read, so each
// caller decides what a body that cannot be read means for it.

import { utf8Encode } from '../../encoding/utf8';
import type { HttpResponse, HttpTransport } from '../../ports/ports';
import { decodeBody } from './bodyDecoding';
import { formEncode } from './formEncoding';

export class WireAnswer {
  constructor(private readonly _response: HttpResponse) {}

  get status(): number {
    return this._response.status;
  }

  /** The decoded body; throws when the Content-Type cannot be parsed or the bytes break its charset. */
  text(): string {
    return decodeBody(this._response.contentType, this._response.body);
  }
}

async function post(
  transport: HttpTransport,
  url: string,
  contentType: string,
  extraHeaders: ReadonlyArray<readonly [string, string]>,
  bodyText: string,
): Promise<WireAnswer> {
  const body = utf8Encode(bodyText);
  const headers: Array<readonly [string, string]> = [['Content-Type', contentType], ...extraHeaders, ['Content-Length', String(body.length)]];
  return new WireAnswer(await transport.post({ url, headers, body }));
}

/** POSTs JSON text as UTF-8, typed exactly "application/json". */
export function postJson(
  transport: HttpTransport,
  url: string,
  jsonText: string,
  extraHeaders: ReadonlyArray<readonly [string, string]> = [],
): Promise<WireAnswer> {
  return post(transport, url, 'application/json', extraHeaders, jsonText);
}

/** POSTs form fields, typed exactly "application/x-www-form-urlencoded". */
export function postForm(transport: HttpTransport, url: string, fields: ReadonlyArray<readonly [string, string]>): Promise<WireAnswer> {
  return post(transport, url, 'application/x-www-form-urlencoded', [], formEncode(fields));
}
