// Request bodies: read with a size limit and decoded strictly as an HTML form in UTF-8. A body
// that is not what the client sends is refused rather than guessed at, so that a bad request can
// never change a row with a half-understood value.
import type { IncomingMessage } from 'node:http';

export const MAX_BODY_BYTES = 64 * 1024;

export class BadRequest extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** Reads the whole body, refusing it (413) as soon as it passes `limit` bytes. */
export function readBody(req: IncomingMessage, limit = MAX_BODY_BYTES): Promise<Buffer> {
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > limit) return Promise.reject(tooLarge(limit));
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    req.on('data', (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      if (size > limit) {
        done = true;
        reject(tooLarge(limit));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (done) return;
      done = true;
      resolve(chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks));
    });
    req.on('error', (err) => {
      if (done) return;
      done = true;
      reject(err);
    });
  });
}

function tooLarge(limit: number): BadRequest {
  return new BadRequest(413, 'body_too_large', `request body exceeds ${limit} bytes`);
}

/** Checks that a content-type names an HTML form in UTF-8 (a missing charset is taken as UTF-8). */
export function checkFormContentType(contentType: string | undefined): void {
  const [type = '', ...params] = (contentType ?? '').split(';').map((s) => s.trim().toLowerCase());
  if (type !== 'application/x-www-form-urlencoded') {
    throw new BadRequest(415, 'unsupported_media_type', 'body must be application/x-www-form-urlencoded');
  }
  for (const param of params) {
    const [name, value = ''] = param.split('=').map((s) => s.trim());
    if (name === 'charset' && value.replace(/^"|"$/g, '') !== 'utf-8') {
      throw new BadRequest(415, 'unsupported_charset', 'form body must be encoded in utf-8');
    }
  }
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

function decodeComponent(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    throw new BadRequest(400, 'malformed_body', 'form body holds an invalid percent-encoding');
  }
}

/** Decodes an application/x-www-form-urlencoded body. Duplicate names are refused as ambiguous. */
export function parseForm(body: Uint8Array): Map<string, string> {
  let text: string;
  try {
    text = utf8.decode(body);
  } catch {
    throw new BadRequest(400, 'malformed_body', 'form body is not valid utf-8');
  }
  const fields = new Map<string, string>();
  if (text === '') return fields;
  for (const pair of text.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const name = decodeComponent(eq < 0 ? pair : pair.slice(0, eq));
    const value = eq < 0 ? '' : decodeComponent(pair.slice(eq + 1));
    if (fields.has(name)) throw new BadRequest(400, 'duplicate_field', `form field "${name}" is given twice`);
    fields.set(name, value);
  }
  return fields;
}
