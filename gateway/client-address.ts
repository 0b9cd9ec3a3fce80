/*
 * The address a request comes from. Behind a balancer every socket comes from the balancer, so for
 * sockets from the addresses named in TRUSTED_PROXIES the client is read from X-Forwarded-For: the
 * last hop that is not one of ours, since anything left of it was written by the client itself.
 */
import net from 'node:net';

export class TrustedProxies {
  private readonly list = new net.BlockList();
  readonly empty: boolean;

  /** `entries`: addresses or address/prefix ranges, IPv4 or IPv6; throws on one that is neither. */
  constructor(entries: readonly string[]) {
    for (const entry of entries) {
      const [address, prefix, extra] = entry.split('/');
      const family = net.isIP(address ?? '');
      const bits = family === 4 ? 32 : 128;
      if (family === 0 || extra !== undefined || (prefix !== undefined && !/^\d{1,3}$/.test(prefix))) {
        throw new Error(`not an address or address/prefix: ${entry}`);
      }
      const type = family === 4 ? 'ipv4' : 'ipv6';
      if (prefix === undefined) this.list.addAddress(address!, type);
      else if (Number(prefix) > bits) throw new Error(`prefix longer than ${bits} bits: ${entry}`);
      else this.list.addSubnet(address!, Number(prefix), type);
    }
    this.empty = entries.length === 0;
  }

  has(address: string): boolean {
    if (this.empty) return false;
    const family = net.isIP(address);
    return family !== 0 && this.list.check(address, family === 4 ? 'ipv4' : 'ipv6');
  }
}

/** "::ffff:10.0.0.5" as the IPv4 address it is. */
export function plainAddress(address: string | undefined): string {
  if (!address) return '';
  return address.startsWith('::ffff:') && net.isIPv4(address.slice(7)) ? address.slice(7) : address;
}

// An X-Forwarded-For hop may carry a port ("10.0.0.5:3456", "[::1]:80").
function hopAddress(hop: string): string {
  const bracketed = /^\[([^\]]+)\](?::\d+)?$/.exec(hop);
  if (bracketed) return bracketed[1]!;
  const withPort = /^(\d{1,3}(?:\.\d{1,3}){3}):\d+$/.exec(hop);
  return plainAddress(withPort ? withPort[1] : hop);
}

/** The client's address for a request on a socket from `socketAddress`. */
export function clientAddress(
  socketAddress: string | undefined,
  forwardedFor: string | string[] | undefined,
  trusted: TrustedProxies,
): string {
  const direct = plainAddress(socketAddress);
  if (forwardedFor === undefined || !trusted.has(direct)) return direct;
  const hops = (Array.isArray(forwardedFor) ? forwardedFor.join(',') : forwardedFor)
    .split(',')
    .map((hop) => hopAddress(hop.trim()))
    .filter((hop) => hop !== '');
  for (let i = hops.length - 1; i >= 0; i--) {
    if (!trusted.has(hops[i]!)) return hops[i]!;
  }
  // Every hop is one of ours: the first of them is as near to the client as we can tell.
  return hops[0] ?? direct;
}
