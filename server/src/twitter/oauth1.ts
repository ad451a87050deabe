// OAuth 1.0a request signing (RFC 5849, HMAC-SHA1), kept as pure functions so each step can be
// checked against published examples with a fixed nonce and timestamp.
import { createHmac, randomBytes } from 'node:crypto';

export type Param = readonly [name: string, value: string];

export interface OAuthCredentials {
  consumerKey: string;
  consumerSecret: string;
  accessToken: string;
  accessTokenSecret: string;
}

/** RFC 3986 unreserved characters stay; everything else is %XX with upper-case hex (RFC 5849 3.6). */
export function percentEncode(text: string): string {
  return encodeURIComponent(text).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

/** Scheme and host lower-case, default port dropped, no query or fragment (RFC 5849 3.4.1.2). */
export function baseStringUri(url: string): string {
  const u = new URL(url);
  return `${u.protocol}//${u.host}${u.pathname}`;
}

/** Encoded pairs sorted by name, then by value, joined as name=value&… (RFC 5849 3.4.1.3.2). */
export function normalizedParameters(params: readonly Param[]): string {
  return params
    .map(([k, v]) => [percentEncode(k), percentEncode(v)] as const)
    .sort(([ak, av], [bk, bv]) => (ak < bk ? -1 : ak > bk ? 1 : av < bv ? -1 : av > bv ? 1 : 0))
    .map(([k, v]) => `${k}=${v}`)
    .join('&');
}

export function signatureBaseString(method: string, url: string, params: readonly Param[]): string {
  return [
    method.toUpperCase(),
    percentEncode(baseStringUri(url)),
    percentEncode(normalizedParameters(params)),
  ].join('&');
}

export function signingKey(consumerSecret: string, tokenSecret = ''): string {
  return `${percentEncode(consumerSecret)}&${percentEncode(tokenSecret)}`;
}

export function hmacSha1Signature(baseString: string, key: string): string {
  return createHmac('sha1', key).update(baseString).digest('base64');
}

/** `OAuth name="value",name="value"` in the order given, values percent-encoded, no spaces. */
export function authorizationHeader(oauthParams: readonly Param[]): string {
  return `OAuth ${oauthParams.map(([k, v]) => `${percentEncode(k)}="${percentEncode(v)}"`).join(',')}`;
}

const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';

/** Letters only; bytes at or above 208 (4 × 52) are skipped so every letter is equally likely. */
export function makeNonce(length = 32): string {
  let out = '';
  while (out.length < length) {
    for (const b of randomBytes(length * 2)) {
      if (b < 208 && out.length < length) out += LETTERS[b % 52];
    }
  }
  return out;
}

export interface SignedRequest {
  authorization: string;
  signature: string;
  baseString: string;
}

/**
 * Signs a request whose parameters are all in the query string. The header carries the seven
 * protocol parameters in a fixed order: consumer key, nonce, signature, method, timestamp, token, version.
 */
export function signRequest(input: {
  method: string;
  url: string;
  query: readonly Param[];
  credentials: OAuthCredentials;
  nonce: string;
  timestamp: number;
}): SignedRequest {
  const { credentials: c } = input;
  const timestamp = String(Math.floor(input.timestamp));
  const protocol: Param[] = [
    ['oauth_consumer_key', c.consumerKey],
    ['oauth_nonce', input.nonce],
    ['oauth_signature_method', 'HMAC-SHA1'],
    ['oauth_timestamp', timestamp],
    ['oauth_token', c.accessToken],
    ['oauth_version', '1.0'],
  ];
  const baseString = signatureBaseString(input.method, input.url, [...input.query, ...protocol]);
  const signature = hmacSha1Signature(baseString, signingKey(c.consumerSecret, c.accessTokenSecret));
  const header: Param[] = [protocol[0], protocol[1], ['oauth_signature', signature], ...protocol.slice(2)];
  return { authorization: authorizationHeader(header), signature, baseString };
}
