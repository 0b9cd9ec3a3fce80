// The demo marking server: the `/yj?op=NAME` protocol on node:http over one SQLite file.
//
// Every request is checked against the operation catalogue (method, content type, form fields,
// session) before anything is read from or written to the database; a request that fails a check
// gets a JSON answer `{ error, msg }` with a 4xx status and changes nothing. Paper operations answer
// the sheet's JPEG with the run's metadata as UTF-8 JSON in `x-my-header`.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Catalog, type QuestionGroup } from './catalog.ts';
import { openDatabase, type Db } from './db.ts';
import { BadRequest, checkFormContentType, parseForm, readBody } from './form.ts';
import { LOGIN_LIMITS, LoginLimits, loginAddress, type LoginLimitSettings } from './login-limits.ts';
import { HOLD_MS, MarkingDesk, type PaperAnswer, type ScoreRefusal } from './marking.ts';
import { hashPassword, verifyPassword } from './passwords.ts';
import { Progress } from './progress.ts';
import { DEMO_SEED, applyDemoPassword, seedDatabase, type Seed } from './seed.ts';
import { SESSION_COOKIE, Sessions, type Session } from './sessions.ts';
import { SheetDrawingPool } from './sheet-drawing-pool.ts';
import { SheetImages } from './sheet-images.ts';

export { DEMO_SEED } from './seed.ts';
export type { Seed } from './seed.ts';

/** Password of the demo accounts unless set otherwise (setting `DEMO_PASSWORD`). */
export const DEMO_PASSWORD_DEFAULT = '123456';

const REPO_ROOT = fileURLToPath(new URL('..', import.meta.url));
/** Where the demo database lives unless `dbPath` says otherwise (setting `DEMO_DB`). */
export const DEFAULT_DB_PATH = join(REPO_ROOT, 'data', 'demo.db');

export interface DemoServerOptions {
  /** SQLite file; created and seeded when missing. Default `data/demo.db` in the repository. */
  dbPath?: string;
  /** TCP port; 0 picks a free one. Default 0. */
  port?: number;
  /** Interface to listen on. Default 127.0.0.1. */
  host?: string;
  /** Password of the demo accounts, except those whose users have changed it. */
  password?: string;
  /** Wall clock in milliseconds, for tests. */
  now?: () => number;
  /** How long a sheet stays reserved for the marker it was handed to. */
  holdMs?: number;
  /** What a fresh database is seeded with. Default `DEMO_SEED`. */
  seed?: Seed;
  /** Failed logins allowed per account and address. Default `LOGIN_LIMITS`. */
  loginLimits?: LoginLimitSettings;
  /**
   * The JPEG served for the sheet with this code, in place of the drawn scans, and not stored
   * (benchmarks serve full-size scans with it).
   */
  sheetJpeg?: (code: string) => Buffer | Promise<Buffer>;
}

export interface DemoAccount {
  userName: string;
  realName: string;
  school: string;
}

export interface DemoServer {
  url: string;
  close(): Promise<void>;
  accounts: DemoAccount[];
}

type Method = 'GET' | 'POST';

interface Request {
  fields: Map<string, string>;
  cookie: string | undefined;
  /** The client's address: the peer's, or the one its relay on this machine forwards. */
  address: string;
}

interface JsonReply {
  kind: 'json';
  status: number;
  body: unknown;
  headers?: Record<string, string>;
}

interface PaperReply {
  kind: 'paper';
  answer: PaperAnswer;
}

type Reply = JsonReply | PaperReply;

const json = (body: unknown, status = 200, headers?: Record<string, string>): JsonReply => ({
  kind: 'json',
  status,
  body,
  ...(headers ? { headers } : {}),
});

const refuse = (status: number, error: string, msg: string): JsonReply => json({ error, msg }, status);

interface OperationShape {
  method: Method;
  fields: readonly string[];
}

/** The login itself is the one operation without a session. */
type Operation =
  | (OperationShape & {
      session: false;
      run(app: DemoApp, values: string[], request: Request): Reply | Promise<Reply>;
    })
  | (OperationShape & {
      session: true;
      run(app: DemoApp, values: string[], session: Session): Reply | Promise<Reply>;
    });

class DemoApp {
  readonly catalog: Catalog;
  readonly sessions: Sessions;
  readonly desk: MarkingDesk;
  readonly progress: Progress;
  readonly images: SheetImages;
  readonly loginLimits: LoginLimits;

  constructor(
    readonly db: Db,
    readonly now: () => number,
    holdMs: number,
    loginLimits: LoginLimitSettings,
    readonly sheetJpeg: ((code: string) => Buffer | Promise<Buffer>) | null = null,
  ) {
    this.loginLimits = new LoginLimits(now, loginLimits);
    this.catalog = new Catalog(db);
    this.sessions = new Sessions(db, now);
    this.desk = new MarkingDesk(db, now, (s) => this.sessions.save(s), holdMs);
    this.progress = new Progress(db);
    this.images = new SheetImages(db, new SheetDrawingPool(db.name), now, holdMs);
  }
}

// After a question group is chosen and after every answer, the group's next sheets are drawn
// before anyone asks for them (unless the server is given its scans).
function drawAhead(app: DemoApp, groupId: number): void {
  if (!app.sheetJpeg) app.images.drawAhead(groupId);
}

// The four paper operations act on the question group that selTizu bound to the session. A refused
// score is answered without metadata, which the client reports as a score not submitted.
function paper(
  app: DemoApp,
  session: Session,
  act: (group: QuestionGroup) => PaperAnswer | ScoreRefusal,
): Reply {
  const group = session.groupId === null ? undefined : app.catalog.groupWithId(session.groupId);
  if (!group) return refuse(409, 'no_question_group', 'choose a question group first (selTizu)');
  const answer = act(group);
  drawAhead(app, group.id);
  if ('refused' in answer) return refuse(409, 'score_not_stored', answer.refused);
  return { kind: 'paper', answer };
}

const OPERATIONS: Record<string, Operation> = {
  loginCheck: {
    method: 'POST',
    fields: ['userName', 'userPw'],
    session: false,
    async run(app, [userName = '', userPw = ''], { address }) {
      // Refused the way a wrong password is, so the client shows its usual text.
      const wait = app.loginLimits.retryAfter(userName, address);
      if (wait > 0) {
        return json({ msg: 'error', error: 'too_many_attempts' }, 200, {
          'retry-after': String(Math.ceil(wait / 1000)),
        });
      }
      const user = app.catalog.userForLogin(userName);
      const accepted = await verifyPassword(userPw, user?.pw_hash ?? null);
      if (!user || !accepted) {
        app.loginLimits.failed(userName, address);
        return json({ msg: 'error' });
      }
      app.loginLimits.succeeded(userName, address);
      // A marker who logs in is about to mark: the drawing threads start while they choose.
      if (!app.sheetJpeg) app.images.warm();
      const token = app.sessions.create(user.id);
      return json(
        { msg: 'success', user_name: user.userName, user_real_name: user.realName, user_school: user.school },
        200,
        { 'set-cookie': `${SESSION_COOKIE}=${token}; Path=/; HttpOnly` },
      );
    },
  },
  loginOut: {
    method: 'POST',
    fields: ['logout'],
    session: true,
    run(app, _values, session) {
      app.desk.release(session);
      app.sessions.end(session);
      return json({ msg: 'success' });
    },
  },
  changePw: {
    method: 'POST',
    fields: ['old_pw', 'new_pw'],
    session: true,
    async run(app, [oldPw = '', newPw = ''], session) {
      if (newPw === '') return refuse(400, 'empty_field', 'new_pw must not be empty');
      const user = app.catalog.user(session.userId);
      const stored = user ? (app.catalog.userForLogin(user.userName)?.pw_hash ?? null) : null;
      if (!(await verifyPassword(oldPw, stored))) return json({ msg: 'error' });
      const hash = await hashPassword(newPw);
      app.catalog.setPasswordHash(session.userId, hash);
      return json({ msg: 'success' });
    },
  },
  tizuInfo: {
    method: 'GET',
    fields: [],
    session: true,
    run: (app, _values, session) => json(app.catalog.tree(session.userId)),
  },
  selTizu: {
    method: 'POST',
    fields: ['xm', 'subject', 'tizu'],
    session: true,
    run(app, [xm = '', subject = '', tizu = ''], session) {
      const group = app.catalog.group(session.userId, xm, subject, tizu);
      if (!group) return refuse(404, 'no_question_group', '该题组不存在');
      const stats = app.progress.personalStats(group.id, session.userId);
      if (stats.have === 'no') return refuse(403, 'not_assigned', '该题组未分配给你');
      session.groupId = group.id;
      session.reviewPos = 0;
      session.shownSheetId = null;
      app.sessions.save(session);
      drawAhead(app, group.id);
      return json({
        max_score: group.maxScore,
        buchang: group.buchang,
        fenbu_tihao: group.fenbuTihao,
        allsj_count: stats.rw,
        yjcount: stats.wc,
      });
    },
  },
  getGerenTizuDetail: {
    method: 'POST',
    fields: ['xm', 'xmkemu', 'tizuName', 'userName'],
    session: true,
    run(app, [xm = '', xmkemu = '', tizuName = '', userName = ''], session) {
      if (app.catalog.user(session.userId)?.userName !== userName) {
        return refuse(403, 'forbidden', 'personal statistics are only given to their owner');
      }
      const group = app.catalog.group(session.userId, xm, xmkemu, tizuName);
      return json(app.progress.personalStats(group?.id ?? null, session.userId));
    },
  },
  firstSj: {
    method: 'GET',
    fields: [],
    session: true,
    run: (app, _values, session) => paper(app, session, (g) => app.desk.first(session, g)),
  },
  scoreSave: {
    method: 'POST',
    fields: ['score'],
    session: true,
    run: (app, [score = ''], session) => paper(app, session, (g) => app.desk.score(session, g, score)),
  },
  backLast: {
    method: 'POST',
    fields: ['op'],
    session: true,
    run(app, [direction = ''], session) {
      if (direction !== 'Last' && direction !== 'Next') {
        return refuse(400, 'bad_field', 'op must be "Last" or "Next"');
      }
      return paper(app, session, (g) => app.desk.step(session, g, direction));
    },
  },
  yichang: {
    method: 'POST',
    fields: ['op'],
    session: true,
    run(app, [marker = ''], session) {
      if (marker !== 'yichang') return refuse(400, 'bad_field', 'op must be "yichang"');
      return paper(app, session, (g) => app.desk.anomaly(session, g));
    },
  },
  getSchoolList: {
    method: 'POST',
    fields: ['xm'],
    session: true,
    run(app, [xm = ''], session) {
      const project = app.catalog.projectFor(session.userId, xm);
      return json(project === undefined ? [] : app.progress.schoolList(project));
    },
  },
  getSlRwKmList: {
    method: 'POST',
    fields: ['xm', 'xmschool'],
    session: true,
    run(app, [xm = '', school = ''], session) {
      const project = app.catalog.projectFor(session.userId, xm);
      return json(project === undefined ? [] : app.progress.subjects(project, school));
    },
  },
  getSlRwKmDetail: {
    method: 'POST',
    fields: ['xm', 'xmschool', 'xmkemu'],
    session: true,
    run(app, [xm = '', school = '', subject = ''], session) {
      const project = app.catalog.projectFor(session.userId, xm);
      return json(project === undefined ? [] : app.progress.groups(project, school, subject));
    },
  },
  getRwTizuDetail: {
    method: 'POST',
    fields: ['xm', 'xmkemu', 'tizuName'],
    session: true,
    run(app, [xm = '', subject = '', group = ''], session) {
      const project = app.catalog.projectFor(session.userId, xm);
      return json(project === undefined ? [] : app.progress.markers(project, subject, group));
    },
  },
};

async function dispatch(app: DemoApp, req: IncomingMessage): Promise<Reply> {
  const url = new URL(req.url ?? '/', 'http://demo.invalid');
  if (url.pathname !== '/yj') return refuse(404, 'not_found', 'the marking server answers on /yj only');
  const ops = url.searchParams.getAll('op');
  if (ops.length !== 1) return refuse(400, 'missing_op', 'give exactly one op in the query');
  const name = ops[0]!;
  const op = Object.hasOwn(OPERATIONS, name) ? OPERATIONS[name] : undefined;
  if (!op) return refuse(404, 'unknown_op', `unknown op "${name}"`);
  if (req.method !== op.method) {
    return json({ error: 'method_not_allowed', msg: `${name} takes ${op.method}` }, 405, {
      allow: op.method,
    });
  }
  const request: Request = {
    fields: new Map(),
    cookie: req.headers.cookie,
    address: loginAddress(req.socket.remoteAddress ?? '', req.headers['x-forwarded-for']),
  };
  if (op.method === 'POST') {
    checkFormContentType(req.headers['content-type']);
    request.fields = parseForm(await readBody(req));
  } else {
    await readBody(req);
  }
  const values: string[] = [];
  for (const field of op.fields) {
    const value = request.fields.get(field);
    if (value === undefined) return refuse(400, 'missing_field', `form field "${field}" is missing`);
    values.push(value);
  }
  if (!op.session) return op.run(app, values, request);
  const session = app.sessions.find(request.cookie);
  if (!session) return refuse(401, 'no_session', 'not logged in, or the session has ended');
  return op.run(app, values, session);
}

const JSON_TYPE = 'application/json; charset=utf-8';

async function write(app: DemoApp, res: ServerResponse, reply: Reply): Promise<void> {
  if (reply.kind === 'json') {
    const body = Buffer.from(JSON.stringify(reply.body), 'utf8');
    res.writeHead(reply.status, {
      'content-type': JSON_TYPE,
      'content-length': body.length,
      'cache-control': 'no-store',
      ...reply.headers,
    });
    res.end(body);
    return;
  }
  const { meta, sheet } = reply.answer;
  // Header values go out as bytes; writing the UTF-8 bytes as latin1 characters sends them unchanged.
  const header = Buffer.from(JSON.stringify(meta), 'utf8').toString('latin1');
  const body = sheet
    ? await (app.sheetJpeg ? app.sheetJpeg(sheet.code) : app.images.jpeg(sheet.id))
    : Buffer.from(JSON.stringify({ returnMsg: meta.returnMsg }));
  res.writeHead(200, {
    'content-type': sheet ? 'image/jpeg' : JSON_TYPE,
    'content-length': body.length,
    'cache-control': 'no-store',
    'x-my-header': header,
  });
  res.end(body);
}

async function handle(app: DemoApp, req: IncomingMessage, res: ServerResponse): Promise<void> {
  try {
    await write(app, res, await dispatch(app, req));
  } catch (err) {
    if (res.headersSent || res.destroyed) {
      res.destroy();
      return;
    }
    if (err instanceof BadRequest) {
      const body = Buffer.from(JSON.stringify({ error: err.code, msg: err.message }));
      // After a refused body the rest of it is not read; the connection cannot be reused.
      const close = err.status === 413 ? { connection: 'close' } : {};
      res.writeHead(err.status, { 'content-type': JSON_TYPE, 'content-length': body.length, ...close });
      res.end(body);
      return;
    }
    console.error('demo server: request failed', err);
    const body = Buffer.from(JSON.stringify({ error: 'internal', msg: 'internal server error' }));
    res.writeHead(500, { 'content-type': JSON_TYPE, 'content-length': body.length });
    res.end(body);
  }
}

function displayHost(host: string): string {
  if (host === '0.0.0.0' || host === '') return '127.0.0.1';
  if (host === '::') return '[::1]';
  return host.includes(':') ? `[${host}]` : host;
}

/** Starts the demo marking server on its database, seeding the database on first use. */
export async function startDemoServer(options: DemoServerOptions = {}): Promise<DemoServer> {
  const now = options.now ?? Date.now;
  const host = options.host ?? '127.0.0.1';
  const db = openDatabase(options.dbPath ?? DEFAULT_DB_PATH);
  try {
    const password = options.password ?? DEMO_PASSWORD_DEFAULT;
    await seedDatabase(db, options.seed ?? DEMO_SEED, password, now());
    await applyDemoPassword(db, password);
  } catch (err) {
    db.close();
    throw err;
  }
  const app = new DemoApp(
    db,
    now,
    options.holdMs ?? HOLD_MS,
    options.loginLimits ?? LOGIN_LIMITS,
    options.sheetJpeg ?? null,
  );
  const inFlight = new Set<Promise<void>>();
  const server = createServer((req, res) => {
    // A client that goes away mid-request must not become an unhandled error.
    req.on('error', () => {});
    res.on('error', () => {});
    const job = handle(app, req, res).catch((err: unknown) => {
      console.error('demo server: could not answer', err);
      res.destroy();
    });
    inFlight.add(job);
    void job.finally(() => inFlight.delete(job));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  }).catch((err: unknown) => {
    db.close();
    throw err;
  });
  const { port } = server.address() as AddressInfo;
  let closing: Promise<void> | null = null;
  return {
    url: `http://${displayHost(host)}:${port}`,
    accounts: app.catalog.users().map(({ userName, realName, school }) => ({ userName, realName, school })),
    close() {
      closing ??= (async () => {
        const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
        server.closeIdleConnections();
        await Promise.allSettled([...inFlight]);
        server.closeAllConnections();
        await stopped;
        await app.images.close();
        db.close();
      })();
      return closing;
    },
  };
}
