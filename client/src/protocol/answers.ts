/**
 * What each operation's answer holds, read once from its decoded body into the types the models
 * use: the project tree, a marker's statistics, the marking task, the progress rows, the schools,
 * the verdict of a password change. A reader gives undefined for a body not of its operation's shape.
 */
import { buildKeypad, partFieldCount, type Keypad } from '../../../scoring/keypad-rules.ts';
import { isRecord } from '../core/is-record.ts';
import type { ServerError, ServerReply } from './server-reply.ts';

/** A 200 answer, read. */
export interface Accepted<T> {
  readonly ok: true;
  readonly status: 200;
  readonly value: T;
  /** The answer as text, for the debug log. */
  readonly text: string;
}

/** An answer with another status, and what the operation reads from such a body. */
export interface Refused<R> {
  readonly ok: false;
  readonly status: number;
  readonly value: R;
}

/** An operation's outcome: its answer read, a refusal, or no usable answer. */
export type Read<T, R = undefined> = Accepted<T> | Refused<R> | ServerError;

export type Reader<T> = (json: unknown) => T | undefined;

/** The user record of an accepted login, as the server sent it. */
export type UserInfo = Readonly<Record<string, unknown>> & {
  user_name?: unknown;
  user_real_name?: unknown;
  user_school?: unknown;
};

/** What a 200 answer of `loginCheck` says: accepted (`msg` "success"), with the user's record, or not. */
export type LoginVerdict =
  { readonly accepted: true; readonly user: UserInfo } | { readonly accepted: false };

/** The verdict of a 200 `loginCheck` reply (its body is an object: the client has seen to that). */
export function readLoginVerdict(reply: ServerReply): LoginVerdict {
  const json = reply.bodyJson;
  return isRecord(json) && json.msg === 'success' ? { accepted: true, user: json } : { accepted: false };
}

/** A project, subject or question group. `children` may be missing; a question group's are never read. */
export interface ProjectTreeNode {
  readonly label: string;
  readonly children?: readonly ProjectTreeNode[] | null;
}

/** The nodes of a `tizuInfo` answer; null where the server answered JSON null (no projects). */
export type ProjectTree = readonly ProjectTreeNode[] | null;

function isNode(value: unknown, depth: number): value is ProjectTreeNode {
  if (!isRecord(value)) return false;
  const { label, children } = value;
  if (typeof label !== 'string') return false;
  // Only projects and subjects have children the client reads.
  if (depth === 2 || children === undefined || children === null) return true;
  return Array.isArray(children) && children.every((child) => isNode(child, depth + 1));
}

/**
 * The tree of a `tizuInfo` answer: a label that is not a text, a node that is not an object or
 * children that are not a list make it no tree. Labels are what the server is sent back, so a
 * tree that cannot be sent back whole is not used in part.
 */
export const readProjectTree: Reader<ProjectTree> = (json) => {
  if (json === null) return null;
  if (!Array.isArray(json)) return undefined;
  return json.every((node) => isNode(node, 0)) ? (json as ProjectTreeNode[]) : undefined;
};

/** The keys of `getGerenTizuDetail` that the home screen shows. */
export type StatisticsKey = 'junfen' | 'alljunfen' | 'junshi' | 'wc' | 'rw';
const STATISTICS_KEYS: readonly StatisticsKey[] = ['junfen', 'alljunfen', 'junshi', 'wc', 'rw'];

/** A marker's statistics of a question group: each value as the server wrote it, null where absent. */
export type PersonalStatistics = Readonly<Record<StatisticsKey, string | null>>;

/** A value shown as it came: a text as itself, a number or flag as its JSON text. */
function asItCame(value: unknown): string | null {
  return value === undefined || value === null ? null : typeof value === 'string' ? value : String(value);
}

export const readStatistics: Reader<PersonalStatistics> = (json) => {
  if (!isRecord(json)) return undefined;
  return Object.fromEntries(STATISTICS_KEYS.map((key) => [key, asItCame(json[key])])) as PersonalStatistics;
};

const NUMERIC_TEXT = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?\s*$/;

/** What a count adds to a total: an integer as itself, a numeric text as its number, else 0. */
export function countOf(value: unknown): number {
  if (typeof value === 'number') return Number.isInteger(value) ? value : 0;
  if (typeof value === 'string' && NUMERIC_TEXT.test(value)) return Number(value);
  return 0;
}

/** A row's value for display: a text as itself, nothing as "", an object or list as its JSON. */
function shownValue(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/**
 * One row of a progress answer: by subject (`getSlRwKmList`), by question group of a subject
 * (`getSlRwKmDetail`) or by marker of a question group (`getRwTizuDetail`). Which names a row
 * fills depends on the query; the others are "".
 */
export interface ProgressRow {
  /** `sb`: the subject of a row by subject. */
  readonly subject: string;
  /** `tizu`: the question group of a row by question group. */
  readonly group: string;
  /** `yjer`: the marker of a row by marker. */
  readonly marker: string;
  /** `name`: the second line of a row by question group or by marker. */
  readonly name: string;
  /** `wc`, sheets marked: as shown, and as it counts in a total. */
  readonly doneText: string;
  readonly done: number;
  /** `rw`, sheets to mark: as shown, and as it counts in a total. */
  readonly assignedText: string;
  readonly assigned: number;
}

export const readProgressRows: Reader<readonly ProgressRow[]> = (json) => {
  if (!Array.isArray(json) || !json.every(isRecord)) return undefined;
  return json.map((row) => ({
    subject: shownValue(row.sb),
    group: shownValue(row.tizu),
    marker: shownValue(row.yjer),
    name: shownValue(row.name),
    doneText: shownValue(row.wc),
    done: countOf(row.wc),
    assignedText: shownValue(row.rw),
    assigned: countOf(row.rw),
  }));
};

export const readSchools: Reader<readonly string[]> = (json) =>
  Array.isArray(json) && json.every((v) => typeof v === 'string') ? json : undefined;

/** What `changePw` answers in `msg`: the password changed, the old one was wrong, or neither. */
export type PasswordVerdict = 'success' | 'error' | null;

export const readPasswordVerdict: Reader<PasswordVerdict> = (json) => {
  if (!isRecord(json)) return undefined;
  return json.msg === 'success' || json.msg === 'error' ? json.msg : null;
};

/** The server's own `msg` of a refusal, where it gives one that says something. */
export const readRefusalMessage = (json: unknown): string | null =>
  isRecord(json) && typeof json.msg === 'string' && json.msg.trim() !== '' ? json.msg : null;

/** The marking task of a `selTizu` answer: what the keys and the counters are made from. */
export interface MarkingTask {
  /** `max_score`. */
  readonly maxScore: number;
  /** The keys from `max_score` and `buchang`, the score step among them. */
  readonly keypad: Keypad;
  /** The comma-separated fields of `fenbu_tihao`. */
  readonly partFieldCount: number;
  /** `allsj_count` and `yjcount`; null where the server sent no number. */
  readonly assignedCount: number | null;
  readonly markedCount: number | null;
}

/** A count as a number: a JSON number, or a text that holds one; null otherwise. */
export function countNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  return typeof value === 'string' && NUMERIC_TEXT.test(value) ? Number(value) : null;
}

/** The task of a `selTizu` text; null where the text is no task a marker can mark with. */
export function readMarkingTask(text: string): MarkingTask | null {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(json) || typeof json.fenbu_tihao !== 'string') return null;
  const keypad = buildKeypad(json.max_score, json.buchang);
  if (!keypad) return null;
  return {
    maxScore: json.max_score as number,
    keypad,
    partFieldCount: partFieldCount(json.fenbu_tihao),
    assignedCount: countNumber(json.allsj_count),
    markedCount: countNumber(json.yjcount),
  };
}

/** A `selTizu` answer: its text, and the task read from it. */
export interface AssignedTask {
  /** As it came: the marking page is opened with it and keeps it over a reload. */
  readonly text: string;
  /** Null where the text is no usable task: the marking page then says so. */
  readonly task: MarkingTask | null;
}
