/*
 * Checks sealing and opening of passwords with WebCrypto over an in-memory IndexedDB. Each
 * `IDBFactory` plays the storage of one origin: stores built over the same factory share its
 * persisted key, and a new factory starts without one. Most cases seal through one store, then
 * open through the same or another store to see which side of that boundary the key is on.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import {
  IndexedDbKeyHolder,
  SEALED_PREFIX,
  WebCryptoCredentialStore,
  unavailableCredentialStore,
  type SealingKeyHolder,
} from './credential-store.ts';

const subtle = crypto.subtle;

/**
 * Every call makes a key holder with an empty cache, so two stores over one factory can share a
 * key only through IndexedDB, as two pages would.
 */
function storeOver(factory: IDBFactory): WebCryptoCredentialStore {
  return new WebCryptoCredentialStore(new IndexedDbKeyHolder(factory, subtle), subtle);
}

function containsBytes(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

describe('credentialStore', () => {
  it.each([['secret123'], [`a"b'c`], ['  密码 with spaces  '], ['']])(
    'seals %j into versioned base64 of iv and ciphertext, and opens it again',
    async (password) => {
      const store = storeOver(new IDBFactory());
      const sealed = await store.seal(password);
      expect(sealed.startsWith(SEALED_PREFIX)).toBe(true);
      // `atob` gives one character per byte. For 'secret123' that is 12 + 9 + 16 = 37 bytes.
      const raw = Uint8Array.from(atob(sealed.slice(SEALED_PREFIX.length)), (c) => c.charCodeAt(0));
      // 12 bytes of iv, the UTF-8 bytes of the password, 16 bytes of tag
      expect(raw.length).toBe(12 + new TextEncoder().encode(password).length + 16);
      // An empty needle matches at index 0, so the empty password has to skip this check.
      if (password) expect(containsBytes(raw, new TextEncoder().encode(password))).toBe(false);
      expect(await store.open(sealed)).toBe(password);
    },
  );

  it('uses a fresh iv for every seal', async () => {
    const store = storeOver(new IDBFactory());
    // Key and password are the same both times, so only the iv can make the texts differ.
    const [a, b] = [await store.seal('same'), await store.seal('same')];
    expect(a).not.toBe(b);
  });

  it('keeps one non-extractable key in IndexedDB, so a reloaded page can open what it sealed', async () => {
    const factory = new IDBFactory();
    const sealed = await storeOver(factory).seal('remember me');
    const holder = new IndexedDbKeyHolder(factory, subtle);
    // With `false` the holder creates nothing, so a key here must have been read back from
    // IndexedDB.
    const key = await holder.get(false);
    expect(key?.extractable).toBe(false);
    await expect(subtle.exportKey('raw', key!)).rejects.toThrow();
    expect(await new WebCryptoCredentialStore(holder, subtle).open(sealed)).toBe('remember me');
  });

  it('lets two pages that create the key at once end up with the same key', async () => {
    const factory = new IDBFactory();
    const [one, two] = [storeOver(factory), storeOver(factory)];
    const [a, b] = await Promise.all([one.seal('x'), two.seal('y')]);
    // A third store knows only the persisted key. Had the loser of the race sealed with its own
    // key, one of these would be null.
    expect(await storeOver(factory).open(a)).toBe('x');
    expect(await storeOver(factory).open(b)).toBe('y');
  });

  it.each([['plain'], ['it"s'], ['sealed']])(
    'reads a password stored in the clear (%j) unchanged',
    async (text) => {
      expect(await storeOver(new IDBFactory()).open(text)).toBe(text);
    },
  );

  describe('a sealed text that cannot be opened reads as null', () => {
    // 'AAAA' decodes to 3 bytes, fewer than the 12 of an iv.
    it.each<[string, 'same key' | 'other key', (sealed: string) => string]>([
      ['another origin or a cleared key store', 'other key', (s) => s],
      [
        'a changed ciphertext byte',
        'same key',
        (s) => s.slice(0, -6) + (s.at(-6) === 'A' ? 'B' : 'A') + s.slice(-5),
      ],
      ['a later layout', 'same key', (s) => s.replace('sealed.v1:', 'sealed.v2:')],
      ['text that is not base64', 'same key', () => `${SEALED_PREFIX}%%%`],
      ['too short to hold an iv', 'same key', () => `${SEALED_PREFIX}AAAA`],
    ])('%s', async (_, reader, alter) => {
      const store = storeOver(new IDBFactory());
      const sealed = await store.seal('secret123');
      // The new factory holds no key, and opening does not create one.
      const opener = reader === 'same key' ? store : storeOver(new IDBFactory());
      expect(await opener.open(alter(sealed))).toBeNull();
    });
  });

  it('refuses to seal and opens nothing sealed when storage refuses the key', async () => {
    const refusing: SealingKeyHolder = {
      get: () => Promise.reject(new DOMException('denied', 'SecurityError')),
    };
    const store = new WebCryptoCredentialStore(refusing, subtle);
    await expect(store.seal('x')).rejects.toThrow();
    // 40 bytes pass the length check, so `open` gets as far as the refusing holder.
    expect(await store.open(`${SEALED_PREFIX}${btoa('x'.repeat(40))}`)).toBeNull();
    expect(await store.open('plain')).toBe('plain');
    await expect(unavailableCredentialStore.seal('x')).rejects.toThrow();
    expect(await unavailableCredentialStore.open('plain')).toBe('plain');
  });
});
