/**
 * Where the login page remembers credentials, as it needs it: main.db and the credential
 * protection. The browser's (platform/sqlite, platform/credential-store.ts) are built by the
 * composition root; tests use the Node ones.
 */

import type { DeviceTokens } from './device-tokens.ts';

/** One row of UserInfo as stored; `password` is whatever text the column holds. */
export interface UserInfoRow {
  id: number;
  name: string;
  password: string;
}

/** The remembered-credentials database as the login page uses it. */
export interface MainDb {
  /** All rows of UserInfo, in row order; an empty list for a new database. */
  readUserInfo(): Promise<UserInfoRow[]>;
  /** Leaves exactly one row: the given name and (already sealed) password. */
  replaceUserInfo(name: string, password: string): Promise<void>;
}

/** Seals the remembered password before it reaches main.db, and opens it again. */
export interface CredentialStore {
  /** The sealed form of a password, for the `password` column. */
  seal(password: string): Promise<string>;
  /** The password that a stored column holds, or null when it cannot be unsealed. */
  open(stored: string): Promise<string | null>;
}

export interface AccountStorage {
  db: MainDb;
  credentials: CredentialStore;
  /** The gateway's device tokens of the users who logged in here. */
  devices: DeviceTokens;
}
