// Failed logins are counted per account (the user name as typed) and per client address over a
// sliding window. Past a limit, logins for that account, or from that address, are refused without
// looking at the password until enough failures have aged out of the window. Successes are never
// counted, so a whole school logging in from one address (a NAT, the gateway) gets in; the address
// limit is the higher one for that reason. Memory is bounded: the oldest keys go first.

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
  /** Failures of one account within the window before its logins are refused. */
  perAccount: number;
  /** Failures from one address within the window before its logins are refused. */
  perAddress: number;
  windowMs: number;
  /** Keys kept per kind at most. */
  maxKeys: number;
}

export const LOGIN_LIMITS: LoginLimitSettings = {
  perAccount: 10,
  perAddress: 100,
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
  private readonly accounts: FailureLog;
  private readonly addresses: FailureLog;

  constructor(
    private readonly now: () => number,
    settings: LoginLimitSettings = LOGIN_LIMITS,
  ) {
    this.accounts = new FailureLog(settings.perAccount, settings);
    this.addresses = new FailureLog(settings.perAddress, settings);
  }

  /** Milliseconds until a login of `account` from `address` is checked again; 0 when it is now. */
  retryAfter(account: string, address: string): number {
    const now = this.now();
    return Math.max(this.accounts.wait(account, now), this.addresses.wait(address, now));
  }

  failed(account: string, address: string): void {
    const now = this.now();
    this.accounts.add(account, now);
    this.addresses.add(address, now);
  }

  /** A login that got in: the account's earlier failures no longer count against it. */
  succeeded(account: string): void {
    this.accounts.clear(account);
  }
}
