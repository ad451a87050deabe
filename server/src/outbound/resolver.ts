// Name resolution under the address policy. Every address of an answer is checked, not only the first, since
// a connection may try any of them; the connection is then made to exactly the addresses checked (this is
// the `lookup` of the socket), so no second DNS answer can slip in between check and connect.
import type { LookupAddress } from 'node:dns';
import { lookup } from 'node:dns/promises';
import { isIP, type LookupFunction } from 'node:net';
import {
  isAllowedAddress,
  type OutboundPolicy,
  OutboundRefusedError,
  type Resolver,
} from './address_policy.js';

const systemResolver: Resolver = (host) => lookup(host, { all: true, order: 'verbatim' });

/** The checked addresses of `host` (a name or a literal address), in the resolver's order. */
export async function resolveChecked(host: string, policy: OutboundPolicy): Promise<LookupAddress[]> {
  const bare = host.replace(/^\[|\]$/g, '');
  const family = isIP(bare);
  const answers = family ? [{ address: bare, family }] : await (policy.resolve ?? systemResolver)(bare);
  if (answers.length === 0) throw new Error(`${host} has no address`);
  for (const a of answers) {
    if (!isAllowedAddress(a.address, policy)) {
      throw new OutboundRefusedError(
        family
          ? `${bare} is not a public address`
          : `${host} resolves to a non-public address (${a.address})`,
      );
    }
  }
  return answers;
}

/** A `lookup` for net/tls connect that answers only with checked addresses. */
export function checkedLookup(policy: OutboundPolicy): LookupFunction {
  return (hostname, options, callback) => {
    resolveChecked(hostname, policy).then(
      (all) => {
        const wanted = options.family === 4 || options.family === 6 ? options.family : 0;
        const usable = wanted ? all.filter((a) => a.family === wanted) : all;
        if (usable.length === 0) return callback(new Error(`${hostname} has no IPv${wanted} address`), '', 0);
        if (options.all) return (callback as (e: null, a: LookupAddress[]) => void)(null, usable);
        callback(null, usable[0].address, usable[0].family);
      },
      (err: Error) => callback(err, '', 0),
    );
  };
}
