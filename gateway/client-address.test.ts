/*
 * Checks which address `clientAddress` picks from a socket address and X-Forwarded-For, given one
 * shared list of proxies, and that the list refuses malformed entries when it is built.
 */
import { describe, expect, it } from 'vitest';
import { clientAddress, TrustedProxies } from './client-address.ts';

describe('the client address', () => {
  const proxies = new TrustedProxies(['10.0.0.2', '10.1.0.0/16', 'fd00::/8']);

  it.each([
    ['a socket not from a proxy, whatever it forwards', '192.0.2.7', '198.51.100.1', '192.0.2.7'],
    ['a proxy without X-Forwarded-For', '10.0.0.2', undefined, '10.0.0.2'],
    ['a proxy: the hop it saw', '10.0.0.2', '198.51.100.1', '198.51.100.1'],
    [
      'a proxy: the last hop not ours, never one the client wrote',
      '10.0.0.2',
      '1.1.1.1, 198.51.100.1',
      '198.51.100.1',
    ],
    ['a chain of our proxies', '10.1.4.4', '198.51.100.1, 10.0.0.2, 10.1.9.9', '198.51.100.1'],
    ['IPv4 mapped into IPv6 on the socket', '::ffff:10.0.0.2', '198.51.100.1', '198.51.100.1'],
    ['hops with ports', '10.0.0.2', '198.51.100.1:5000, [2001:db8::1]:443', '2001:db8::1'],
    ['an IPv6 proxy range', 'fd12::1', '2001:db8::9', '2001:db8::9'],
    ['only our own hops', '10.0.0.2', '10.1.0.1', '10.1.0.1'],
    ['several X-Forwarded-For headers', '10.0.0.2', ['1.1.1.1', '198.51.100.1'], '198.51.100.1'],
  ])('of %s', (_name, socket, forwarded, expected) => {
    expect(clientAddress(socket, forwarded, proxies)).toBe(expected);
  });

  it.each(['10.0.0', '10.0.0.0/33', 'fd00::/129', 'example.org', '10.0.0.0/8/1', '10.0.0.0/x'])(
    'refuses %s as a trusted proxy',
    (entry) => {
      // Given a string, `toThrow` looks for it inside the message, so the error must quote the
      // refused entry.
      expect(() => new TrustedProxies([entry])).toThrow(entry);
    },
  );
});
