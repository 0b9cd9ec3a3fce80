/**
 * The marking server's wire protocol: one method per `op`, fields in the order the server expects.
 * Every method resolves and never rejects: an operation with a reader (answers.ts) to its answer
 * read into its type, a refusal or a ServerError; the login and the paper operations to a
 * ServerReply or a ServerError, read by their own readers (the login, `PaperAnswerReader`).
 */
import { isRecord } from '../core/is-record.ts';
import {
  readPasswordVerdict,
  readProgressRows,
  readProjectTree,
  readRefusalMessage,
  readSchools,
  readStatistics,
  readMarkingTask,
  type AssignedTask,
  type PasswordVerdict,
  type PersonalStatistics,
  type ProgressRow,
  type ProjectTree,
  type Read,
} from './answers.ts';
import {
  ServerError,
  ServerReply,
  byteStringToBytes,
  decodeText,
  decodeUtf8,
  type PaperMeta,
} from './server-reply.ts';
import type { ProgressListener, Transport, WireRequest, WireResponse } from './transport.ts';

/** What the body of a reply must be for the caller to use it; `json` leaves its shape to the reader. */
type Answer = 'object' | 'json' | 'text' | 'paper' | 'none';

/** An operation's shape: how it is sent and what its answer must be. */
interface OpShape {
  method: 'GET' | 'POST';
  /** Whether the caller treats any status but 200 as failure; then a failed reply is not decoded. */
  needs200: boolean;
  answer: Answer;
}

const OPS = {
  loginCheck: { method: 'POST', needs200: true, answer: 'object' },
  loginOut: { method: 'POST', needs200: false, answer: 'none' },
  changePw: { method: 'POST', needs200: true, answer: 'json' },
  tizuInfo: { method: 'GET', needs200: true, answer: 'json' },
  selTizu: { method: 'POST', needs200: true, answer: 'text' },
  getGerenTizuDetail: { method: 'POST', needs200: true, answer: 'json' },
  firstSj: { method: 'GET', needs200: true, answer: 'paper' },
  scoreSave: { method: 'POST', needs200: false, answer: 'paper' },
  backLast: { method: 'POST', needs200: false, answer: 'paper' },
  yichang: { method: 'POST', needs200: false, answer: 'paper' },
  getSchoolList: { method: 'POST', needs200: false, answer: 'json' },
  getSlRwKmList: { method: 'POST', needs200: true, answer: 'json' },
  getSlRwKmDetail: { method: 'POST', needs200: true, answer: 'json' },
  getRwTizuDetail: { method: 'POST', needs200: true, answer: 'json' },
} as const satisfies Record<string, OpShape>;

export type OpName = keyof typeof OPS;
export type Outcome = ServerReply | ServerError;

/** The fields of `selTizu`: project, subject and question group. */
export interface MarkingChoice {
  xm: string;
  subject: string;
  tizu: string;
}

export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';

/** The marker word that `loginOut` sends as `logout`. */
export const LOGOUT_MARKER = 'app';

/** HTML form encoding: UTF-8 percent-encoding, space as "+", fields in the given order. */
export function encodeForm(fields: ReadonlyArray<readonly [string, string]>): string {
  return new URLSearchParams(fields.map(([k, v]) => [k, v])).toString();
}

function parseJsonBody(bytes: Uint8Array): unknown {
  return JSON.parse(decodeUtf8(bytes));
}

/** The JSON of a refused answer's body, which a needs-200 operation did not decode; undefined when it is none. */
function refusedJson(reply: ServerReply): unknown {
  try {
    return parseJsonBody(reply.body);
  } catch {
    return undefined;
  }
}

/** How an operation's answer is read: the accepted reply, and a refused one. */
interface Readers<T, R> {
  accepted: (reply: ServerReply) => T | undefined;
  /** What a refused answer says; undefined makes it no usable answer. */
  refused: (reply: ServerReply) => R | undefined;
}

const ignoreRefusal = (): null => null;

function parsePaperMeta(raw: string | undefined): PaperMeta | null {
  if (raw === undefined) return null;
  const value: unknown = JSON.parse(decodeUtf8(byteStringToBytes(raw)));
  if (value === null || (Array.isArray(value) && value.length === 0)) return null;
  if (!isRecord(value)) throw new TypeError('x-my-header is not an object');
  return value;
}

function decode(shape: OpShape, res: WireResponse): Outcome {
  if (shape.needs200 && res.status !== 200) return new ServerReply(res.status, res.headers, res.body);
  try {
    switch (shape.answer) {
      case 'none':
        return new ServerReply(res.status, res.headers, res.body);
      case 'text':
        return new ServerReply(res.status, res.headers, res.body, {
          text: decodeText(res.body, res.headers['content-type']),
        });
      case 'paper':
        return new ServerReply(res.status, res.headers, res.body, {
          paperMeta: parsePaperMeta(res.headers['x-my-header']),
          image: res.blob,
        });
      default: {
        const json = parseJsonBody(res.body);
        if (shape.answer === 'object' && !isRecord(json))
          return new ServerError(`unexpected answer shape`, res.status);
        return new ServerReply(res.status, res.headers, res.body, { json });
      }
    }
  } catch (err) {
    return new ServerError(`undecodable answer: ${(err as Error).message}`, res.status);
  }
}

export interface MarkingServerClientOptions {
  transport: Transport;
  /** The session header map, read once at the moment each request is issued. */
  headers: () => Readonly<Record<string, string>>;
}

/** An outcome read: a reply whose body is not of the operation's shape is no usable answer. */
export function readOutcome<T, R>(
  outcome: Outcome,
  accepted: Readers<T, R>['accepted'],
  refused: Readers<T, R>['refused'],
): Read<T, R> {
  if (outcome instanceof ServerError) return outcome;
  const value = outcome.ok ? accepted(outcome) : refused(outcome);
  if (value === undefined) return new ServerError('unexpected answer shape', outcome.status);
  if (!outcome.ok) return { ok: false, status: outcome.status, value: value as R };
  // JSON is read as UTF-8 whatever the charset says; the log shows the text that was read.
  const text = outcome.bodyJson === undefined ? outcome.bodyText : decodeUtf8(outcome.body);
  return { ok: true, status: 200, value: value as T, text };
}

/** A reader of the decoded JSON of an accepted (or, with needs200 false, any) reply. */
function json<T>(reader: (json: unknown) => T | undefined): (reply: ServerReply) => T | undefined {
  return (reply) => reader(reply.bodyJson);
}

export class MarkingServerClient {
  private readonly transport: Transport;
  private readonly headers: () => Readonly<Record<string, string>>;

  constructor(options: MarkingServerClientOptions) {
    this.transport = options.transport;
    this.headers = options.headers;
  }

  /** `device`: the gateway's device token of an earlier login as this user, sent back as `x-yj-device`. */
  loginCheck(userName: string, userPw: string, device?: string): Promise<Outcome> {
    return this.issue(
      'loginCheck',
      [
        ['userName', userName],
        ['userPw', userPw],
      ],
      undefined,
      device === undefined ? undefined : { 'x-yj-device': device },
    );
  }
  /** Ends the session; the client reads nothing of the answer. */
  loginOut(logout: string = LOGOUT_MARKER): Promise<Outcome> {
    return this.issue('loginOut', [['logout', logout]]);
  }
  changePw(old_pw: string, new_pw: string): Promise<Read<PasswordVerdict, null>> {
    const fields = [
      ['old_pw', old_pw],
      ['new_pw', new_pw],
    ] as const;
    return this.read('changePw', fields, json(readPasswordVerdict), ignoreRefusal);
  }
  /** The project tree; a refused answer's body is read as a tree too (null where it is none). */
  tizuInfo(): Promise<Read<ProjectTree, ProjectTree>> {
    return this.read('tizuInfo', [], json(readProjectTree), (r) => readProjectTree(refusedJson(r)) ?? null);
  }
  /** The marking task; a refusal carries the server's own `msg` where it gives one. */
  selTizu(xm: string, subject: string, tizu: string): Promise<Read<AssignedTask, string | null>> {
    const fields = [
      ['xm', xm],
      ['subject', subject],
      ['tizu', tizu],
    ] as const;
    return this.read(
      'selTizu',
      fields,
      (r) => ({ text: r.bodyText, task: readMarkingTask(r.bodyText) }),
      (r) => readRefusalMessage(refusedJson(r)),
    );
  }
  getGerenTizuDetail(
    xm: string,
    xmkemu: string,
    tizuName: string,
    userName: string,
  ): Promise<Read<PersonalStatistics, null>> {
    const fields = [
      ['xm', xm],
      ['xmkemu', xmkemu],
      ['tizuName', tizuName],
      ['userName', userName],
    ] as const;
    return this.read('getGerenTizuDetail', fields, json(readStatistics), ignoreRefusal);
  }
  // The paper operations take a listener for the bytes of their sheet as they come in.
  firstSj(onProgress?: ProgressListener): Promise<Outcome> {
    return this.issue('firstSj', [], onProgress);
  }
  scoreSave(score: string, onProgress?: ProgressListener): Promise<Outcome> {
    return this.issue('scoreSave', [['score', score]], onProgress);
  }
  /** `op` is "Last" for the previous paper, "Next" for the following one. */
  backLast(op: string, onProgress?: ProgressListener): Promise<Outcome> {
    return this.issue('backLast', [['op', op]], onProgress);
  }
  yichang(onProgress?: ProgressListener): Promise<Outcome> {
    return this.issue('yichang', [['op', 'yichang']], onProgress);
  }
  /** The schools of a project, read whatever the status: a refused answer's list serves as well. */
  getSchoolList(xm: string): Promise<Read<readonly string[], readonly string[]>> {
    return this.read('getSchoolList', [['xm', xm]], json(readSchools), json(readSchools));
  }
  getSlRwKmList(xm: string, xmschool: string): Promise<Read<readonly ProgressRow[], null>> {
    const fields = [
      ['xm', xm],
      ['xmschool', xmschool],
    ] as const;
    return this.read('getSlRwKmList', fields, json(readProgressRows), ignoreRefusal);
  }
  getSlRwKmDetail(xm: string, xmschool: string, xmkemu: string): Promise<Read<readonly ProgressRow[], null>> {
    const fields = [
      ['xm', xm],
      ['xmschool', xmschool],
      ['xmkemu', xmkemu],
    ] as const;
    return this.read('getSlRwKmDetail', fields, json(readProgressRows), ignoreRefusal);
  }
  getRwTizuDetail(xm: string, xmkemu: string, tizuName: string): Promise<Read<readonly ProgressRow[], null>> {
    const fields = [
      ['xm', xm],
      ['xmkemu', xmkemu],
      ['tizuName', tizuName],
    ] as const;
    return this.read('getRwTizuDetail', fields, json(readProgressRows), ignoreRefusal);
  }

  /** Sends `op` and reads its answer: one that is not of the operation's shape is no usable answer. */
  private async read<T, R>(
    op: OpName,
    fields: ReadonlyArray<readonly [string, string]>,
    accepted: Readers<T, R>['accepted'],
    refused: Readers<T, R>['refused'],
  ): Promise<Read<T, R>> {
    return readOutcome(await this.issue(op, fields), accepted, refused);
  }

  private async issue(
    op: OpName,
    fields: ReadonlyArray<readonly [string, string]>,
    onProgress?: ProgressListener,
    extraHeaders?: Readonly<Record<string, string>>,
  ): Promise<Outcome> {
    const shape: OpShape = OPS[op];
    // The snapshot is taken before anything is awaited: a later cookie must not leak into this request.
    const headers: Record<string, string> = { ...this.headers(), ...extraHeaders };
    const request: WireRequest = { method: shape.method, op, headers, onProgress };
    // A sheet's image goes to the decoder as the network gave it, never copied through script.
    if (shape.answer === 'paper') request.answerAs = 'image';
    if (shape.method === 'POST') {
      headers['content-type'] = FORM_CONTENT_TYPE;
      request.body = new TextEncoder().encode(encodeForm(fields));
    }
    let response: WireResponse;
    try {
      response = await this.transport.send(request);
    } catch (err) {
      return new ServerError(`no reply: ${err instanceof Error ? err.message : String(err)}`);
    }
    return decode(shape, response);
  }
}
