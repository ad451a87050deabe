// Security headers on every answer, the app's own files, the API, errors and push streams alike.
// The policy is what the app needs to run: its own scripts (inline ones by hash), styles injected by
// the UI library, and media, frames and images from the radio, TV and newspaper sites it shows.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';

/** sha256 sources for the executable inline scripts of a page; data blocks (JSON) need none. */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    const [, attrs, body] = m;
    if (/\bsrc\s*=/i.test(attrs)) continue;
    const type = /\btype\s*=\s*["']?([^"'\s>]+)/i.exec(attrs)?.[1]?.toLowerCase();
    const runs = type === undefined || type === 'module' || type === 'importmap' || /javascript/.test(type);
    if (!runs || body === '') continue;
    hashes.push(`'sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}'`);
  }
  return hashes;
}

export function contentSecurityPolicy(scriptHashes: readonly string[]): string {
  return [
    "default-src 'self'",
    `script-src 'self'${scriptHashes.map((h) => ` ${h}`).join('')}`,
    // The UI library writes its styles into <style> elements at run time.
    "style-src 'self' 'unsafe-inline'",
    // Headline, tweet and station images come from their publishers, some still over http.
    "img-src 'self' https: http: data: blob:",
    // Radio streams and the TV player's HLS segments come from any station's host.
    "media-src 'self' https: http: blob:",
    "connect-src 'self' https: http:",
    // The in-app web view shows newspaper and TV sites.
    'frame-src https: http:',
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The inline-script hashes of the built app's index.html, or none when there is no built app. */
export function indexScriptHashes(indexFile: string): string[] {
  try {
    return inlineScriptHashes(readFileSync(indexFile, 'utf8'));
  } catch {
    return [];
  }
}

// Answers that are never run as a page or a worker: the API and the app's pictures, fonts and styles.
const PASSIVE_FILE = /\.(?:png|jpe?g|webp|gif|svg|ico|woff2?|css|json|webmanifest|txt|br|gz)$/i;
// The build's hashed chunks run only as module scripts of the page, whose own policy governs them; the
// workers are the unhashed scripts at the root. The first screen loads some twenty chunks, and the page's
// policy on each would cost a phone on 3G some 16 KB before the screen answers a tap.
const PAGE_CHUNK = /^\/assets\/[^/]+-[A-Za-z0-9_-]{8}\.m?js$/;

/** True where a browser may run the answer as a document or a worker, so the app's full policy applies. */
export function runsAsPage(path: string): boolean {
  if (path === '/api' || path.startsWith('/api/')) return false;
  return !PASSIVE_FILE.test(path) && !PAGE_CHUNK.test(path);
}

// Phones pay for every header byte on every answer: the API and passive files get the short form, which
// refuses everything (nothing there is meant to run) and still forbids framing and sniffing.
// Inline styles only for the browser's own viewer of a picture or text opened on its own.
const PASSIVE_POLICY = "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'";

/** One set of security headers, made once: as name/value pairs and as the object the framework takes. */
export interface SecurityHeaders {
  readonly pairs: ReadonlyArray<readonly [string, string]>;
  readonly object: Readonly<Record<string, string>>;
}

/** For answers of an app made without the security headers (tests of single routes). */
export const NO_SECURITY_HEADERS: SecurityHeaders = { pairs: [], object: {} };

const HSTS: [string, string] = ['strict-transport-security', 'max-age=31536000; includeSubDomains'];

function headerSet(pairs: Array<[string, string]>): SecurityHeaders {
  return { pairs, object: Object.fromEntries(pairs) };
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The security headers this request's answer carries (set on every request). */
    securityHeaders: SecurityHeaders;
  }
}

/** The four sets, made once: which one an answer carries depends only on its path and the scheme. */
export interface SecurityHeaderSets {
  /** For a request's address as written (its query, if any, is not part of the choice). */
  pick(url: string, https: boolean): SecurityHeaders;
}

export function securityHeaderSets(scriptHashes: readonly string[]): SecurityHeaderSets {
  const everywhere: Array<[string, string]> = [
    ['x-content-type-options', 'nosniff'],
    ['x-frame-options', 'DENY'],
    ['referrer-policy', 'strict-origin-when-cross-origin'],
    ['cross-origin-resource-policy', 'same-origin'],
  ];
  const page: Array<[string, string]> = [
    ...everywhere,
    ['content-security-policy', contentSecurityPolicy(scriptHashes)],
    ['cross-origin-opener-policy', 'same-origin'],
    ['permissions-policy', 'camera=(), microphone=(), geolocation=(), payment=(), usb=()'],
  ];
  const passive: Array<[string, string]> = [...everywhere, ['content-security-policy', PASSIVE_POLICY]];
  // With HSTS for https (browsers ignore it over plain http). This runs on every request, so it only
  // picks one set.
  const sets = {
    page: headerSet(page),
    passive: headerSet(passive),
    pageHttps: headerSet([...page, HSTS]),
    passiveHttps: headerSet([...passive, HSTS]),
  };
  return {
    pick(url, https) {
      const q = url.indexOf('?');
      if (runsAsPage(q < 0 ? url : url.slice(0, q))) return https ? sets.pageHttps : sets.page;
      return https ? sets.passiveHttps : sets.passive;
    },
  };
}

/**
 * Puts the headers into the reply at the start of every request. Answers written past the framework
 * (hijacked: push streams, the stream relay, prepared answers) take them from there or from
 * `request.securityHeaders`.
 */
export function installSecurityHeaders(app: FastifyInstance, sets: SecurityHeaderSets): void {
  app.decorateRequest('securityHeaders', null as unknown as SecurityHeaders);
  // A plain callback: nothing here waits, and an async hook costs a promise and a tick per request.
  // Into the framework's own headers, not the raw response: Node writes a head given whole in one pass,
  // but merges one that was started with setHeader header by header.
  app.addHook('onRequest', (request, reply, done) => {
    const set = sets.pick(request.url, request.protocol === 'https');
    request.securityHeaders = set;
    reply.headers(set.object);
    done();
  });
}
