// Which peers may speak for the client through X-Forwarded-*: one decision for the framework (the
// client's address and scheme), the connection caps and the answers written before the framework sees
// a request, so no two of them can disagree on a peer.
import type { IncomingMessage } from 'node:http';
import type { TLSSocket } from 'node:tls';
import type { TrustProxy } from '../settings.js';
import { sharedPeerCheck } from './connection_limits.js';

export interface ProxyTrust {
  /** For the framework's `trustProxy`: whether the address `hop` steps from the peer may be believed. */
  readonly framework: false | ((address: string, hop: number) => boolean);
  /** True for a peer whose connections carry many clients (a trusted proxy). */
  readonly peer: (address: string) => boolean;
  /** The scheme as the framework reads it: the last X-Forwarded-Proto entry of a trusted peer, else the socket's. */
  https(req: IncomingMessage): boolean;
}

export function proxyTrust(trust: TrustProxy): ProxyTrust {
  const peer = sharedPeerCheck(trust);
  // The framework reads a bare number as "trust nothing", so a hop count becomes the function it means.
  const framework =
    trust === false || trust === 0
      ? false
      : typeof trust === 'number'
        ? (_address: string, hop: number) => hop < trust
        : (address: string) => peer(address);
  return {
    framework,
    peer,
    https(req) {
      const forwarded = req.headers['x-forwarded-proto'];
      if (typeof forwarded === 'string' && forwarded && peer(req.socket.remoteAddress ?? '')) {
        const last = forwarded.lastIndexOf(',');
        return (last < 0 ? forwarded : forwarded.slice(last + 1)).trim() === 'https';
      }
      return (req.socket as TLSSocket).encrypted === true;
    },
  };
}
