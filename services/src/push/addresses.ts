import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import ipaddr from 'ipaddr.js';

// A Web Push endpoint comes from the subscriber, so it could name any address, ours
// included. We send only to public addresses, check the address the name resolves to, and
// then connect to that very address, so a second lookup cannot answer differently.

/**
 * The IPv4 address a connection to this IPv6 one reaches: mapped (::ffff:0:0/96, the socket's own
 * IPv4), through NAT64 (64:ff9b::/96, what DNS64 gives an IPv6-only host) or a 6to4 relay (2002::/16).
 */
function reachedIpv4(address: ipaddr.IPv6): ipaddr.IPv4 | null {
  const p = address.parts;
  const quad = (high: number, low: number) => new ipaddr.IPv4([high >> 8, high & 255, low >> 8, low & 255]);
  if (address.isIPv4MappedAddress()) return address.toIPv4Address();
  if (p[0] === 0x64 && p[1] === 0xff9b && p.slice(2, 6).every((x) => x === 0)) return quad(p[6]!, p[7]!);
  if (p[0] === 0x2002) return quad(p[1]!, p[2]!);
  return null;
}

// Public IPv6 addresses are all given out from 2000::/3. Outside it lie ::/8, with IPv4 forms that a
// translator or an old tunnel on this host may carry to any IPv4 address (compatible ::/96,
// translated ::ffff:0:0:0/96) and ones ipaddr.js names nothing but unicast (::ffff:ffff:0:0/96), and
// space never given out. Teredo (2001::/32) reaches a client behind its NAT and has a name of its own.
const globalUnicast = ipaddr.parseCIDR('2000::/3');

/** Whether an IP address is one on the public internet: ipaddr.js's `unicast`, judged by the IPv4 address that an IPv6 one stands for. */
export function isPublicAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 4) return ipaddr.IPv4.parse(address).range() === 'unicast';
  if (family !== 6) return false;
  let v6: ipaddr.IPv6;
  try {
    // Read as the URL standard reads it, since ipaddr.js takes "::1.2.3.4" for the mapped ::ffff:1.2.3.4
    // where a socket connects to ::102:304. A zone (fe80::1%eth0) is no URL host, and link-local anyway.
    v6 = ipaddr.IPv6.parse(new URL(`http://[${address}]/`).hostname.slice(1, -1));
  } catch {
    return false;
  }
  const ipv4 = reachedIpv4(v6);
  if (ipv4) return ipv4.range() === 'unicast';
  return v6.range() === 'unicast' && v6.match(globalUnicast);
}

export class RefusedEndpoint extends Error {}

export interface Destination {
  url: URL;
  /** The checked address to connect to. */
  address: string;
  family: 4 | 6;
}

export type Resolver = (host: string) => Promise<Array<{ address: string; family: number }>>;

const systemResolver: Resolver = (host) => lookup(host, { all: true, verbatim: true });

/**
 * Where an endpoint may be sent to: https on a public address; with `allowLoopback` (tests)
 * also http on 127.0.0.1. Every address the name has must pass, so which one a later
 * connection would pick does not matter.
 */
export async function checkEndpoint(endpoint: string, allowLoopback: boolean, resolve: Resolver = systemResolver): Promise<Destination> {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    throw new RefusedEndpoint('not a web address');
  }
  if (url.username !== '' || url.password !== '') throw new RefusedEndpoint('credentials in the address');
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (allowLoopback && host === '127.0.0.1' && (url.protocol === 'http:' || url.protocol === 'https:')) {
    return { url, address: '127.0.0.1', family: 4 };
  }
  if (url.protocol !== 'https:') throw new RefusedEndpoint('not https');
  const found = isIP(host) !== 0 ? [{ address: host, family: isIP(host) }] : await resolve(host).catch(() => []);
  if (found.length === 0) throw new RefusedEndpoint('the name does not resolve');
  const bad = found.find((entry) => !isPublicAddress(entry.address));
  if (bad) throw new RefusedEndpoint(`not a public address (${bad.address})`);
  const first = found[0]!;
  return { url, address: first.address, family: first.family === 6 ? 6 : 4 };
}
