/**
 * The road to the marking page for tests that are about what happens on it: login, project,
 * subject and question group, "去阅卷"; what the page sent and what the server stored. It taps or
 * clicks, so that it serves a context with touch and one without.
 */
import Database from 'better-sqlite3';
import type { Page, Request } from '@playwright/test';
import { expect, topPage, type RunningApp } from './app.ts';

export const PROJECT = '2024学年第一学期期中联考';
export const MARKER = 'zhangwei';

interface Sent {
  op: string;
  form: string;
}

interface Meta {
  returnMsg: string;
  yjstatus: string;
  sjid: string | null;
}

/** Every marking-server operation the page sends, and the metadata of every answer. */
export function watch(page: Page) {
  const sent: Sent[] = [];
  const metas: Meta[] = [];
  const opOf = (r: Request) => new URL(r.url()).searchParams.get('op') ?? '';
  page.on('request', (r) => {
    if (r.url().includes('/yj?op=')) sent.push({ op: opOf(r), form: r.postData() ?? '' });
  });
  page.on('response', (r) => {
    const raw = r.headers()['x-my-header'];
    if (raw) metas.push(JSON.parse(Buffer.from(raw, 'latin1').toString('utf8')) as Meta);
  });
  return {
    sent,
    ops: (name: string) => sent.filter((s) => s.op === name),
    /** The code of the sheet the last answer brought. */
    shownSheet: () => metas.at(-1)?.sjid ?? null,
  };
}

/** The rows of one question group that the server has scored or flagged, oldest first. */
export function storedSheets(app: RunningApp, tizu: string) {
  const db = new Database(app.dbPath, { readonly: true, fileMustExist: true });
  try {
    return db
      .prepare(
        `SELECT s.code, s.status, s.score FROM sheets s JOIN question_groups g ON g.id = s.group_id
         WHERE g.label = ? AND s.status != 'open' ORDER BY s.marked_at, s.mark_order`,
      )
      .all(tizu) as { code: string; status: string; score: string | null }[];
  } finally {
    db.close();
  }
}

/** How the road is walked: taps in a touch context, clicks in one without touch. */
export type Press = 'tap' | 'click';

/** Opens a drop-down by its caption, presses an entry, and waits for the panel to retract. */
async function pick(page: Page, caption: string, entry: string, after: string, press: Press) {
  const top = topPage(page);
  await top.getByRole('button', { name: caption, exact: true })[press]();
  await top.getByRole('option', { name: entry, exact: true })[press]();
  await expect(top.getByRole('button', { name: after, exact: true })).toHaveAttribute(
    'aria-expanded',
    'false',
  );
  await expect(top.getByRole('button', { name: '关闭' })).toHaveCount(0);
}

/** Login as the marker, the choice of `subject` and `tizu`, and "去阅卷"; nothing waited for after it. */
export async function askForMarking(
  page: Page,
  app: RunningApp,
  subject: string,
  tizu: string,
  press: Press = 'click',
) {
  await page.goto(app.url);
  const top = topPage(page);
  await top.getByRole('textbox', { name: '用户名' }).fill(MARKER);
  await top.getByLabel('密码', { exact: true }).fill(app.password);
  await top.getByRole('button', { name: '登录' })[press]();
  await top.getByRole('button', { name: '请选择项目' })[press]();
  await topPage(page).getByRole('listitem').filter({ hasText: PROJECT }).getByRole('button')[press]();
  await expect(top.getByRole('button', { name: PROJECT })).toBeVisible();
  await pick(page, '学科：全部', subject, `学科：${subject}`, press);
  await pick(page, '题组：全部', tizu, `题组：${tizu}`, press);
  await top.getByRole('button', { name: '去阅卷' })[press]();
}

/** The marking page's controls, by their names. */
export function marking(page: Page) {
  const top = topPage(page);
  return {
    top,
    sheet: top.getByRole('img', { name: '试卷' }),
    counters: top.getByRole('status', { name: '阅卷计数' }),
    bigScore: top.getByRole('status', { name: '当前分数' }),
    typed: top.getByRole('status', { name: '输入的分数' }),
    loading: top.getByRole('progressbar', { name: '加载中' }),
    key: (label: string) =>
      top.getByRole('group', { name: '分数键' }).getByRole('button', { name: label, exact: true }),
    part: (i: number) => top.getByRole('group', { name: '小题分数' }).getByRole('button').nth(i),
    menuButton: top.getByRole('button', { name: '菜单' }),
    item: (title: string) => top.getByRole('button', { name: title, exact: true }),
  };
}

/** `askForMarking`, then the first sheet in view. */
export async function openMarking(
  page: Page,
  app: RunningApp,
  subject: string,
  tizu: string,
  press: Press = 'click',
) {
  await askForMarking(page, app, subject, tizu, press);
  const m = marking(page);
  await expect(m.sheet).toBeVisible();
  await expect(m.counters).toHaveText(/^已阅数量： 0 \/分配任务量： 16$/);
  await expect(m.loading).toHaveCount(0);
  return m;
}

/**
 * The keyboard of a marker who looks before pressing: a key that acts on the sheet (a score
 * character, Enter, Tab, X) waits until the sheet on screen takes presses (its score keys are
 * live), as a tap waits for its key; the other keys go at once.
 */
export function lookingKeyboard(page: Page) {
  const kb = page.keyboard;
  const live = () => expect(marking(page).key('0')).toBeEnabled();
  const acts = (key: string) => /^[0-9.]$|^Enter$|^Tab$|^Shift\+Tab$|^[xX]$/.test(key);
  return {
    async press(key: string) {
      if (acts(key)) await live();
      await kb.press(key);
    },
    async type(text: string) {
      for (const key of text) await this.press(key);
    },
    async down(key: string) {
      if (acts(key)) await live();
      await kb.down(key);
    },
    up: (key: string) => kb.up(key),
  };
}
