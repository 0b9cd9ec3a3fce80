/**
 * The gateway's device tokens, one per user name that logged in on this browser, kept beside the
 * remembered credentials. A token shows the gateway that this browser has logged in as that user
 * before, so that failed logins of strangers (a password spray, a guesser of this account) do not
 * lock it out. It is worth nothing without the password, so it is kept in the clear.
 */
import type { KeyValueBacking } from '../core/preferences.ts';

const KEY = 'deviceTokens';
// A tablet shared by a few markers keeps each one's; the oldest goes first.
const MAX_NAMES = 8;

export interface DeviceTokens {
  get(userName: string): string | undefined;
  set(userName: string, token: string): void;
}

export function deviceTokensIn(store: KeyValueBacking): DeviceTokens {
  const read = (): [string, string][] => {
    try {
      const value: unknown = JSON.parse(store.get(KEY) ?? '[]');
      if (!Array.isArray(value)) return [];
      return value.filter(
        (e): e is [string, string] =>
          Array.isArray(e) && e.length === 2 && typeof e[0] === 'string' && typeof e[1] === 'string',
      );
    } catch {
      return [];
    }
  };
  return {
    get: (userName) => read().find(([name]) => name === userName)?.[1],
    set(userName, token) {
      const kept = read().filter(([name]) => name !== userName);
      kept.push([userName, token]);
      try {
        store.set(KEY, JSON.stringify(kept.slice(-MAX_NAMES)));
      } catch {
        // A store that refuses keeps nothing: the next login is counted as a new browser's.
      }
    },
  };
}
