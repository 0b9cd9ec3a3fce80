/*
 * Keeps the remembered rows in a replaceable array, and seals by prefixing the text, so a test can
 * read the stored result directly.
 */
import { MemoryBacking } from '../../core/preferences.ts';
import type { AccountStorage, UserInfoRow } from '../../session/account-storage.ts';
import { deviceTokensIn } from '../../session/device-tokens.ts';

/** main.db as a list in memory, with a credential protection that marks what it seals. */
export function memoryAccountStorage(rows: UserInfoRow[] = []): AccountStorage & { rows: UserInfoRow[] } {
  const storage = {
    rows,
    db: {
      // Copies, so a caller editing a row cannot change the stored one.
      readUserInfo: async () => storage.rows.map((row) => ({ ...row })),
      async replaceUserInfo(name: string, password: string) {
        // One row with id 1 remains, whatever was there before.
        storage.rows = [{ id: 1, name, password }];
      },
    },
    credentials: {
      seal: async (password: string) => `sealed:${password}`,
      open: async (stored: string) =>
        stored.startsWith('sealed:') ? stored.slice('sealed:'.length) : stored,
    },
    devices: deviceTokensIn(new MemoryBacking()),
  };
  return storage;
}
