import { createContext, useContext } from 'react';
import { browserCredentialStore, type CredentialStore } from '../platform/credential-store.ts';
import type { MainDb } from '../platform/sqlite/main-db.ts';
import { workerMainDb } from '../platform/sqlite/worker-main-db.ts';

/** Where the login page remembers credentials: main.db and the credential protection. */
export interface AccountStorage {
  db: MainDb;
  credentials: CredentialStore;
}

let browserStorage: AccountStorage | null = null;

/** The browser's: main.db in a worker (started on first use), the key in IndexedDB. */
export function browserAccountStorage(): AccountStorage {
  browserStorage ??= { db: workerMainDb(), credentials: browserCredentialStore() };
  return browserStorage;
}

export const AccountStorageContext = createContext<AccountStorage | null>(null);

export function useAccountStorage(): AccountStorage {
  return useContext(AccountStorageContext) ?? browserAccountStorage();
}
