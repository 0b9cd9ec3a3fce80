/**
 * Seals the remembered password before it reaches main.db. The key is an AES-GCM key that
 * WebCrypto created as non-extractable and that IndexedDB keeps as a CryptoKey object, so no
 * script (ours included) can ever read its bytes; only this origin can use it.
 *
 * Sealed text is "sealed.v1:" + base64(iv ‖ ciphertext). The "sealed." family marks the sealed
 * form, and the version after it lets a later layout be told apart. A column without the mark is
 * a password that an older program stored in the clear; it is read as it is.
 */
import type { CredentialStore } from '../session/account-storage.ts';

/** Where the sealing key lives; `create` makes one when there is none yet. */
export interface SealingKeyHolder {
  get(create: boolean): Promise<CryptoKey | null>;
}

const SEALED_FAMILY = 'sealed.';
export const SEALED_PREFIX = `${SEALED_FAMILY}v1:`;
const IV_BYTES = 12;
// Binds each sealed text to its purpose, so it cannot be replayed as some other ciphertext.
const ASSOCIATED_DATA = new TextEncoder().encode('main.db UserInfo.password');

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> | null {
  try {
    return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
  } catch {
    return null;
  }
}

export class WebCryptoCredentialStore implements CredentialStore {
  constructor(
    private readonly keys: SealingKeyHolder,
    private readonly subtle: SubtleCrypto,
  ) {}

  async seal(password: string): Promise<string> {
    const key = await this.keys.get(true);
    if (!key) throw new Error('no sealing key');
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const ciphertext = new Uint8Array(
      await this.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: ASSOCIATED_DATA },
        key,
        new TextEncoder().encode(password),
      ),
    );
    const joined = new Uint8Array(iv.length + ciphertext.length);
    joined.set(iv);
    joined.set(ciphertext, iv.length);
    return SEALED_PREFIX + toBase64(joined);
  }

  async open(stored: string): Promise<string | null> {
    if (!stored.startsWith(SEALED_FAMILY)) return stored;
    if (!stored.startsWith(SEALED_PREFIX)) return null; // a layout this program does not know
    const joined = fromBase64(stored.slice(SEALED_PREFIX.length));
    if (!joined || joined.length <= IV_BYTES) return null;
    try {
      const key = await this.keys.get(false);
      if (!key) return null;
      const plain = await this.subtle.decrypt(
        { name: 'AES-GCM', iv: joined.subarray(0, IV_BYTES), additionalData: ASSOCIATED_DATA },
        key,
        joined.subarray(IV_BYTES),
      );
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    } catch {
      // Another key, altered text or storage refused: the password is lost, not guessed.
      return null;
    }
  }
}

const KEY_DB = 'qiheng-credentials';
const KEY_STORE = 'keys';
const KEY_ID = 'password-seal';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function openKeyDb(factory: IDBFactory): Promise<IDBDatabase> {
  const req = factory.open(KEY_DB, 1);
  req.onupgradeneeded = () => req.result.createObjectStore(KEY_STORE);
  return request(req);
}

/** The sealing key in IndexedDB, generated non-extractable on first use. */
export class IndexedDbKeyHolder implements SealingKeyHolder {
  private cached: CryptoKey | null = null;

  constructor(
    private readonly factory: IDBFactory,
    private readonly subtle: SubtleCrypto,
  ) {}

  async get(create: boolean): Promise<CryptoKey | null> {
    if (this.cached) return this.cached;
    const db = await openKeyDb(this.factory);
    try {
      let key = await this.read(db);
      if (!key && create) key = await this.createOnce(db);
      this.cached = key;
      return key;
    } finally {
      db.close();
    }
  }

  private async read(db: IDBDatabase): Promise<CryptoKey | null> {
    const value: unknown = await request(db.transaction(KEY_STORE).objectStore(KEY_STORE).get(KEY_ID));
    return value instanceof CryptoKey ? value : null;
  }

  /** Two tabs may race to create the key; the read-write transaction lets the first one win. */
  private async createOnce(db: IDBDatabase): Promise<CryptoKey> {
    const fresh = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    const tx = db.transaction(KEY_STORE, 'readwrite');
    const store = tx.objectStore(KEY_STORE);
    const existing: unknown = await request(store.get(KEY_ID));
    const key = existing instanceof CryptoKey ? existing : fresh;
    if (key === fresh) store.put(fresh, KEY_ID);
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    });
    return key;
  }
}

/** Stands in where the browser offers no protection: nothing can be sealed or unsealed. */
export const unavailableCredentialStore: CredentialStore = {
  seal: () => Promise.reject(new Error('credential protection is not available')),
  open: (stored) => Promise.resolve(stored.startsWith(SEALED_FAMILY) ? null : stored),
};

/** The browser's credential protection: WebCrypto with its key in IndexedDB. */
export function browserCredentialStore(): CredentialStore {
  // Outside a secure context (plain http to a LAN address) there is no crypto.subtle.
  const subtle = globalThis.crypto?.subtle;
  const factory = globalThis.indexedDB;
  if (!subtle || !factory) return unavailableCredentialStore;
  return new WebCryptoCredentialStore(new IndexedDbKeyHolder(factory, subtle), subtle);
}
