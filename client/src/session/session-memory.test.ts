/*
 * Follows a session through a tab reload: saved to a store, read back, put into a fresh AppData
 * after one question to the server, and the marking task asked for again. An in-memory store takes
 * the place of the tab's own, and a second SessionMemory over the same store plays the reloaded
 * tab. The clients are small fakes that record what they were asked and give a fixed outcome, so a
 * case can also prove that nothing was sent.
 */
import { describe, expect, it } from 'vitest';
import type { PageEntry, PageRoute } from '../core/navigator.ts';
import { MemoryBacking } from '../core/preferences.ts';
import { ServerError, ServerReply } from '../protocol/server-reply.ts';
import { AppData } from './appdata.ts';
import { SessionMemory, renewMarkingTask, restoreSession } from './session-memory.ts';

/**
 * '/jindumain' is in neither list, so where it goes missing from a kept stack below, the page
 * before it is the cause.
 */
const OPTIONS = { loginRoute: '/login', transient: ['/selectProject', '/updateHeader'] };

/**
 * Saving looks only at the route of an entry, so the ids merely count up from 1 and build returns
 * nothing.
 */
function stack(...routes: Omit<PageRoute<null>, 'build'>[]): PageEntry<null>[] {
  return routes.map((route, i) => ({ id: i + 1, route: { ...route, build: () => null } }));
}

/**
 * Carries msg and token beside the three user keys that are kept, so the expectations below also
 * show that save drops the rest of the record.
 */
function loggedIn(): AppData {
  const appdata = new AppData();
  appdata.headers.cookie = 'yj_session=abc';
  appdata.usr_info = {
    msg: 'success',
    user_name: 'lina',
    user_real_name: '李娜',
    user_school: '一中',
    token: 'x',
  };
  return appdata;
}

/**
 * A route without a name can still come back through restoreAs, which is consulted before the
 * name.
 */
const MARKING = { name: null, restoreAs: { name: 'marking', arguments: { taskText: '{"max_score":10}' } } };

describe('SessionMemory', () => {
  it('keeps the cookie, the read keys of the user record and the stack with its arguments', () => {
    const store = new MemoryBacking();
    const memory = new SessionMemory(store, OPTIONS);
    memory.save(
      loggedIn(),
      stack({ name: '/tab' }, { name: '/MarkingPage', arguments: { xm_name: '期中' } }, MARKING),
    );
    // Reading through a new instance shows that everything went through the store. '/tab' has no
    // arguments key because JSON.stringify leaves out undefined values.
    expect(new SessionMemory(store, OPTIONS).read()).toEqual({
      cookie: 'yj_session=abc',
      user: { user_name: 'lina', user_real_name: '李娜', user_school: '一中' },
      pages: [
        { name: '/tab' },
        { name: '/MarkingPage', arguments: { xm_name: '期中' } },
        { name: 'marking', arguments: { taskText: '{"max_score":10}' } },
      ],
    });
  });

  it('keeps the home choice and the address link taken beside the stack, and forgets them with it', () => {
    const store = new MemoryBacking();
    const memory = new SessionMemory(store, OPTIONS);
    const home = {
      tree: [{ label: '期中', children: [] }],
      choice: { projectIndex: 0, subject: '全部', group: '全部' },
    };
    memory.save(loggedIn(), stack({ name: '/tab' }), { home, link: '#/scaff' });
    expect(new SessionMemory(store, OPTIONS).read()).toMatchObject({ home, link: '#/scaff' });
    // Each save writes the whole record anew and merges nothing, so leaving out the extras removes
    // home and link.
    memory.save(loggedIn(), stack({ name: '/tab' }));
    expect(Object.keys(memory.read() ?? {})).toEqual(['cookie', 'user', 'pages']);
    // The login route in the stack outweighs the cookie and user that are still set: the record is
    // cleared, extras included.
    memory.save(loggedIn(), stack({ name: '/login' }), { home, link: '#/scaff' });
    expect(memory.read()).toBeNull();
  });

  it.each([
    [
      'a chooser',
      stack({ name: '/tab' }, { name: '/selectProject', arguments: { list: [] } }, { name: '/jindumain' }),
    ],
    ['a page without a name or a way back', stack({ name: '/tab' }, { name: null }, { name: '/jindumain' })],
  ])('keeps the stack up to %s', (_, pages) => {
    const memory = new SessionMemory(new MemoryBacking(), OPTIONS);
    memory.save(loggedIn(), pages);
    // The walk stops at the first page that cannot come back instead of skipping it. '/jindumain'
    // could be restored by itself, but it would then lie on a page it was not opened from.
    expect(memory.read()?.pages).toEqual([{ name: '/tab' }]);
  });

  it.each([
    ['the login page is in the stack (after a logout)', loggedIn(), stack({ name: '/login' })],
    [
      'there is no cookie',
      Object.assign(new AppData(), { usr_info: { user_name: 'lina' } }),
      stack({ name: '/tab' }),
    ],
    ['there is no user record', Object.assign(loggedIn(), { usr_info: null }), stack({ name: '/tab' })],
    ['the first page cannot be made again', loggedIn(), stack({ name: null })],
  ])('forgets what it kept once %s', (_, appdata, pages) => {
    const memory = new SessionMemory(new MemoryBacking(), OPTIONS);
    // A good record goes in first, so that the null below proves it was cleared and not just never
    // written.
    memory.save(loggedIn(), stack({ name: '/tab' }));
    memory.save(appdata, pages);
    expect(memory.read()).toBeNull();
  });

  // Each row is turned away at a different point: a missing entry parses as null, "{" throws in
  // JSON.parse, an empty page list leaves nothing to open, a page needs a text name, and the
  // cookie must be a string.
  it.each([
    ['nothing', null],
    ['not JSON', '{'],
    ['no pages', '{"cookie":"a=1","user":{},"pages":[]}'],
    ['a page without a name', '{"cookie":"a=1","user":{},"pages":[{"arguments":{}}]}'],
    ['a cookie that is not text', '{"cookie":1,"user":{},"pages":[{"name":"/tab"}]}'],
  ])('reads %s as nothing kept', (_, text) => {
    const store = new MemoryBacking();
    if (text !== null) store.set('session', text);
    expect(new SessionMemory(store, OPTIONS).read()).toBeNull();
  });

  it('goes on without keeping when the store refuses', () => {
    const store = new MemoryBacking();
    // Replaces set on this one instance, so the error reaches the catch inside SessionMemory;
    // losing the record must not break the page that saves.
    store.set = () => {
      throw new Error('QuotaExceededError');
    };
    const memory = new SessionMemory(store, OPTIONS);
    expect(() => memory.save(loggedIn(), stack({ name: '/tab' }))).not.toThrow();
    expect(memory.read()).toBeNull();
  });
});

describe('restoreSession', () => {
  function kept() {
    const memory = new SessionMemory(new MemoryBacking(), OPTIONS);
    memory.save(loggedIn(), stack({ name: '/tab' }, MARKING));
    return memory;
  }
  // The comma expression notes the call and then yields the outcome. A ServerError is returned,
  // not thrown, just as restoreSession expects to receive it.
  const answering = (outcome: ServerReply | ServerError) => {
    const sent: string[] = [];
    return { sent, client: { tizuInfo: async () => (sent.push('tizuInfo'), outcome) } };
  };

  // Only a reply that is not ok ends the session. A ServerError means no verdict came, so both
  // rows lead to the same result.
  it.each([
    ['the server accepts the session', new ServerReply(200, {}, new Uint8Array(), { json: [] })],
    ['the server does not answer (offline)', new ServerError('no reply')],
  ])('puts the session back and returns the pages when %s', async (_, outcome) => {
    const appdata = new AppData();
    const { sent, client } = answering(outcome);
    const pages = await restoreSession(kept(), appdata, client);
    expect(sent).toEqual(['tizuInfo']);
    // The pages come from the kept record; the server's answer only decides whether they are used.
    expect(pages).toEqual([
      { name: '/tab' },
      { name: 'marking', arguments: { taskText: '{"max_score":10}' } },
    ]);
    expect(appdata.headers).toEqual({ cookie: 'yj_session=abc' });
    expect(appdata.usr_info).toEqual({ user_name: 'lina', user_real_name: '李娜', user_school: '一中' });
  });

  it('keeps the gateway’s signature of the session with it, and puts both back', async () => {
    const store = new MemoryBacking();
    const memory = new SessionMemory(store, OPTIONS);
    const appdata = loggedIn();
    appdata.headers['x-yj-session-sig'] = 'sig-abc';
    memory.save(appdata, stack({ name: '/tab' }));
    // Starts with empty headers, so the signature can only have come out of the store.
    const back = new AppData();
    const { client } = answering(new ServerReply(200, {}, new Uint8Array(), { json: [] }));
    await restoreSession(new SessionMemory(store, OPTIONS), back, client);
    expect(back.headers).toEqual({ cookie: 'yj_session=abc', 'x-yj-session-sig': 'sig-abc' });
  });

  it('ends at the login page when the server no longer accepts the session', async () => {
    const memory = kept();
    const appdata = new AppData();
    const { client } = answering(new ServerReply(401, {}, new Uint8Array()));
    expect(await restoreSession(memory, appdata, client)).toBeNull();
    // The cookie and user were put in place before the server was asked, because the question
    // itself needs the cookie. A refusal has to undo both and empty the store too, or the next
    // reload would try the same session again.
    expect([appdata.headers, appdata.usr_info, memory.read()]).toEqual([{}, null, null]);
  });

  it('asks the server nothing when nothing was kept', async () => {
    const { sent, client } = answering(new ServerError('no reply'));
    expect(
      await restoreSession(new SessionMemory(new MemoryBacking(), OPTIONS), new AppData(), client),
    ).toBeNull();
    // An empty store returns before the client is touched, so a first visit costs no request.
    expect(sent).toEqual([]);
  });
});

describe('renewMarkingTask', () => {
  const choice = { xm: '期中', subject: '数学', tizu: '第13题' };
  // Passes the text in directly and leaves the body empty, since renewMarkingTask looks only at
  // the reply's ok flag and its text value.
  const task = (text: string) =>
    new ServerReply(200, { 'content-type': 'application/json; charset=utf-8' }, new Uint8Array(), { text });

  // The columns are the choice given, the server's outcome, the expected text and the calls
  // expected. A choice is checked for three string fields before anything is sent, so { xm: 1 }
  // leads to no call, while "[1]" is asked for, parses, and is still refused because a task must
  // be an object.
  it.each([
    ['a new task for the kept choice', choice, task('{"yjcount":3}'), '{"yjcount":3}', [choice]],
    [
      'the kept text when the server refuses',
      choice,
      new ServerReply(500, {}, new Uint8Array()),
      'kept',
      [choice],
    ],
    ['the kept text when no answer comes', choice, new ServerError('no reply'), 'kept', [choice]],
    // Regression: an error page with status 200 replaced the kept task, and the page could not mark.
    ['the kept text when the answer is not JSON', choice, task('<html>维护中</html>'), 'kept', [choice]],
    ['the kept text when the answer is JSON but no object', choice, task('[1]'), 'kept', [choice]],
    ['the kept text, asking nothing, without a choice', undefined, task('{}'), 'kept', []],
    ['the kept text, asking nothing, for a choice of another shape', { xm: 1 }, task('{}'), 'kept', []],
  ])('gives %s', async (_, given, outcome, expected, asked) => {
    const sent: unknown[] = [];
    const client = {
      selTizu: async (xm: string, subject: string, tizu: string) => (
        sent.push({ xm, subject, tizu }),
        outcome
      ),
    };
    // The fallback text 'kept' is not JSON itself, which shows that the old text is handed back
    // unexamined.
    expect(await renewMarkingTask(client, 'kept', given)).toBe(expected);
    expect(sent).toEqual(asked);
  });
});
