/*
 * Checks the progress figures end to end: markers log in to a real test server, score sheets, and
 * the answers of the query operations are compared with sums worked out by hand. The expected task
 * sizes and school figures come from the demo seed, so a change of quotas, schools or question
 * groups there changes the numbers here. Time comes from the server's own clock, which `mark`
 * moves forward, so average times are exact. The server is replaced for every test, and each test
 * therefore starts with no sheet scored.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  EMPTY_PROJECT,
  Marker,
  PROJECT,
  markerOn,
  startTestServer,
  type TestServer,
} from './testing/demo-harness.ts';

/**
 * Reassigned before each test; the helper `mark` reads it when called, so it moves the clock of
 * the server currently running.
 */
let server: TestServer;

beforeEach(async () => {
  // Given its scans, the server draws none: these counts do not need the drawing threads, which
  // start on every login and draw ahead on every answer, seconds of CPU on a busy machine.
  server = await startTestServer({ sheetJpeg: () => Buffer.alloc(0) });
});

afterEach(async () => {
  // Awaited, so that one server has finished closing before the next test starts its own.
  await server.close();
});

/** Marks each score after looking at the sheet for `seconds`. */
async function mark(marker: Marker, scores: string[], seconds = 20): Promise<void> {
  // Brings up the first sheet before the clock moves, so that the first score has a time on screen
  // to be measured from.
  await marker.firstSj();
  for (const score of scores) {
    // The clock moves before the save, so the whole interval is counted for the sheet being
    // scored: 20 seconds advance it by 20000 ms, which the statistics give back as `junshi` 20.
    server.clock.advance(seconds * 1000);
    await marker.scoreSave(score);
  }
}

/**
 * The fields that select one question group; tests spread them and override `tizuName` or add
 * `userName`.
 */
const q13 = { xm: PROJECT, xmkemu: '数学', tizuName: '第13题' };

describe('progress and statistics follow the sheets marked', () => {
  it('start at zero', async () => {
    const marker = new Marker(server.url, 'zhangwei');
    await marker.login();
    // `have` depends on the assignment and not on work done, so it is "yes" at zero scores. The
    // averages over no rows come out as 0.
    expect(await marker.json('getGerenTizuDetail', { ...q13, userName: 'zhangwei' })).toEqual({
      junfen: 0,
      alljunfen: 0,
      junshi: 0,
      wc: 0,
      rw: 16,
      have: 'yes',
    });
    // Two markers belong to this school. One has three maths groups of 16 and the other has one,
    // which gives 64; only the second has a task in 语文, 16. A subject without question groups is
    // still listed, with zeros.
    expect(await marker.json('getSlRwKmList', { xm: PROJECT, xmschool: '第一中学' })).toEqual([
      { sb: '数学', wc: 0, rw: 64 },
      { sb: '语文', wc: 0, rw: 16 },
      { sb: '英语', wc: 0, rw: 0 },
    ]);
  });

  it('count every score in every query', async () => {
    const zhang13 = await markerOn(server, 'zhangwei', '数学', '第13题');
    await mark(zhang13, ['10', '7', '4'], 20);
    const li13 = await markerOn(server, 'lina', '数学', '第13题');
    await mark(li13, ['9', '3'], 40);
    const zhang14 = await markerOn(server, 'zhangwei', '数学', '第14题');
    await mark(zhang14, ['9.5', '0.5']);
    const zhang21 = await markerOn(server, 'zhangwei', '数学', '第21题');
    // Three parts make one score, their sum: 5 + 4 + 3 = 12 here and 6 + 6 + 6 = 18 below.
    await mark(zhang21, ['5,4,3']);
    const wang21 = await markerOn(server, 'wangfang', '数学', '第21题');
    await mark(wang21, ['6,6,6']);
    // An anomaly is no score and is not counted.
    await zhang13.yichang();

    // The marker's own average is (10 + 7 + 4) / 3 = 7, and the group's is (21 + 12) / 5 = 6.6
    // with the other marker's 9 and 3. `wc` stays 3 in spite of the anomaly.
    expect(await zhang13.json('getGerenTizuDetail', { ...q13, userName: 'zhangwei' })).toEqual({
      junfen: 7,
      alljunfen: 6.6,
      junshi: 20,
      wc: 3,
      rw: 16,
      have: 'yes',
    });
    expect(await li13.json('getGerenTizuDetail', { ...q13, userName: 'lina' })).toMatchObject({
      junfen: 6,
      junshi: 40,
      wc: 2,
    });
    // The average over both markers is (12 + 18) / 2 = 15.
    expect(
      await zhang21.json('getGerenTizuDetail', { ...q13, tizuName: '第21题', userName: 'zhangwei' }),
    ).toMatchObject({ junfen: 12, alljunfen: 15, wc: 1 });

    // 3 + 2 + 1 scores from one marker and 2 from the other make 8.
    expect(await zhang13.json('getSlRwKmList', { xm: PROJECT, xmschool: '第一中学' })).toEqual([
      { sb: '数学', wc: 8, rw: 64 },
      { sb: '语文', wc: 0, rw: 16 },
      { sb: '英语', wc: 0, rw: 0 },
    ]);
    // The school's two markers have 32 and 16 maths sheets to do, 48 together.
    expect(await zhang13.json('getSlRwKmList', { xm: PROJECT, xmschool: '实验中学' })).toEqual([
      { sb: '数学', wc: 1, rw: 48 },
      { sb: '语文', wc: 0, rw: 16 },
      { sb: '英语', wc: 0, rw: 0 },
    ]);
    expect(
      await zhang13.json('getSlRwKmDetail', { xm: PROJECT, xmschool: '第一中学', xmkemu: '数学' }),
    ).toEqual([
      { tizu: '第13题', name: '填空题 满分10分 整分给分', wc: 5, rw: 32 },
      { tizu: '第14题', name: '解答题 满分10分 半分给分', wc: 2, rw: 16 },
      { tizu: '第21题', name: '解答题 共三小问 每小问满分6分', wc: 1, rw: 16 },
    ]);
    // A marker with a task but no scores is listed too, with `wc` 0.
    expect(await zhang13.json('getRwTizuDetail', q13)).toEqual([
      { yjer: 'zhangwei', name: '张伟', school: '第一中学', wc: 3, rw: 16 },
      { yjer: 'lina', name: '李娜', school: '第一中学', wc: 2, rw: 16 },
      { yjer: 'liuyang', name: '刘洋', school: '实验中学', wc: 0, rw: 16 },
    ]);
    expect(await zhang13.select('数学', '第13题')).toMatchObject({ allsj_count: 16, yjcount: 3 });
  });

  it('follow a changed score in review', async () => {
    const marker = await markerOn(server, 'zhangwei', '数学', '第13题');
    await mark(marker, ['10', '2']);
    await marker.backLast('Last');
    // Saved while looking back, the score replaces the 2 and adds no sheet: (10 + 8) / 2 = 9, and
    // `wc` stays 2.
    await marker.scoreSave('8');
    expect(await marker.json('getGerenTizuDetail', { ...q13, userName: 'zhangwei' })).toMatchObject({
      junfen: 9,
      wc: 2,
    });
  });
});

describe('progress queries', () => {
  it('list the schools of a project', async () => {
    const marker = new Marker(server.url, 'zhaolei');
    await marker.login();
    expect(await marker.json('getSchoolList', { xm: PROJECT })).toEqual(['第一中学', '实验中学', '育才中学']);
    // Schools are linked to the project itself, so they are listed even when it has no subjects.
    expect(await marker.json('getSchoolList', { xm: EMPTY_PROJECT })).toEqual([
      '第一中学',
      '实验中学',
      '育才中学',
    ]);
  });

  // The cases miss at different levels: a project without subjects, an unknown project, an unknown
  // subject, a subject without groups and an unknown group.
  it.each([
    ['getSlRwKmList', { xm: EMPTY_PROJECT, xmschool: '第一中学' }],
    ['getSlRwKmList', { xm: '没有的项目', xmschool: '第一中学' }],
    ['getSchoolList', { xm: '没有的项目' }],
    ['getSlRwKmDetail', { xm: PROJECT, xmschool: '第一中学', xmkemu: '物理' }],
    ['getSlRwKmDetail', { xm: PROJECT, xmschool: '第一中学', xmkemu: '英语' }],
    ['getRwTizuDetail', { xm: PROJECT, xmkemu: '数学', tizuName: '第99题' }],
  ])('%s with a filter that matches nothing answers an empty list', async (op, fields) => {
    const marker = new Marker(server.url, 'zhangwei');
    await marker.login();
    expect(await marker.json(op, fields)).toEqual([]);
  });

  it('answers "have: no" for a question group that is not the marker\'s', async () => {
    const marker = new Marker(server.url, 'zhangwei');
    await marker.login();
    // This group exists but is assigned to other markers, so the missing assignment alone decides
    // the answer.
    const stats = { xm: PROJECT, xmkemu: '语文', tizuName: '第8题', userName: 'zhangwei' };
    expect(await marker.json('getGerenTizuDetail', stats)).toMatchObject({ have: 'no', wc: 0, rw: 0 });
  });
});
