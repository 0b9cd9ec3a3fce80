/*
 * Runs `bannerLines` over combinations of listening host, scheme and LAN addresses, and checks
 * which of the two warnings come out. Both are compared as whole array elements, so the constants
 * have to match the printed lines to the character, indentation included.
 */
import { describe, expect, it } from 'vitest';
import { bannerLines, type BannerFacts } from './banner.ts';

const NO_ADDRESS = '  No network address found for phones to use.';
const PLAIN_HTTP =
  '  (Over plain http a phone cannot remember the login: set TLS_CERT and TLS_KEY for https.)';

function facts(host: string, scheme: 'http' | 'https', lan: string[]): BannerFacts {
  return {
    host,
    workers: 1,
    url: `${scheme}://${host.includes(':') ? `[${host}]` : host}:8080`,
    upstream: 'http://10.0.0.5',
    demo: null,
    lan,
  };
}

describe('bannerLines', () => {
  // Regression: "No network address found" was printed on https with addresses, and never on http without.
  it.each([
    [
      'https, all addresses, a LAN address',
      facts('0.0.0.0', 'https', ['https://192.168.1.20:8080/']),
      false,
      false,
    ],
    ['https, all addresses, no LAN address', facts('0.0.0.0', 'https', []), true, false],
    [
      'http, all addresses, a LAN address',
      facts('0.0.0.0', 'http', ['http://192.168.1.20:8080/']),
      false,
      true,
    ],
    ['http, all addresses, no LAN address', facts('::', 'http', []), true, true],
    ['http, loopback only', facts('127.0.0.1', 'http', []), false, false],
  ])('%s', (_label, given, saysNoAddress, warnsPlainHttp) => {
    const lines = bannerLines(given);
    expect(lines.includes(NO_ADDRESS)).toBe(saysNoAddress);
    expect(lines.includes(PLAIN_HTTP)).toBe(warnsPlainHttp);
    // The rows use one LAN address under either scheme; it is printed with four spaces before it.
    expect(
      lines.includes('    https://192.168.1.20:8080/') || lines.includes('    http://192.168.1.20:8080/'),
    ).toBe(given.lan.length > 0);
  });
});
