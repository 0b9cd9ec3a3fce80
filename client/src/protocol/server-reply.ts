/** Why an operation got no usable reply. Returned, never thrown. */
export class ServerError {
  constructor(
    readonly reason: string,
    /** The status when a reply arrived but could not be decoded. */
    readonly status: number | null = null,
  ) {}
}

/** The metadata object of a paper reply. A key that is absent reads as undefined; treat it as null. */
export type PaperMeta = Readonly<Record<string, unknown>>;

/** A reply the server gave: status, lower-case headers, raw body, and what the operation decoded from it. */
export class ServerReply {
  constructor(
    readonly status: number,
    readonly headers: Readonly<Record<string, string>>,
    /** Empty where the body came as a Blob (a paper answer's image, `paperImage`). */
    readonly body: Uint8Array,
    private readonly decoded: {
      json?: unknown;
      text?: string;
      paperMeta?: PaperMeta | null;
      image?: Blob;
    } = {},
  ) {}

  /** Only 200 counts as success. */
  get ok(): boolean {
    return this.status === 200;
  }

  /** The body as JSON, decoded and shape-checked when the operation reads it; undefined otherwise. */
  get bodyJson(): unknown {
    return this.decoded.json;
  }

  /** The body decoded with the charset of `content-type`, ISO-8859-1 when none is named. */
  get bodyText(): string {
    if (this.decoded.text !== undefined) return this.decoded.text;
    try {
      return decodeText(this.body, this.headers['content-type']);
    } catch {
      return '';
    }
  }

  /** A paper answer's image: the body as the transport carried it, a Blob or bytes. */
  get paperImage(): Uint8Array | Blob {
    return this.decoded.image ?? this.body;
  }

  /** The `x-my-header` object; null when the reply carries no metadata. */
  get paperMeta(): PaperMeta | null {
    return this.decoded.paperMeta ?? null;
  }
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** Strict UTF-8; throws on a malformed sequence. */
export function decodeUtf8(bytes: Uint8Array): string {
  return utf8.decode(bytes);
}

/** A byte string (one char per byte, as HTTP header values arrive) back to its bytes. */
export function byteStringToBytes(value: string): Uint8Array {
  const out = new Uint8Array(value.length);
  for (let i = 0; i < value.length; i++) out[i] = value.charCodeAt(i) & 0xff;
  return out;
}

function latin1(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 8192) out += String.fromCharCode(...bytes.subarray(i, i + 8192));
  return out;
}

export function charsetOf(contentType: string | undefined): string | null {
  if (!contentType) return null;
  for (const param of contentType.split(';').slice(1)) {
    const [name, ...rest] = param.split('=');
    if (name?.trim().toLowerCase() === 'charset') {
      const value = rest
        .join('=')
        .trim()
        .replace(/^"(.*)"$/, '$1');
      if (value) return value.toLowerCase();
    }
  }
  return null;
}

/**
 * Decodes with the named charset. ISO-8859-1 is decoded byte for byte: the web's decoder maps that
 * label to windows-1252, which would change 0x80–0x9F. Throws on an unknown charset or malformed UTF-8.
 */
export function decodeText(bytes: Uint8Array, contentType: string | undefined): string {
  const charset = charsetOf(contentType) ?? 'iso-8859-1';
  if (['iso-8859-1', 'latin1', 'iso_8859-1', 'l1', 'us-ascii', 'ascii'].includes(charset))
    return latin1(bytes);
  if (charset === 'utf-8' || charset === 'utf8') return decodeUtf8(bytes);
  return new TextDecoder(charset, { fatal: true }).decode(bytes);
}
