// Which addresses the server may connect to. An address taken from outside (a feed, a page, a catalogue
// entry, a redirect, a playlist line, a DNS answer) must not reach the server's own network, so only plain
// public unicast passes: IPv4 and IPv6 special ranges as ipaddr.js names them are refused, and so is every
// IPv6 form that carries or tunnels an IPv4 address (mapped, compatible, SIIT, NAT64, 6to4, Teredo), since
// the packet may end up at the embedded, possibly inward, address.
import ipaddr from 'ipaddr.js';

/** A host, port or address the outbound policy refuses; its message is for the log only. */
export class OutboundRefusedError extends Error {
  readonly code = 'OUTBOUND_REFUSED';
  constructor(message: string) {
    super(message);
    this.name = 'OutboundRefusedError';
  }
}

export type Resolver = (host: string) => Promise<{ address: string; family: number }[]>;

/** What a deployment allows; tests may add a narrower `isForbidden` or their own resolver. */
export interface OutboundPolicy {
  /** FETCH_ALLOW_PRIVATE: reach loopback and private addresses too (tests, closed networks). */
  allowPrivate: boolean;
  /** Replaces the public-address rule (tests: "only 127.0.0.1 counts as public"). */
  isForbidden?: (ip: string) => boolean;
  /** Replaces the system resolver (tests: names that point anywhere). */
  resolve?: Resolver;
  /** Replaces the trusted certificate authorities (tests: a certificate made for the run). */
  ca?: string;
}

// IANA's global unicast block: outside it IPv6 has only special-purpose space (::/96 with IPv4 inside,
// 64:ff9b::/96, 100::/64, ...), some of which ipaddr.js leaves as "unicast".
const GLOBAL_UNICAST_V6 = ipaddr.parseCIDR('2000::/3');

/** True only for a plain public unicast address; text that is no address is not public either. */
export function isPublicAddress(text: string): boolean {
  const ip = text.replace(/^\[|\]$/g, '');
  if (!ipaddr.isValid(ip)) return false;
  const addr = ipaddr.parse(ip);
  if (addr.range() !== 'unicast') return false;
  return addr.kind() === 'ipv4' || addr.match(GLOBAL_UNICAST_V6);
}

/** Whether `ip` may be connected to under `policy`. */
export function isAllowedAddress(ip: string, policy: OutboundPolicy): boolean {
  if (policy.allowPrivate) return true;
  return policy.isForbidden ? !policy.isForbidden(ip) : isPublicAddress(ip);
}

/**
 * Checks what can be checked before connecting: http(s) only, no user info, and a literal IP host (which
 * never goes through the resolver) must be allowed. Returns the parsed address.
 */
export function checkTarget(raw: string | URL, policy: OutboundPolicy): URL {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new OutboundRefusedError('not an absolute address');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new OutboundRefusedError(`only http and https addresses are fetched, not ${url.protocol}`);
  }
  if (url.username || url.password) throw new OutboundRefusedError('addresses with user info are refused');
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (ipaddr.isValid(host) && !isAllowedAddress(host, policy)) {
    throw new OutboundRefusedError(`${host} is not a public address`);
  }
  return url;
}
