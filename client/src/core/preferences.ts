/**
 * The preference store: loaded once before the first page, then read synchronously by key.
 * Values keep their type; a read of a missing or differently typed value yields the default.
 */
export interface PreferenceStore {
  getString(key: string, fallback: string): string;
  getString(key: string): string | null;
  getInt(key: string, fallback: number): number;
  getInt(key: string): number | null;
  getDouble(key: string, fallback: number): number;
  getDouble(key: string): number | null;
  /** Writes are handed to the store and not awaited. */
  setString(key: string, value: string): void;
  setInt(key: string, value: number): void;
  setDouble(key: string, value: number): void;
  remove(key: string): void;
}

type Stored = { t: 's'; v: string } | { t: 'i'; v: number } | { t: 'd'; v: number };

/** The key-value backing of a store: localStorage in the browser, a Map in tests. */
export interface KeyValueBacking {
  keys(): string[];
  get(key: string): string | null;
  set(key: string, value: string): void;
  delete(key: string): void;
}

const PREFIX = 'pref:';

function parse(raw: string | null): Stored | null {
  if (raw === null) return null;
  try {
    const value: unknown = JSON.parse(raw);
    if (typeof value !== 'object' || value === null) return null;
    const { t, v } = value as { t?: unknown; v?: unknown };
    if (t === 's' && typeof v === 'string') return { t, v };
    if (t === 'i' && typeof v === 'number' && Number.isInteger(v)) return { t, v };
    if (t === 'd' && typeof v === 'number' && Number.isFinite(v)) return { t, v };
  } catch {
    // ill-formed entries read as missing
  }
  return null;
}

/** A store over a key-value backing, with every value read once at load. */
export class TypedPreferenceStore implements PreferenceStore {
  private readonly values = new Map<string, Stored>();

  private constructor(private readonly backing: KeyValueBacking) {}

  /** Reads every stored value; resolves when the store can be read synchronously. */
  static async load(backing: KeyValueBacking): Promise<TypedPreferenceStore> {
    const store = new TypedPreferenceStore(backing);
    for (const key of backing.keys()) {
      if (!key.startsWith(PREFIX)) continue;
      const value = parse(backing.get(key));
      if (value) store.values.set(key.slice(PREFIX.length), value);
    }
    return store;
  }

  getString(key: string, fallback: string): string;
  getString(key: string): string | null;
  getString(key: string, fallback?: string): string | null {
    const v = this.values.get(key);
    return v?.t === 's' ? v.v : (fallback ?? null);
  }

  getInt(key: string, fallback: number): number;
  getInt(key: string): number | null;
  getInt(key: string, fallback?: number): number | null {
    const v = this.values.get(key);
    return v?.t === 'i' ? v.v : (fallback ?? null);
  }

  getDouble(key: string, fallback: number): number;
  getDouble(key: string): number | null;
  getDouble(key: string, fallback?: number): number | null {
    const v = this.values.get(key);
    return v?.t === 'd' ? v.v : (fallback ?? null);
  }

  setString(key: string, value: string): void {
    this.write(key, { t: 's', v: value });
  }

  setInt(key: string, value: number): void {
    if (!Number.isInteger(value)) throw new RangeError(`not an integer: ${value}`);
    this.write(key, { t: 'i', v: value });
  }

  setDouble(key: string, value: number): void {
    if (!Number.isFinite(value)) return; // a NaN or infinite zoom must never be remembered
    this.write(key, { t: 'd', v: value });
  }

  remove(key: string): void {
    this.values.delete(key);
    try {
      this.backing.delete(PREFIX + key);
    } catch {
      // storage refused: the value is gone for this run anyway
    }
  }

  private write(key: string, value: Stored): void {
    this.values.set(key, value);
    try {
      this.backing.set(PREFIX + key, JSON.stringify(value));
    } catch {
      // quota or a private window: the value holds for this run
    }
  }
}

/** A backing in memory, for tests and for a browser that refuses storage. */
export class MemoryBacking implements KeyValueBacking {
  readonly map = new Map<string, string>();
  keys(): string[] {
    return [...this.map.keys()];
  }
  get(key: string): string | null {
    return this.map.get(key) ?? null;
  }
  set(key: string, value: string): void {
    this.map.set(key, value);
  }
  delete(key: string): void {
    this.map.delete(key);
  }
}
