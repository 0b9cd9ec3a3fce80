/**
 * The marking server's wire protocol: one method per `op`, fields in the order the server expects.
 * Every method resolves to a ServerReply or a ServerError and never rejects. Decoding that the
 * operation relies on happens here, so a caller that gets a reply can read it without further checks.
 */
import {
  ServerError,
  ServerReply,
  byteStringToBytes,
  decodeText,
  decodeUtf8,
  type PaperMeta,
} from './server-reply.ts';
import type { ProgressListener, Transport, WireRequest, WireResponse } from './transport.ts';

/** What the body of a reply must be for the caller to use it. */
type Answer =
  | 'object'
  | 'tree' // an array of nodes, or null for "no projects"
  | 'texts'
  | 'objects'
  | 'text'
  | 'paper'
  | 'none';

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
  changePw: { method: 'POST', needs200: true, answer: 'object' },
  tizuInfo: { method: 'GET', needs200: true, answer: 'tree' },
  selTizu: { method: 'POST', needs200: true, answer: 'text' },
  getGerenTizuDetail: { method: 'POST', needs200: true, answer: 'object' },
  firstSj: { method: 'GET', needs200: true, answer: 'paper' },
  scoreSave: { method: 'POST', needs200: false, answer: 'paper' },
  backLast: { method: 'POST', needs200: false, answer: 'paper' },
  yichang: { method: 'POST', needs200: false, answer: 'paper' },
  getSchoolList: { method: 'POST', needs200: false, answer: 'texts' },
  getSlRwKmList: { method: 'POST', needs200: true, answer: 'objects' },
  getSlRwKmDetail: { method: 'POST', needs200: true, answer: 'objects' },
  getRwTizuDetail: { method: 'POST', needs200: true, answer: 'objects' },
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

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parseJsonBody(bytes: Uint8Array): unknown {
  return JSON.parse(decodeUtf8(bytes));
}

function checkShape(answer: Answer, value: unknown): boolean {
  switch (answer) {
    case 'object':
      return isPlainObject(value);
    case 'tree':
      return value === null || (Array.isArray(value) && value.every(isPlainObject));
    case 'texts':
      return Array.isArray(value) && value.every((v) => typeof v === 'string');
    case 'objects':
      return Array.isArray(value) && value.every(isPlainObject);
    case 'text':
    case 'paper':
    case 'none':
      return true;
  }
}

function parsePaperMeta(raw: string | undefined): PaperMeta | null {
  if (raw === undefined) return null;
  const value: unknown = JSON.parse(decodeUtf8(byteStringToBytes(raw)));
  if (value === null || (Array.isArray(value) && value.length === 0)) return null;
  if (!isPlainObject(value)) throw new TypeError('x-my-header is not an object');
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
        if (!checkShape(shape.answer, json)) return new ServerError(`unexpected answer shape`, res.status);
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
  loginOut(logout: string = LOGOUT_MARKER): Promise<Outcome> {
    return this.issue('loginOut', [['logout', logout]]);
  }
  changePw(old_pw: string, new_pw: string): Promise<Outcome> {
    return this.issue('changePw', [
      ['old_pw', old_pw],
      ['new_pw', new_pw],
    ]);
  }
  tizuInfo(): Promise<Outcome> {
    return this.issue('tizuInfo', []);
  }
  selTizu(xm: string, subject: string, tizu: string): Promise<Outcome> {
    return this.issue('selTizu', [
      ['xm', xm],
      ['subject', subject],
      ['tizu', tizu],
    ]);
  }
  getGerenTizuDetail(xm: string, xmkemu: string, tizuName: string, userName: string): Promise<Outcome> {
    return this.issue('getGerenTizuDetail', [
      ['xm', xm],
      ['xmkemu', xmkemu],
      ['tizuName', tizuName],
      ['userName', userName],
    ]);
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
  getSchoolList(xm: string): Promise<Outcome> {
    return this.issue('getSchoolList', [['xm', xm]]);
  }
  getSlRwKmList(xm: string, xmschool: string): Promise<Outcome> {
    return this.issue('getSlRwKmList', [
      ['xm', xm],
      ['xmschool', xmschool],
    ]);
  }
  getSlRwKmDetail(xm: string, xmschool: string, xmkemu: string): Promise<Outcome> {
    return this.issue('getSlRwKmDetail', [
      ['xm', xm],
      ['xmschool', xmschool],
      ['xmkemu', xmkemu],
    ]);
  }
  getRwTizuDetail(xm: string, xmkemu: string, tizuName: string): Promise<Outcome> {
    return this.issue('getRwTizuDetail', [
      ['xm', xm],
      ['xmkemu', xmkemu],
      ['tizuName', tizuName],
    ]);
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
