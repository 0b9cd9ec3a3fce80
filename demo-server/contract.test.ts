// The contract between the three parts: the client's own protocol object, carried by the browser
// transport through the real gateway, against the demo server on a fresh database. Everything the
// client's screens rely on is checked as the client sees it (the answers read into their types, and
// the text they were read from; ServerReply and paperMeta for the login and the sheets).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Accepted, Read, Refused } from '../client/src/protocol/answers.ts';
import { MarkingServerClient } from '../client/src/protocol/marking-server-client.ts';
import { ServerError, ServerReply } from '../client/src/protocol/server-reply.ts';
import { gatewayTransport } from '../client/src/platform/gateway-transport.ts';
import { AppData } from '../client/src/session/appdata.ts';
import { startGateway, type Gateway } from '../gateway/server.ts';
import { jpegSize, PROJECT, startTestServer, type TestServer } from './testing/demo-harness.ts';

/**
 * Reassigned before each test. The helpers below read these when called, so they work only inside
 * a running test.
 */
let server: TestServer;
let gateway: Gateway;
let staticDir: string;

beforeEach(async () => {
  server = await startTestServer();
  staticDir = mkdtempSync(join(tmpdir(), 'contract-static-'));
  // The gateway is given the server's address, so the server has to be up first. Nothing here puts
  // files into the static directory.
  gateway = await startGateway({ upstream: server.url, staticDir });
});

afterEach(async () => {
  // The gateway forwards to the server, so it closes first.
  await gateway.close();
  await server.close();
  rmSync(staticDir, { recursive: true, force: true });
});

/** One running client: its session holder and its protocol object, as the app wires them. */
interface App {
  data: AppData;
  client: MarkingServerClient;
}

/**
 * The headers are passed as a function, so a cookie stored after login goes out with later
 * requests. The client needs the data for its headers and the data is attached to the client,
 * hence the two steps. Two calls give two independent sessions, as the test with two markers
 * needs.
 */
function newApp(): App {
  const data = new AppData();
  const client = new MarkingServerClient({
    transport: gatewayTransport(gateway.url),
    headers: () => data.headers,
  });
  data.attach(client);
  return { data, client };
}

/**
 * Fails the test when no reply came at all. Whether the reply's `ok` is true is left to the
 * caller.
 */
function reply(outcome: ServerReply | ServerError): ServerReply {
  if (!(outcome instanceof ServerReply)) throw new Error(`no reply: ${outcome.reason}`);
  return outcome;
}

/** An answer read by its operation, accepted or refused; no usable answer fails the test. */
function answered<T, R>(outcome: Read<T, R>): Accepted<T> | Refused<R> {
  if (outcome instanceof ServerError) throw new Error(`no answer: ${outcome.reason}`);
  return outcome;
}

/**
 * Fails the test on a refusal too. Accepted does not mean that the operation did what was asked: a
 * password change with the wrong old password is accepted with the value "error".
 */
function accepted<T, R>(outcome: Read<T, R>): Accepted<T> {
  const answer = answered(outcome);
  if (!answer.ok) throw new Error(`refused with status ${answer.status}`);
  return answer;
}

/** The JSON an accepted answer was read from, as the server sent it. */
const wire = (answer: Accepted<unknown>): unknown => JSON.parse(answer.text);

/** Logs in as the login page does: cookie capture on every reply, the record on "success". */
async function login(userName: string, password = '123456'): Promise<App> {
  const app = newApp();
  const res = reply(await app.client.loginCheck(userName, password));
  // The cookie has to be stored before the next request, which takes its headers from `data`. A
  // refused login also comes with status 200, so `ok` proves little without the check of `msg`.
  app.data.updateCookie(res);
  expect(res.ok).toBe(true);
  expect(res.bodyJson).toMatchObject({ msg: 'success' });
  app.data.usr_info = res.bodyJson as Record<string, unknown>;
  return app;
}

/** Opens the marking page of a question group: the task text as the home screen hands it on. */
async function open(app: App, subject: string, tizu: string): Promise<Record<string, unknown>> {
  // The calls that fetch and score sheets take no question group as argument, so a test opens the
  // group here before it asks for the first sheet.
  const answer = accepted(await app.client.selTizu(PROJECT, subject, tizu));
  return JSON.parse(answer.value.text) as Record<string, unknown>;
}

async function paper(outcome: Promise<ServerReply | ServerError>) {
  const res = reply(await outcome);
  // The image comes as the browser's transport carries it: a Blob.
  const image = res.paperImage;
  // Unpacks a Blob into bytes so that the size can be parsed and two images compared by content;
  // another kind of value is passed on as it is.
  const body = image instanceof Blob ? new Uint8Array(await image.arrayBuffer()) : image;
  return { res, meta: res.paperMeta, body };
}

/**
 * Reads the database directly, past the protocol, so a wrong answer cannot hide a wrong row.
 * Sheets not in status "marked", such as reported anomalies, are left out. Rows come in marking
 * order, and Object.values keeps that order as long as the codes are not plain integers, which
 * objects list first.
 */
function storedScores(user: string): Record<string, string | null> {
  const rows = server.rows<{ code: string; score: string | null }>(
    `SELECT sh.code, sh.score FROM sheets sh JOIN users u ON u.id = sh.marker_id
     WHERE u.user_name = ? AND sh.status = 'marked' ORDER BY sh.mark_order`,
    user,
  );
  return Object.fromEntries(rows.map((r) => [r.code, r.score]));
}

describe('login through the gateway', () => {
  it('bridges the session cookie both ways and answers the user record', async () => {
    const app = newApp();
    // The same call is made without a session and again at the end with one, so the cookie is what
    // makes the difference.
    const before = answered(await app.client.tizuInfo());
    expect(before.ok).toBe(false);

    const res = reply(await app.client.loginCheck('zhangwei', '123456'));
    expect(res.headers['set-cookie']).toMatch(/^yj_session=[^;]+; Path=\/; HttpOnly$/);
    app.data.updateCookie(res);
    // The pattern ends right after the 43-character token: the attributes Path and HttpOnly must
    // be gone from what the client sends back.
    expect(app.data.headers.cookie).toMatch(/^yj_session=[A-Za-z0-9_-]{43}$/);
    expect(res.bodyJson).toEqual({
      msg: 'success',
      user_name: 'zhangwei',
      user_real_name: '张伟',
      user_school: '第一中学',
    });
    expect(answered(await app.client.tizuInfo()).ok).toBe(true);
  });

  it('answers a refused login with status 200 and another msg', async () => {
    const res = reply(await newApp().client.loginCheck('zhangwei', 'not-it'));
    expect(res.ok).toBe(true);
    expect((res.bodyJson as { msg: string }).msg).not.toBe('success');
  });

  it('changes the password and ends the session on logout', async () => {
    const app = await login('chenjing');
    const changed = accepted(await app.client.changePw('123456', 'abcdef'));
    expect([wire(changed), changed.value]).toEqual([{ msg: 'success' }, 'success']);
    // The old password given here was replaced by the call above, so this change must fail and
    // leave "abcdef" in force.
    const wrong = accepted(await app.client.changePw('123456', 'zzzzzz'));
    expect([wire(wrong), wrong.value]).toEqual([{ msg: 'error' }, 'error']);
    reply(await app.client.loginOut());
    const after = answered(await app.client.tizuInfo());
    expect(after.ok).toBe(false);
    expect(after.status).toBe(401);
    // The helper itself expects "success", so this proves that the new password was stored and
    // "zzzzzz" was not.
    await login('chenjing', 'abcdef');
  });
});

describe('task selection', () => {
  it('answers the project tree and the marking task', async () => {
    const app = await login('zhangwei');
    const tree = accepted(await app.client.tizuInfo());
    // Reading the answer into its type neither drops nor adds anything. Below, a subject without
    // groups assigned to this marker still appears, with empty children.
    expect(tree.value).toEqual(wire(tree));
    expect(tree.value).toEqual([
      {
        label: PROJECT,
        children: [
          {
            label: '数学',
            children: [
              { label: '第13题', children: [] },
              { label: '第14题', children: [] },
              { label: '第21题', children: [] },
            ],
          },
          { label: '语文', children: [] },
          { label: '英语', children: [] },
        ],
      },
      { label: '2025年春季高三模拟考试', children: [] },
    ]);
    expect(await open(app, '数学', '第21题')).toEqual({
      max_score: 6,
      buchang: '1',
      fenbu_tihao: '1,2,3,',
      allsj_count: 16,
      yjcount: 0,
    });
    // The same task as the client derives it: 6 points in steps of 1 make 6 steps but seven keys,
    // as 0 has one too. Split at its commas, "1,2,3," gives four pieces, the last one empty.
    expect(accepted(await app.client.selTizu(PROJECT, '数学', '第21题')).value.task).toEqual({
      maxScore: 6,
      keypad: { scoreStep: 1, scoreSteps: 6, scoreKeys: ['6', '5', '4', '3', '2', '1', '0'] },
      partFieldCount: 4,
      assignedCount: 16,
      markedCount: 0,
    });
    // The group exists, since another marker works on it below, and the project is in this
    // marker's tree. What he lacks is the assignment to the group.
    const refused = answered(await app.client.selTizu(PROJECT, '语文', '第8题'));
    expect(refused.ok).toBe(false);
  });
});

describe('marking runs', () => {
  // The scores cover whole points, half points and comma-separated part scores, with zero and the
  // full mark among them.
  it.each([
    ['zhangwei', '数学', '第13题', ['10', '0', '7']],
    ['zhangwei', '数学', '第14题', ['9.5', '0.5', '10']],
    ['wangfang', '数学', '第21题', ['5,4,3', '6,0,1', '0,0,0']],
    ['lina', '语文', '第8题', ['9', '3', '6']],
  ])('%s marks several sheets of %s %s, stored as sent', async (user, subject, tizu, scores) => {
    const app = await login(user);
    const task = await open(app, subject, tizu);
    expect(task).toMatchObject({ yjcount: 0 });

    const first = await paper(app.client.firstSj());
    expect(first.res.ok).toBe(true);
    expect(first.meta).toMatchObject({ yjstatus: 'yj', tizu });
    expect(jpegSize(first.body)).toEqual({ width: 1654, height: 2339 });
    // Holds one code more than there are scores: three scores give four codes. `codes[i]` is the
    // sheet that `scores[i]` was given to, and the last code is the sheet still open, which must
    // not show up among the stored scores.
    const codes = [first.meta!.sjid as string];
    for (const [i, score] of scores.entries()) {
      const next = await paper(app.client.scoreSave(score));
      // The client shows yjcount - 1 in marking mode: the sheets marked so far.
      expect(next.meta).toMatchObject({ yjstatus: 'yj', yjcount: i + 2 });
      expect(next.meta!.returnMsg).not.toMatch(/^(is over|nohuipingsj)$/);
      codes.push(next.meta!.sjid as string);
    }
    expect(new Set(codes).size).toBe(codes.length);
    expect(storedScores(user)).toEqual(Object.fromEntries(scores.map((s, i) => [codes[i], s])));

    // Review reads the stored score back in the form it was sent.
    const last = await paper(app.client.backLast('Last'));
    // In review the count is 3, the sheets marked; in marking mode it stood at 4, with the open
    // sheet included.
    expect(last.meta).toMatchObject({ yjstatus: 'hp', back_pos: 1, yjcount: 3, score: scores.at(-1) });
    expect(String(last.meta!.score).split(',')).toHaveLength(tizu === '第21题' ? 3 : 1);
  });

  it('reviews back and forward, changes a score, and returns to marking with "nohuipingsj"', async () => {
    const app = await login('zhangwei');
    await open(app, '数学', '第14题');
    await paper(app.client.firstSj());
    for (const score of ['9.5', '8', '7.5']) await paper(app.client.scoreSave(score));
    // Asking for the first sheet again answers the one still open. Its code is kept to show that
    // the review below does not lose it.
    const toMark = (await paper(app.client.firstSj())).meta!.sjid;

    // `back_pos` counts back from the newest marked sheet: 1 is the 7.5, 2 is the 8.
    expect((await paper(app.client.backLast('Last'))).meta).toMatchObject({ back_pos: 1, score: '7.5' });
    expect((await paper(app.client.backLast('Last'))).meta).toMatchObject({ back_pos: 2, score: '8' });
    // Saving in review overwrites the sheet at position 2 and answers the next newer one, position
    // 1 with its 7.5. No sheet is added, so the count stays at 3.
    const changed = await paper(app.client.scoreSave('6.5'));
    expect(changed.meta).toMatchObject({ yjstatus: 'hp', back_pos: 1, yjcount: 3, score: '7.5' });
    expect((await paper(app.client.backLast('Last'))).meta).toMatchObject({ back_pos: 2, score: '6.5' });
    expect((await paper(app.client.backLast('Next'))).meta).toMatchObject({ back_pos: 1, score: '7.5' });
    // Going forward from position 1 runs past the newest marked sheet, which switches the mode
    // back to "yj" and the count to 3 + 1.
    const end = await paper(app.client.backLast('Next'));
    expect(end.meta).toMatchObject({ returnMsg: 'nohuipingsj', yjstatus: 'yj', yjcount: 4 });
    const resumed = await paper(app.client.firstSj());
    expect(resumed.meta).toMatchObject({ yjstatus: 'yj', sjid: toMark });
    // The corrected sheet keeps its place in the marking order; only its score changed, from 8 to
    // 6.5.
    expect(Object.values(storedScores('zhangwei'))).toEqual(['9.5', '6.5', '7.5']);
  });

  it('reports an anomaly and answers the next sheet', async () => {
    const app = await login('zhangwei');
    await open(app, '数学', '第13题');
    const first = await paper(app.client.firstSj());
    const next = await paper(app.client.yichang());
    // A reported sheet does not count as marked: the count is still 1, the open sheet alone.
    expect(next.meta).toMatchObject({ yjstatus: 'yj', yjcount: 1 });
    expect(next.meta!.sjid).not.toBe(first.meta!.sjid);
    expect(next.body).not.toEqual(first.body);
    const rows = server.rows<{ status: string }>(
      'SELECT status FROM sheets WHERE code = ?',
      first.meta!.sjid,
    );
    expect(rows).toEqual([{ status: 'anomaly' }]);
  });

  it('answers "is over" when the task is done', async () => {
    const app = await login('zhaolei');
    expect(await open(app, '语文', '第8题')).toMatchObject({ allsj_count: 8 });
    await paper(app.client.firstSj());
    let last = null;
    for (let i = 0; i < 8; i++) last = await paper(app.client.scoreSave('3'));
    // The eighth save finishes the 8 sheets. The count is 8 + 1 as in marking mode, although no
    // ninth sheet follows.
    expect(last!.meta).toMatchObject({ returnMsg: 'is over', yjstatus: 'yj', yjcount: 9 });
    // Asking again after the end is no error: the reply is still ok and repeats the message.
    const again = await paper(app.client.firstSj());
    expect(again.res.ok).toBe(true);
    expect(again.meta).toMatchObject({ returnMsg: 'is over' });
  });
});

describe('two markers on one question group at the same time', () => {
  it('get disjoint sheets and lose no score', async () => {
    const users = ['zhangwei', 'lina'];
    const apps = await Promise.all(users.map((u) => login(u)));
    await Promise.all(apps.map((app) => open(app, '数学', '第13题')));
    // Both markers run their loops at once, so their requests can interleave on the shared group.
    const sent = await Promise.all(
      apps.map(async (app, m) => {
        const mine: Record<string, string> = {};
        let meta = (await paper(app.client.firstSj())).meta!;
        for (let i = 0; i < 6; i++) {
          // Stays within 0 to 10 and differs between the two at each step: 0, 3, 6, 9, 1, 4
          // against 1, 4, 7, 10, 2, 5. A score stored under the wrong marker would show.
          const score = String((3 * i + m) % 11);
          // Noted under the current sheet before the save, whose answer replaces `meta` with the
          // next sheet.
          mine[meta.sjid as string] = score;
          meta = (await paper(app.client.scoreSave(score))).meta!;
        }
        return mine;
      }),
    );
    const [a, b] = sent as [Record<string, string>, Record<string, string>];
    expect(Object.keys(a).filter((code) => code in b)).toEqual([]);
    expect(storedScores('zhangwei')).toEqual(a);
    expect(storedScores('lina')).toEqual(b);
  });
});

describe('statistics and progress', () => {
  it('agree with the sheets marked in the test', async () => {
    const zhang = await login('zhangwei');
    await open(zhang, '数学', '第13题');
    await paper(zhang.client.firstSj());
    for (const score of ['10', '6']) {
      // The test moves the server's clock by hand, so each of these two sheets takes exactly 30
      // seconds.
      server.clock.advance(30_000);
      await paper(zhang.client.scoreSave(score));
    }
    await open(zhang, '数学', '第21题');
    await paper(zhang.client.firstSj());
    await paper(zhang.client.scoreSave('5,4,3'));
    const li = await login('lina');
    await open(li, '数学', '第13题');
    await paper(li.client.firstSj());
    server.clock.advance(10_000);
    await paper(li.client.scoreSave('5'));

    const json = async (outcome: Promise<Read<unknown, unknown>>) => wire(accepted(await outcome));
    const statistics = accepted(await zhang.client.getGerenTizuDetail(PROJECT, '数学', '第13题', 'zhangwei'));
    // The marker's own mean is (10 + 6) / 2 = 8; with the other marker's 5 the group's is (10 + 6
    // + 5) / 3 = 7. The time stays at 30, untouched by the other marker's 10 seconds.
    expect(wire(statistics)).toEqual({
      junfen: 8,
      alljunfen: 7,
      junshi: 30,
      wc: 2,
      rw: 16,
      have: 'yes',
    });
    // The typed value holds the figures as text and leaves out `have`.
    expect(statistics.value).toEqual({ junfen: '8', alljunfen: '7', junshi: '30', wc: '2', rw: '16' });
    const schools = accepted(await zhang.client.getSchoolList(PROJECT));
    expect([wire(schools), schools.value]).toEqual([
      ['第一中学', '实验中学', '育才中学'],
      ['第一中学', '实验中学', '育才中学'],
    ]);
    // The 4 sheets done in mathematics are 2 + 1 from the first group and 1 from 第21题; the 64
    // assigned are 32 + 16 + 16.
    expect(await json(zhang.client.getSlRwKmList(PROJECT, '第一中学'))).toEqual([
      { sb: '数学', wc: 4, rw: 64 },
      { sb: '语文', wc: 0, rw: 16 },
      { sb: '英语', wc: 0, rw: 0 },
    ]);
    // The first group shows 32 assigned, 16 for each of this school's two markers. The third
    // marker in the list below belongs to another school and is not counted here.
    expect(await json(zhang.client.getSlRwKmDetail(PROJECT, '第一中学', '数学'))).toEqual([
      { tizu: '第13题', name: expect.any(String), wc: 3, rw: 32 },
      { tizu: '第14题', name: expect.any(String), wc: 0, rw: 16 },
      { tizu: '第21题', name: expect.any(String), wc: 1, rw: 16 },
    ]);
    expect(await json(zhang.client.getRwTizuDetail(PROJECT, '数学', '第13题'))).toEqual([
      { yjer: 'zhangwei', name: '张伟', school: '第一中学', wc: 2, rw: 16 },
      { yjer: 'lina', name: '李娜', school: '第一中学', wc: 1, rw: 16 },
      { yjer: 'liuyang', name: '刘洋', school: '实验中学', wc: 0, rw: 16 },
    ]);
    // As the progress page reads them: the counts as shown and as they add up.
    expect(accepted(await zhang.client.getSlRwKmList(PROJECT, '第一中学')).value[0]).toEqual({
      subject: '数学',
      group: '',
      marker: '',
      name: '',
      doneText: '4',
      done: 4,
      assignedText: '64',
      assigned: 64,
    });
  });
});
