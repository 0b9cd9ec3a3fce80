// Failed logins are counted per account (the user name as typed) and client address together, over a
// sliding window. Past the limit, logins for that account from that address are refused without
// looking at the password until enough failures have aged out of the window. Neither a guesser's
// failures from elsewhere nor a spray of other names from the same address lock a marker out of
// their own account: the one who guesses is the one held back. Memory is bounded: the oldest keys
// go first.

import net from 'node:net';

const LOOPBACK = new net.BlockList();
LOOPBACK.addSubnet('127.0.0.0', 8, 'ipv4');
LOOPBACK.addAddress('::1', 'ipv6');

function isLoopback(address: string): boolean {
  const family = net.isIP(address);
  return family !== 0 && LOOPBACK.check(address, family === 4 ? 'ipv4' : 'ipv6');
}

/**
 * The address a login is counted against. A relay on this machine (the gateway in `npm start`)
 * sends every login from loopback, so for a loopback peer the client is the last hop of
 * X-Forwarded-For, which that relay writes; any other peer is its own socket address, whatever it
 * forwards.
 */
export function loginAddress(socketAddress: string, forwardedFor: string | string[] | undefined): string {
  const mapped = socketAddress.startsWith('::ffff:') ? socketAddress.slice(7) : '';
  const peer = net.isIPv4(mapped) ? mapped : socketAddress;
  if (forwardedFor === undefined || !isLoopback(peer)) return peer;
  const hops = (Array.isArray(forwardedFor) ? forwardedFor.join(',') : forwardedFor).split(',');
  return hops[hops.length - 1]!.trim() || peer;
}

export interface LoginLimitSettings {
  /** Failures of one account from one address within the window before those logins are refused. */
  perAccountAndAddress: number;
  windowMs: number;
  /** Keys kept at most. */
  maxKeys: number;
}

export const LOGIN_LIMITS: LoginLimitSettings = {
  perAccountAndAddress: 10,
  windowMs: 60_000,
  maxKeys: 10_000,
};
class FailureLog {
  // Failure times per key, oldest first; a key's entry is moved to the end when it fails again.
  private readonly times = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly settings: LoginLimitSettings,
  ) {}

  /** Milliseconds until `key` may try again; 0 when it may now. */
  wait(key: string, now: number): number {
    const times = this.live(key, now);
    if (times.length < this.limit) return 0;
    return times[times.length - this.limit]! + this.settings.windowMs - now;
  }

  add(key: string, now: number): void {
    const times = this.live(key, now);
    times.push(now);
    this.times.delete(key);
    this.times.set(key, times);
    if (this.times.size > this.settings.maxKeys) this.sweep(now);
  }

  clear(key: string): void {
    this.times.delete(key);
  }

  private live(key: string, now: number): number[] {
    const times = this.times.get(key) ?? [];
    const from = now - this.settings.windowMs;
    while (times.length > 0 && times[0]! <= from) times.shift();
    return times;
  }

  private sweep(now: number): void {
    for (const [key] of this.times) if (this.live(key, now).length === 0) this.times.delete(key);
    for (const [key] of this.times) {
      if (this.times.size <= this.settings.maxKeys) break;
      this.times.delete(key);
    }
  }
}

export class LoginLimits {
  private readonly failures: FailureLog;

  constructor(
    private readonly now: () => number,
    settings: LoginLimitSettings = LOGIN_LIMITS,
  ) {
    this.failures = new FailureLog(settings.perAccountAndAddress, settings);
  }

  /** Milliseconds until a login of `account` from `address` is checked again; 0 when it is now. */
  retryAfter(account: string, address: string): number {
    return this.failures.wait(keyOf(account, address), this.now());
  }

  failed(account: string, address: string): void {
    this.failures.add(keyOf(account, address), this.now());
  }

  /** A login that got in: the earlier failures of this account from this address no longer count. */
  succeeded(account: string, address: string): void {
    this.failures.clear(keyOf(account, address));
  }
}

function keyOf(account: string, address: string): string {
  return `${address}\n${account}`;
}
