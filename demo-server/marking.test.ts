/*
 * Drives the paper calls `firstSj`, `scoreSave`, `backLast` and `yichang` against a running test
 * server and checks the reply metadata together with the rows left in `sheets`. `markerOn`
 * supplies a marker working on one question group, and `server.rows`, `server.run` and
 * `server.clock` reach behind the HTTP calls to read or change rows and to move time. The calls
 * depend on order: a score or report applies to the sheet last shown to that session, so the tests
 * ask for a sheet with `firstSj` or `backLast` first. Expected codes such as `1-001` rely on
 * sheets being handed out lowest first from a fresh server.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HOLD_MS } from './marking.ts';
import { SHEET_HEIGHT, SHEET_WIDTH } from './sheet-image.ts';
import { jpegSize, markerOn, startTestServer, type Marker, type TestServer } from './testing/demo-harness.ts';

/**
 * Replaced before each test, so holds, scores and clock changes of one test do not reach the next.
 */
let server: TestServer;

beforeEach(async () => {
  server = await startTestServer();
});

afterEach(async () => {
  await server.close();
});

/**
 * `marker` is the user name from the join, not the id, and `score` is the submitted text rather
 * than a number, so '5,4,3' is compared as it was sent.
 */
interface SheetRow {
  code: string;
  status: string;
  score: string | null;
  marker: string | null;
}

/**
 * The LEFT JOIN keeps a sheet whose `marker_id` is still null; an unknown code gives undefined.
 */
function sheet(code: string): SheetRow | undefined {
  return server.rows<SheetRow>(
    `SELECT sh.code, sh.status, sh.score, u.user_name AS marker FROM sheets sh
     LEFT JOIN users u ON u.id = sh.marker_id WHERE sh.code = ?`,
    code,
  )[0];
}

/** Marks the given scores one after the other and returns the codes of the sheets marked. */
async function markAll(marker: Marker, scores: string[]): Promise<string[]> {
  // The scores must be valid and must not run past the marker's task. A refused score carries no
  // metadata, so reading `next.meta!` throws, and a reply without a sheet leaves `shown` null.
  let shown = (await marker.firstSj()).meta!.sjid!;
  const codes: string[] = [];
  for (const score of scores) {
    // Recorded before the score is sent, because the reply already describes the following sheet.
    codes.push(shown);
    const next = await marker.scoreSave(score);
    shown = next.meta!.sjid!;
  }
  return codes;
}

describe('a marking run', () => {
  // The last column is the group number that prefixes the sheet codes. The rows cover half points,
  // whole points, a question in three parts and a step of three points.
  it.each([
    ['wangfang', '数学', '第14题', ['9.5', '0.5', '10', '0'], '2'],
    ['zhangwei', '数学', '第13题', ['10', '0', '7', '3'], '1'],
    ['wangfang', '数学', '第21题', ['5,4,3', '0,0,6', '6,6,6', '1,0,1'], '3'],
    ['liuyang', '语文', '第8题', ['9', '3', '0', '6'], '4'],
  ])(
    '%s marks %s %s: scores stored as sent, each reply the next sheet',
    async (user, subject, tizu, scores, group) => {
      const marker = await markerOn(server, user, subject, tizu);
      const first = await marker.firstSj();
      expect(first.status).toBe(200);
      expect(first.contentType).toBe('image/jpeg');
      expect(first.meta).toEqual({
        returnMsg: 'success',
        yjstatus: 'yj',
        yjcount: 1,
        back_pos: 0,
        score: null,
        sjid: `${group}-001`,
        tizu,
      });

      const images = [first.body];
      for (const [i, score] of scores.entries()) {
        const next = await marker.scoreSave(score);
        // `yjcount` is the ordinal of the sheet now on screen: after the first score (i = 0) one
        // sheet is scored, so the reply says 2.
        expect(next.meta).toMatchObject({
          returnMsg: 'success',
          yjstatus: 'yj',
          yjcount: i + 2,
          score: null,
        });
        // The fixed '00' suits single-digit ordinals only; four scores reach 005 at most.
        expect(next.meta!.sjid).toBe(`${group}-00${i + 2}`);
        images.push(next.body);
        expect(sheet(`${group}-00${i + 1}`)).toEqual({
          code: `${group}-00${i + 1}`,
          status: 'marked',
          score,
          marker: user,
        });
      }
      // Compared as base64 because a Set tells Buffers apart by identity, not content. Five
      // images, the first plus four replies, must give five different strings.
      expect(new Set(images.map((b) => b.toString('base64'))).size).toBe(images.length);
      // Task selection reports the number scored, 4 here, while the last paper reply reported the
      // ordinal 5.
      expect(await marker.select(subject, tizu)).toMatchObject({ yjcount: scores.length });
    },
  );

  it('sends the metadata as UTF-8 bytes that decode back to the Chinese labels', async () => {
    const marker = await markerOn(server, 'lina', '语文', '第8题');
    const res = await marker.get('firstSj');
    // The header string holds one character per byte, so encoding it as latin1 restores the bytes
    // that were sent. The fatal decoder below then throws if they are not valid UTF-8.
    const raw = Buffer.from(res.headers.get('x-my-header')!, 'latin1');
    expect(raw.includes(Buffer.from('第8题', 'utf8'))).toBe(true);
    expect(JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(raw))).toMatchObject({
      tizu: '第8题',
    });
  });

  it('answers A4 scans as JPEG, the same bytes each time a sheet is shown', async () => {
    const marker = await markerOn(server, 'zhangwei', '数学', '第13题');
    const first = await marker.firstSj();
    const size = jpegSize(first.body);
    expect(size).toEqual({ width: SHEET_WIDTH, height: SHEET_HEIGHT });
    expect(SHEET_WIDTH).toBeGreaterThanOrEqual(1654);
    expect(SHEET_HEIGHT).toBeGreaterThanOrEqual(2339);
    expect((await marker.firstSj()).body.equals(first.body)).toBe(true);
    // This reply carries the second sheet. Stepping into review and out again clears the sheet on
    // screen but not the hold, so `firstSj` finds the held sheet and must send the same bytes.
    const second = await marker.scoreSave('8');
    await marker.backLast('Last');
    expect((await marker.backLast('Next')).meta?.returnMsg).toBe('nohuipingsj');
    expect((await marker.firstSj()).body.equals(second.body)).toBe(true);
  });

  // Scores are judged as text, so '9.0' and '9.50' fail although their values are possible. For
  // 第21题 the total '12' is no substitute for its parts, and the trailing comma in '5,4,3,' adds an
  // empty fourth part.
  it.each([
    ['数学', '第13题', ['11', '9.5', '9.0', ' 9', '-1', '', '9,1']],
    ['数学', '第14题', ['9.25', '9.50', '10.5', '11']],
    ['语文', '第8题', ['10', '8', '1', '9.5']],
    ['数学', '第21题', ['5,4', '5,4,3,2', '5,4,7', '5,4,3,', '12', '5;4;3']],
  ])('%s %s: an impossible score changes nothing and answers the same sheet', async (subject, tizu, bad) => {
    // The user needs an assignment for the group: a missing one counts as a quota of 0, and no
    // sheet would be handed out.
    const user = tizu === '第8题' ? 'lina' : 'zhangwei';
    const marker = await markerOn(server, user, subject, tizu);
    const first = await marker.firstSj();
    for (const score of bad) {
      const again = await marker.scoreSave(score);
      expect(again.status).toBe(200);
      expect(again.meta).toMatchObject({ sjid: first.meta!.sjid, yjstatus: 'yj', yjcount: 1 });
      expect(again.body.equals(first.body)).toBe(true);
    }
    // Covers the whole table, so a bad score that marked or flagged some other sheet would fail
    // here too.
    expect(server.rows("SELECT code FROM sheets WHERE status != 'open'")).toEqual([]);
  });
});

describe('review', () => {
  it('steps back and forward through the marked sheets and changes a score', async () => {
    const marker = await markerOn(server, 'zhangwei', '数学', '第21题');
    const [a, b, c] = await markAll(marker, ['5,4,3', '1,1,1', '6,0,2']);
    // The fourth sheet, which the session holds since its third score. The review must leave that
    // hold alone, which the last `firstSj` of this test confirms.
    const toMark = (await marker.firstSj()).meta!.sjid;

    // In review `yjcount` is the number scored, 3, and not the ordinal 4 used while marking. `k`
    // counts back from the newest sheet, so `c` is 1 and `a` is 3.
    const review = (k: number, code: string | undefined, score: string) => ({
      returnMsg: 'success',
      yjstatus: 'hp',
      yjcount: 3,
      back_pos: k,
      score,
      sjid: code,
    });
    expect((await marker.backLast('Last')).meta).toMatchObject(review(1, c, '6,0,2'));
    expect((await marker.backLast('Last')).meta).toMatchObject(review(2, b, '1,1,1'));
    expect((await marker.backLast('Last')).meta).toMatchObject(review(3, a, '5,4,3'));
    // There is nothing older than the first sheet: the review stays on it.
    expect((await marker.backLast('Last')).meta).toMatchObject(review(3, a, '5,4,3'));

    // A changed score is stored and the review moves on to the next newer sheet.
    expect((await marker.scoreSave('4,4,4')).meta).toMatchObject(review(2, b, '1,1,1'));
    // Rescoring leaves `mark_order` as it was, so `a` stays the oldest sheet and the step forward
    // from position 3 lands on `b` at 2.
    expect(sheet(a!)).toMatchObject({ status: 'marked', score: '4,4,4', marker: 'zhangwei' });
    // Two parts instead of three: the review stays at position 2 and shows the stored score again.
    expect((await marker.scoreSave('1,1')).meta).toMatchObject({
      ...review(2, b, '1,1,1'),
      returnMsg: 'invalid score',
    });
    expect((await marker.backLast('Next')).meta).toMatchObject(review(1, c, '6,0,2'));

    // Forward from position 1 gives 0, which ends the review. The reply names no sheet, so its
    // body is JSON instead of an image, and the client has to call `firstSj`.
    const past = await marker.backLast('Next');
    expect(past.meta).toMatchObject({ returnMsg: 'nohuipingsj', yjstatus: 'yj', yjcount: 4, sjid: null });
    expect(past.contentType).toBe('application/json; charset=utf-8');
    const back = await marker.firstSj();
    expect(back.meta).toMatchObject({ returnMsg: 'success', yjstatus: 'yj', yjcount: 4, sjid: toMark });
    expect(server.rows("SELECT code FROM sheets WHERE status = 'marked'")).toHaveLength(3);
  });

  it('a score on the newest reviewed sheet ends the review with "nohuipingsj"', async () => {
    const marker = await markerOn(server, 'zhangwei', '数学', '第14题');
    const [a] = await markAll(marker, ['6']);
    expect((await marker.backLast('Last')).meta).toMatchObject({
      yjstatus: 'hp',
      back_pos: 1,
      score: '6',
      sjid: a,
    });
    // Here "nohuipingsj" does not mean the score was turned down: 7.5 is stored first, and only
    // the step to a newer sheet finds nothing.
    expect((await marker.scoreSave('7.5')).meta).toMatchObject({
      returnMsg: 'nohuipingsj',
      yjstatus: 'yj',
      yjcount: 2,
    });
    expect(sheet(a!)?.score).toBe('7.5');
  });

  it.each([
    ['"Next" while marking', 'Next'],
    ['"Last" with nothing marked yet', 'Last'],
  ] as const)('%s answers "nohuipingsj"', async (_what, direction) => {
    const marker = await markerOn(server, 'zhangwei', '数学', '第13题');
    await marker.firstSj();
    // Gives the "Next" case a marked sheet, so the answer comes from not being in review rather
    // than from an empty review list.
    if (direction === 'Next') await marker.scoreSave('3');
    const reply = await marker.backLast(direction);
    expect(reply.status).toBe(200);
    expect(reply.meta).toMatchObject({ returnMsg: 'nohuipingsj', yjstatus: 'yj' });
  });
});

describe('anomaly', () => {
  it('takes the sheet on screen out of marking and answers the next one', async () => {
    const marker = await markerOn(server, 'zhangwei', '数学', '第13题');
    const first = await marker.firstSj();
    const next = await marker.yichang();
    expect(next.meta).toMatchObject({
      returnMsg: 'success',
      yjstatus: 'yj',
      yjcount: 1,
      score: null,
      sjid: '1-002',
    });
    // Reporting an open sheet records who did it in `marker_id`. The review query therefore has to
    // filter on the status 'marked' as well, or this sheet would turn up there.
    expect(sheet(first.meta!.sjid!)).toMatchObject({ status: 'anomaly', score: null, marker: 'zhangwei' });
    // Not a score: it is neither counted nor offered for review.
    expect(await marker.select('数学', '第13题')).toMatchObject({ yjcount: 0 });
    await marker.firstSj();
    expect((await marker.backLast('Last')).meta?.returnMsg).toBe('nohuipingsj');
  });

  it('on a reviewed sheet, flags it and moves on to the newer one, then back to marking', async () => {
    const marker = await markerOn(server, 'zhangwei', '数学', '第13题');
    const [a, b] = await markAll(marker, ['4', '5']);
    const toMark = (await marker.firstSj()).meta!.sjid;
    await marker.backLast('Last');
    expect((await marker.backLast('Last')).meta?.sjid).toBe(a);
    // Flagging `a` at position 2 takes it off the list, leaving `b` at position 1. Flagging `b` as
    // well leaves position 0, and that reply carries the sheet to mark directly instead of
    // "nohuipingsj".
    expect((await marker.yichang()).meta).toMatchObject({ yjstatus: 'hp', back_pos: 1, sjid: b, score: '5' });
    expect(sheet(a!)?.status).toBe('anomaly');
    expect((await marker.yichang()).meta).toMatchObject({
      yjstatus: 'yj',
      yjcount: 1,
      sjid: toMark,
      score: null,
    });
    expect(sheet(b!)?.status).toBe('anomaly');
  });
});

describe('"is over"', () => {
  it('comes when the task is done, from scoreSave, firstSj and yichang alike', async () => {
    const marker = await markerOn(server, 'zhaolei', '语文', '第8题');
    expect(await marker.select('语文', '第8题')).toMatchObject({ allsj_count: 8, yjcount: 0 });
    // Seven of the eight sheets, so that the last reply inside `markAll` still has a sheet; the
    // eighth score is sent separately to inspect its answer.
    const scores = ['9', '6', '3', '0', '9', '6', '3'];
    await markAll(marker, scores);
    const last = await marker.scoreSave('0');
    expect(last.status).toBe(200);
    expect(last.meta).toEqual({
      returnMsg: 'is over',
      yjstatus: 'yj',
      yjcount: 9,
      back_pos: 0,
      score: null,
      sjid: null,
      tizu: '第8题',
    });
    // The array is evaluated in order, one call after the other. The extra '9' has no sheet on
    // screen, yet it is answered "is over" and not refused because nothing is left to hand out;
    // the count of 8 below shows that it was not stored.
    for (const reply of [await marker.firstSj(), await marker.scoreSave('9'), await marker.yichang()]) {
      expect(reply.status).toBe(200);
      expect(reply.meta).toMatchObject({ returnMsg: 'is over', yjcount: 9 });
    }
    expect(server.rows("SELECT code FROM sheets WHERE status = 'marked'")).toHaveLength(8);
    // Review of the finished task still works.
    expect((await marker.backLast('Last')).meta).toMatchObject({ yjstatus: 'hp', back_pos: 1, score: '0' });
  });

  it('comes when the pool is empty even if the task is not done', async () => {
    const one = await markerOn(server, 'zhangwei', '数学', '第13题');
    const other = await markerOn(server, 'lina', '数学', '第13题');
    // Anomalies empty the pool without filling anyone's task.
    server.run("UPDATE sheets SET status = 'anomaly' WHERE group_id = 1 AND seq < 48");
    // One open sheet of the group's 48 remains and this call holds it, so the other marker finds
    // none free although nothing has been scored. Reporting it then empties the pool for its
    // holder too.
    expect((await one.firstSj()).meta).toMatchObject({ returnMsg: 'success', sjid: '1-048' });
    expect((await other.firstSj()).meta).toMatchObject({ returnMsg: 'is over', yjcount: 1 });
    expect((await one.yichang()).meta).toMatchObject({ returnMsg: 'is over', yjcount: 1 });
  });
});

describe('two markers on one question group', () => {
  it('never get the same sheet and lose no score', async () => {
    const users = ['zhangwei', 'lina', 'liuyang'];
    const markers = await Promise.all(users.map((u) => markerOn(server, u, '数学', '第13题')));
    const sent = new Map<string, { user: string; score: string }>();
    await Promise.all(
      markers.map(async (marker, m) => {
        let reply = await marker.firstSj();
        for (let i = 0; reply.meta?.returnMsg !== 'is over'; i++) {
          const code = reply.meta!.sjid!;
          // No await separates this check from the `set` below, so the concurrent markers cannot
          // slip in between, and a sheet handed out twice is caught here.
          expect(sent.has(code)).toBe(false);
          // Runs through 0 to 10, shifted by marker: their first scores are 0, 1 and 2, which
          // helps expose a score stored under the wrong marker.
          const score = String((i + m) % 11);
          sent.set(code, { user: users[m]!, score });
          reply = await marker.scoreSave(score);
        }
      }),
    );
    expect(sent.size).toBe(48);
    const stored = server.rows<SheetRow>(
      `SELECT sh.code, sh.status, sh.score, u.user_name AS marker FROM sheets sh
       JOIN users u ON u.id = sh.marker_id WHERE sh.group_id = 1`,
    );
    expect(stored).toHaveLength(48);
    for (const row of stored) {
      expect(row.status).toBe('marked');
      expect({ user: row.marker, score: row.score }).toEqual(sent.get(row.code));
    }
    // The race alone would not give equal shares; a marker stops once its quota is reached, and
    // three times 16 makes up the 48 sheets.
    for (const user of users) expect([...sent.values()].filter((s) => s.user === user)).toHaveLength(16);
  });

  it('hand a sheet left past the hold time to the next marker, and refuse the late score', async () => {
    const slow = await markerOn(server, 'zhangwei', '数学', '第13题');
    const quick = await markerOn(server, 'lina', '数学', '第13题');
    expect((await slow.firstSj()).meta?.sjid).toBe('1-001');
    expect((await quick.firstSj()).meta?.sjid).toBe('1-002');
    // A hold lapses only when it is older than `HOLD_MS`, so the extra millisecond is needed. Both
    // holds lapse, but nobody has taken 1-002, so the quick marker may still score it and then
    // receives 1-001 as the lowest free sheet.
    server.clock.advance(HOLD_MS + 1);
    expect((await quick.scoreSave('8')).meta?.sjid).toBe('1-001');
    expect((await quick.scoreSave('7')).meta?.sjid).toBe('1-003');
    // Regression: the slow marker's screen still shows 1-001, which is no longer theirs to score;
    // the score was answered with the next sheet as if it had been taken.
    const late = await slow.scoreSave('2');
    expect(late.status).toBe(409);
    expect(late.meta).toBeNull();
    expect(JSON.parse(late.body.toString())).toMatchObject({ error: 'score_not_stored' });
    // The refused call had already allocated 1-004 to this session, and `firstSj` now shows that
    // held sheet.
    expect((await slow.firstSj()).meta?.sjid).toBe('1-004');
    expect(sheet('1-001')).toMatchObject({ score: '7', marker: 'lina' });
    expect(sheet('1-002')).toMatchObject({ score: '8', marker: 'lina' });
  });
});

describe('two sessions of one marker', () => {
  it('are shown different sheets, and both scores are stored', async () => {
    const phone = await markerOn(server, 'zhangwei', '数学', '第13题');
    const tablet = await markerOn(server, 'zhangwei', '数学', '第13题');
    expect((await phone.firstSj()).meta?.sjid).toBe('1-001');
    // Regression: the tablet was shown 1-001 too, and its score was answered "success" and lost.
    expect((await tablet.firstSj()).meta?.sjid).toBe('1-002');
    // 1-002 is held by the tablet, so the next free sheet for the phone is 1-003. Holds belong to
    // the session, not to the user.
    expect((await phone.scoreSave('9')).meta).toMatchObject({ returnMsg: 'success', sjid: '1-003' });
    expect((await tablet.scoreSave('1')).meta).toMatchObject({ returnMsg: 'success', sjid: '1-004' });
    expect(sheet('1-001')).toMatchObject({ status: 'marked', score: '9', marker: 'zhangwei' });
    expect(sheet('1-002')).toMatchObject({ status: 'marked', score: '1', marker: 'zhangwei' });
    // Each screen keeps its sheet across a reload (firstSj again), and a colleague gets neither.
    expect((await tablet.firstSj()).meta?.sjid).toBe('1-004');
    expect((await (await markerOn(server, 'lina', '数学', '第13题')).firstSj()).meta?.sjid).toBe('1-005');
  });

  it('share one task: the sheets both hold count against it', async () => {
    const phone = await markerOn(server, 'zhaolei', '语文', '第8题');
    const tablet = await markerOn(server, 'zhaolei', '语文', '第8题');
    // zhaolei's task is 8 sheets: 6 scored on the phone, then each screen holds one of the last two.
    await markAll(phone, ['9', '6', '3', '0', '9', '6']);
    // Six scored plus the one held on the phone make 7, below the quota of 8, so one more sheet
    // may be handed out. `yjcount` is 7 because it counts scored sheets only.
    expect((await tablet.firstSj()).meta).toMatchObject({ returnMsg: 'success', yjcount: 7 });
    // Seven scored plus the tablet's held sheet reach 8, so the phone gets no further sheet even
    // though one score is still to come.
    expect((await phone.scoreSave('3')).meta).toMatchObject({ returnMsg: 'is over', sjid: null });
    expect((await tablet.scoreSave('0')).meta).toMatchObject({ returnMsg: 'is over', sjid: null });
    const marked = server.rows(
      `SELECT sh.code FROM sheets sh JOIN users u ON u.id = sh.marker_id
       WHERE u.user_name = 'zhaolei' AND sh.status = 'marked'`,
    );
    expect(marked).toHaveLength(8);
  });

  it('refuse a score in review for a sheet the other screen has since reported', async () => {
    const phone = await markerOn(server, 'zhangwei', '数学', '第13题');
    const tablet = await markerOn(server, 'zhangwei', '数学', '第13题');
    await markAll(phone, ['5', '6']);
    expect((await phone.backLast('Last')).meta).toMatchObject({ yjstatus: 'hp', sjid: '1-002' });
    // The review list belongs to the user, so the tablet can open a sheet that was scored on the
    // phone.
    expect((await tablet.backLast('Last')).meta).toMatchObject({ yjstatus: 'hp', sjid: '1-002' });
    await tablet.yichang();
    const late = await phone.scoreSave('9');
    expect(late.status).toBe(409);
    expect(late.meta).toBeNull();
    // Reporting a marked sheet changes only its status, so the earlier '6' remains and the late
    // '9' must not replace it.
    expect(sheet('1-002')).toMatchObject({ status: 'anomaly', score: '6' });
  });
});
