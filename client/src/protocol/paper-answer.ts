/**
 * The answer of a paper operation (`firstSj`, `scoreSave`, `backLast`, `yichang`) as one typed
 * value. The `x-my-header` metadata is read here, once: the outcome words and the mode become the
 * kind, the counters and the stored score plain fields, and the sheet an image with an identity.
 * Nothing past this file compares a wire string or tells sheets apart by their byte buffers.
 *
 * A sheet's identity is the server's sheet id (`sjid`) where the server sends one; otherwise each
 * answer's sheet is a sheet of its own, numbered in the order the answers were read.
 */
import type { Outcome } from './marking-server-client.ts';
import { countNumber } from './answers.ts';
import { ServerError, type PaperMeta } from './server-reply.ts';

/** The encoded image of a sheet, as it came in the answer's body: bytes the browser gathered, or a Blob. */
export type SheetImage = Uint8Array | Blob;

/** Which sheet an answer brought: equal ids, same sheet. */
export type SheetId = string;

export interface Sheet {
  readonly id: SheetId;
  /** The server's own id of the sheet; null when it sends none. */
  readonly serverId: string | null;
  readonly image: SheetImage;
}

/** The counters an answer carries (the run decides which of them a screen shows). */
export interface PaperCounters {
  /** `yjcount`: sheets marked, as the server counts them; null where it sent no number. */
  readonly markedCount: number | null;
  /** `back_pos`: the review position; null where the server sent no number. */
  readonly reviewPos: number | null;
  /** `yjstatus` is "yj": the server is marking new sheets, not reviewing. */
  readonly marking: boolean;
}

interface Replied {
  /** The HTTP status of the reply. */
  readonly status: number;
}

interface WithMeta extends Replied {
  readonly counters: PaperCounters;
  /** The stored score of the sheet that follows (parts joined with ","); empty when none. */
  readonly score: string;
}

export type PaperAnswer =
  /** A sheet to mark (`yjstatus` "yj"). */
  | (WithMeta & { readonly kind: 'mark'; readonly sheet: Sheet })
  /** A sheet already marked, shown for review. */
  | (WithMeta & { readonly kind: 'review'; readonly sheet: Sheet })
  /** "is over": no sheet is left to mark. */
  | (WithMeta & { readonly kind: 'isOver' })
  /** "nohuipingsj": review has run out; marking resumes with the sheet to mark. */
  | (WithMeta & { readonly kind: 'reviewOver' })
  /** A reply without metadata: nothing of it applies. */
  | (Replied & { readonly kind: 'noMetadata' })
  /** No usable reply at all: the connection failed, or the reply could not be decoded. */
  | { readonly kind: 'noAnswer' };

/** A metadata value that the screen shows as text (score texts, counters). */
function textOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : String(value);
}

/** Reads paper answers; numbers the sheets of a server that sends no sheet id. */
export class PaperAnswerReader {
  private serial = 0;

  read(outcome: Outcome): PaperAnswer {
    if (outcome instanceof ServerError) return { kind: 'noAnswer' };
    const meta: PaperMeta | null = outcome.paperMeta;
    const status = outcome.status;
    if (!meta) return { kind: 'noMetadata', status };
    const counters: PaperCounters = {
      markedCount: countNumber(meta.yjcount),
      reviewPos: countNumber(meta.back_pos),
      marking: meta.yjstatus === 'yj',
    };
    const base = { status, counters, score: textOf(meta.score) };
    if (meta.returnMsg === 'is over') return { ...base, kind: 'isOver' };
    if (meta.returnMsg === 'nohuipingsj') return { ...base, kind: 'reviewOver' };
    const serverId =
      typeof meta.sjid === 'string' || typeof meta.sjid === 'number' ? String(meta.sjid) : null;
    const id = serverId !== null ? `sjid:${serverId}` : `answer:${++this.serial}`;
    const sheet: Sheet = { id, serverId, image: outcome.paperImage };
    return { ...base, kind: counters.marking ? 'mark' : 'review', sheet };
  }
}

/**
 * Whether two answers brought the same sheet: by the server's id where both carry one, otherwise
 * by their bytes (the server sends a sheet's image as it stored it). Only the second reads a Blob,
 * which a server without sheet ids asks for on the rare road of a lost answer.
 */
export async function sameSheet(a: Sheet, b: Sheet): Promise<boolean> {
  if (a.serverId !== null && b.serverId !== null) return a.serverId === b.serverId;
  if (a.image === b.image) return true;
  const [x, y] = await Promise.all([bytesOf(a.image), bytesOf(b.image)]);
  if (x.length !== y.length) return false;
  for (let i = 0; i < x.length; i++) if (x[i] !== y[i]) return false;
  return true;
}

async function bytesOf(image: SheetImage): Promise<Uint8Array> {
  return image instanceof Uint8Array ? image : new Uint8Array(await image.arrayBuffer());
}

/** A count or position as a screen shows it: nothing where there is none. */
export function countText(value: number | null): string {
  return value === null ? '' : String(value);
}
