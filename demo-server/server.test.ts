/*
 * Exercises the demo marking server over real HTTP, from login through question group choice to
 * marking, and checks statuses, JSON, headers and stored rows. A server is started before each
 * test and closed after it, so no test can lean on sessions, held sheets or failed logins left by
 * another. Requests mostly go through `Marker` clients that carry their own session cookie;
 * `loginFrom` takes over where the source address of a login matters. Tests that need other
 * options start a second server and close it in a `finally` block. Time-dependent rules are tested
 * by moving the server's clock, not by waiting.
 */
import { request } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD_DEFAULT, DEMO_SEED, type Seed } from './server.ts';
import { loginAddress } from './login-limits.ts';
import {
  EMPTY_PROJECT,
  Marker,
  PROJECT,
  formBody,
  markerOn,
  startTestServer,
  type TestServer,
} from './testing/demo-harness.ts';

let server: TestServer;

beforeEach(async () => {
  server = await startTestServer();
});

// Awaited, so the shutdown has finished before the next test starts a server of its own.
afterEach(async () => {
  await server.close();
});

describe('login and session', () => {
  it('accepts a demo account, answers the user record and sets a fresh HttpOnly session cookie', async () => {
    const marker = new Marker(server.url, 'zhangwei');
    const res = await marker.login();
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(await res.json()).toEqual({
      msg: 'success',
      user_name: 'zhangwei',
      user_real_name: '张伟',
      user_school: '第一中学',
    });
    const [setCookie] = res.headers.getSetCookie();
    // 43 characters are what 32 bytes take in unpadded base64url: 256 bits at 6 per character,
    // rounded up. The pattern is anchored at both ends, so adding an attribute such as Max-Age to
    // the cookie fails here.
    expect(setCookie).toMatch(/^yj_session=[A-Za-z0-9_-]{43}; Path=\/; HttpOnly$/);

    // A second login of the same account gets a token of its own and leaves the first session
    // alive: both cookies are used for `tizuInfo` afterwards and must see the same tree.
    const again = new Marker(server.url, 'zhangwei');
    await again.login();
    expect(again.cookie).not.toBe(marker.cookie);
    expect(await marker.json('tizuInfo')).toEqual(await again.json('tizuInfo'));
  });

  // The unknown user is tried with the valid demo password, so the name alone can be what gets it
  // refused. All three cases must look the same to the client, which has to tell the outcome from
  // `msg`, not from the status.
  it.each([
    ['a wrong password', 'zhangwei', 'wrong-password'],
    ['an unknown user', 'nobody', DEMO_PASSWORD_DEFAULT],
    ['an empty password', 'zhangwei', ''],
  ])('refuses %s with status 200, another msg and no cookie', async (_what, userName, password) => {
    const res = await new Marker(server.url, userName).login(password);
    expect(res.status).toBe(200);
    expect(((await res.json()) as { msg: string }).msg).toBe('error');
    expect(res.headers.getSetCookie()).toEqual([]);
  });

  it('gives the demo accounts the password option when it seeds a database', async () => {
    // The password is applied while the server starts, so this needs a server of its own. Both
    // directions count: the given password is accepted and the default one no longer is.
    const other = await startTestServer({ password: 'kaoshi-2024' });
    try {
      expect((await (await new Marker(other.url, 'lina').login('kaoshi-2024')).json()).msg).toBe('success');
      expect((await (await new Marker(other.url, 'lina').login(DEMO_PASSWORD_DEFAULT)).json()).msg).toBe(
        'error',
      );
    } finally {
      await other.close();
    }
  });

  it('stores scrypt hashes and hashed session ids, never the secrets themselves', async () => {
    const marker = new Marker(server.url, 'zhangwei');
    await marker.login();
    const users = server.rows<{ pw_hash: string }>('SELECT pw_hash FROM users');
    expect(users).toHaveLength(DEMO_SEED.markers.length);
    for (const { pw_hash } of users) {
      // The prefix is pinned literally, so a change of the hash format or its parameters has to be
      // made here too.
      expect(pw_hash).toMatch(/^scrypt\$16384\$8\$1\$/);
      expect(pw_hash).not.toContain(DEMO_PASSWORD_DEFAULT);
    }
    // The accounts were all seeded with one password, so equal hashes would mean a missing or
    // shared salt. A set drops duplicates; its size equals the number of users only if all hashes
    // differ.
    expect(new Set(users.map((u) => u.pw_hash)).size).toBe(users.length);
    // Takes the part after `yj_session=`. The token's alphabet has no `=`, so the split cannot cut
    // it short.
    const token = marker.cookie!.split('=')[1]!;
    const sessions = server.rows<{ token_hash: string }>('SELECT token_hash FROM sessions');
    expect(sessions).toHaveLength(1);
    // Only a digest, 32 bytes in hex, is stored; the token itself must not be found in the table.
    expect(sessions[0]!.token_hash).toMatch(/^[0-9a-f]{64}$/);
    expect(sessions[0]!.token_hash).not.toContain(token);
  });

  it('ends only the session it is sent with, and gives back the sheet that session held', async () => {
    const phone = await markerOn(server, 'zhangwei', '数学', '第13题');
    const tablet = await markerOn(server, 'zhangwei', '数学', '第13题');
    // Sheets are held per session, not per marker: two sessions of one account on the same group
    // get two different sheets.
    expect((await phone.firstSj()).meta?.sjid).toBe('1-001');
    expect((await tablet.firstSj()).meta?.sjid).toBe('1-002');

    // Logging out releases the sheet before the session is ended, so the sheet is free at once
    // instead of when its hold runs out.
    const out = await phone.post('loginOut', { logout: 'app' });
    expect(out.status).toBe(200);
    const after = await phone.get('tizuInfo');
    expect(after.status).toBe(401);
    expect(await after.json()).toMatchObject({ error: 'no_session' });
    expect((await tablet.get('tizuInfo')).status).toBe(200);

    // The phone's sheet goes back to the pool; the tablet keeps its own.
    const colleague = await markerOn(server, 'lina', '数学', '第13题');
    expect((await colleague.firstSj()).meta?.sjid).toBe('1-001');
    // Asking for the first sheet again returns the one already held; it does not hand out another.
    expect((await tablet.firstSj()).meta?.sjid).toBe('1-002');
    await tablet.post('loginOut', { logout: 'app' });
    // 1-001 is now held by lina, so the next marker gets 1-002 only because the tablet's logout
    // has just freed it.
    const third = await markerOn(server, 'liuyang', '数学', '第13题');
    expect((await third.firstSj()).meta?.sjid).toBe('1-002');
  });

  it('lets a session lapse after twelve idle hours', async () => {
    const marker = new Marker(server.url, 'wangfang');
    await marker.login();
    // The two steps add up. After 11 hours the session still answers; the next step puts the clock
    // one millisecond more than twelve hours past that request, so the session has lapsed even if
    // that request renewed it.
    server.clock.advance(11 * 3600_000);
    expect((await marker.get('tizuInfo')).status).toBe(200);
    server.clock.advance(12 * 3600_000 + 1);
    expect((await marker.get('tizuInfo')).status).toBe(401);
  });
});

/**
 * A login sent from a loopback address of our choosing, through a relay that forwards `forwardedFor`
 * when given: its answer and whether a cookie came.
 */
function loginFrom(
  url: string,
  localAddress: string,
  userName: string,
  password: string,
  forwardedFor?: string,
): Promise<{ status: number; msg: string; retryAfter: string | undefined; cookie: boolean }> {
  // Failed logins are counted per account and address, so these tests must choose the address they
  // come from. `fetch` has no option for that; `localAddress` of `node:http` binds the socket to
  // it.
  return new Promise((resolve, reject) => {
    const body = formBody({ userName, userPw: password });
    const req = request(
      `${url}/yj?op=loginCheck`,
      {
        method: 'POST',
        localAddress,
        headers: {
          'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
          ...(forwardedFor === undefined ? {} : { 'x-forwarded-for': forwardedFor }),
        },
      },
      (res) => {
        let text = '';
        // Decoding on the stream keeps a multi-byte character whole when it is split over two
        // chunks; the success answer holds Chinese names.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            msg: (JSON.parse(text) as { msg: string }).msg,
            retryAfter: res.headers['retry-after'],
            cookie: (res.headers['set-cookie'] ?? []).length > 0,
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('failed logins', () => {
  // Matched with `toMatchObject`, which ignores `retryAfter`, so one expectation covers both a
  // wrong password and a login refused for too many failures.
  const refused = { status: 200, msg: 'error', cookie: false };

  it('refuse an account from an address after ten failures there in a minute, even with its password, as a wrong password is', async () => {
    const url = server.url;
    // Uses up the allowance exactly: the ten guesses are each checked and refused, and the
    // eleventh login is the first to be turned away without its password being looked at.
    for (let i = 0; i < 10; i++) {
      expect(await loginFrom(url, '127.0.0.1', 'zhangwei', `guess-${i}`)).toMatchObject(refused);
    }
    // Regression: guessing was unlimited (60-74 a second from one client).
    const locked = await loginFrom(url, '127.0.0.1', 'zhangwei', DEMO_PASSWORD_DEFAULT);
    expect(locked).toMatchObject(refused);
    // The header gives whole seconds, rounded up, so a wait of 59,200 ms reads 60. If the header
    // were absent, `Number(undefined)` would be NaN and this comparison would fail.
    expect(Number(locked.retryAfter)).toBeGreaterThan(0);
    expect(Number(locked.retryAfter)).toBeLessThanOrEqual(60);
    // The account's own marker elsewhere gets in: a guesser cannot lock anyone else out.
    expect(await loginFrom(url, '127.0.0.2', 'zhangwei', DEMO_PASSWORD_DEFAULT)).toMatchObject({
      msg: 'success',
      cookie: true,
    });
    expect(await loginFrom(url, '127.0.0.1', 'lina', DEMO_PASSWORD_DEFAULT)).toMatchObject({
      msg: 'success',
      cookie: true,
    });
    // Once the one-minute window has passed, the failures no longer count and the same login
    // succeeds.
    server.clock.advance(60_000);
    expect(await loginFrom(url, '127.0.0.1', 'zhangwei', DEMO_PASSWORD_DEFAULT)).toMatchObject({
      msg: 'success',
      cookie: true,
    });
  });

  it('refuse none of an address’s other accounts after a spray of names from it', async () => {
    // 120 failures from one address, but one per name, so no pair of account and address gets near
    // ten. A limit on the address alone would refuse lina below.
    for (let i = 0; i < 120; i++) {
      expect(await loginFrom(server.url, '127.0.0.3', `user-${i}`, 'guess')).toMatchObject(refused);
    }
    expect(await loginFrom(server.url, '127.0.0.3', 'lina', DEMO_PASSWORD_DEFAULT)).toMatchObject({
      msg: 'success',
    });
  });

  it('count a relay’s logins against the client it forwards, so one client behind the gateway does not lock out the rest', async () => {
    // The limits are spelled out so that the ten failures below reach the limit whatever the
    // defaults are.
    const limited = await startTestServer({
      loginLimits: { perAccountAndAddress: 10, windowMs: 60_000, maxKeys: 100 },
    });
    try {
      for (let i = 0; i < 10; i++) {
        const sprayed = await loginFrom(limited.url, '127.0.0.1', 'lina', 'guess', '198.51.100.7');
        expect(sprayed).toMatchObject(refused);
      }
      const lina = (forwardedFor?: string) =>
        loginFrom(limited.url, '127.0.0.1', 'lina', DEMO_PASSWORD_DEFAULT, forwardedFor);
      expect(await lina('198.51.100.7')).toMatchObject(refused);
      // The hop the relay wrote is the last; what the client wrote before it does not count.
      expect(await lina('198.51.100.8, 198.51.100.7')).toMatchObject(refused);
      expect(await lina('198.51.100.8')).toMatchObject({ msg: 'success', cookie: true });
      expect(await lina('198.51.100.7, 198.51.100.8')).toMatchObject({ msg: 'success', cookie: true });
      expect(await lina()).toMatchObject({ msg: 'success', cookie: true });
    } finally {
      await limited.close();
    }
  });

  it.each([
    ['a loopback relay', '127.0.0.1', '198.51.100.7', '198.51.100.7'],
    ['a loopback relay over IPv6', '::1', '203.0.113.1, 2001:db8::5', '2001:db8::5'],
    ['a mapped loopback relay', '::ffff:127.0.0.1', '198.51.100.7', '198.51.100.7'],
    ['a loopback peer that forwards nothing', '127.0.0.1', undefined, '127.0.0.1'],
    ['a peer elsewhere, whatever it forwards', '192.0.2.4', '198.51.100.7', '192.0.2.4'],
    ['a mapped peer elsewhere', '::ffff:192.0.2.4', '127.0.0.1', '192.0.2.4'],
  ])('take the login address of %s', (_name, socket, forwardedFor, expected) => {
    expect(loginAddress(socket, forwardedFor)).toBe(expected);
  });

  it('let 50 markers behind one address log in at once, each after a typo', async () => {
    const markers = Array.from({ length: 50 }, (_, i) => ({
      userName: `marker${i}`,
      realName: `阅卷员${i}`,
      school: '第一中学',
    }));
    // No projects are needed, since the test goes no further than the login.
    const seed: Seed = { schools: ['第一中学'], markers, projects: [] };
    const school = await startTestServer({ seed });
    try {
      // All 50 typos are answered before the first right password is sent. That puts 50 failures
      // on one address but one on each account, well under the ten allowed for a pair.
      const typos = await Promise.all(
        markers.map((m) => loginFrom(school.url, '127.0.0.1', m.userName, 'typo')),
      );
      expect(typos.every((r) => r.msg === 'error')).toBe(true);
      const logins = await Promise.all(
        markers.map((m) => loginFrom(school.url, '127.0.0.1', m.userName, DEMO_PASSWORD_DEFAULT)),
      );
      expect(logins.filter((r) => r.msg === 'success' && r.cookie)).toHaveLength(50);
    } finally {
      await school.close();
    }
  });
});

describe('changePw', () => {
  it('changes the password when the old one is right', async () => {
    const marker = new Marker(server.url, 'chenjing');
    await marker.login();
    // The new password has a space and non-ASCII characters, so it must survive the form encoding
    // unchanged to work at the next login.
    expect(await marker.json('changePw', { old_pw: DEMO_PASSWORD_DEFAULT, new_pw: '新密码 654321' })).toEqual(
      {
        msg: 'success',
      },
    );
    expect((await (await new Marker(server.url, 'chenjing').login('新密码 654321')).json()).msg).toBe(
      'success',
    );
    // `login()` without an argument tries the demo password, which must stop working once it has
    // been replaced.
    expect((await (await new Marker(server.url, 'chenjing').login()).json()).msg).toBe('error');
  });

  it('answers "error" for a wrong old password and keeps the password', async () => {
    const marker = new Marker(server.url, 'chenjing');
    await marker.login();
    // The old password is verified before the new one is hashed or stored, so a refusal leaves the
    // stored hash as it was.
    expect(await marker.json('changePw', { old_pw: '1234567', new_pw: 'abcdef' })).toEqual({ msg: 'error' });
    expect((await (await new Marker(server.url, 'chenjing').login()).json()).msg).toBe('success');
  });
});

describe('tizuInfo', () => {
  it("answers the projects of the marker's school with the question groups assigned to them", async () => {
    const marker = new Marker(server.url, 'lina');
    await marker.login();
    // Subjects and projects stay in the tree with empty `children` when the marker has no group
    // there. Groups given to others are left out: 数学 also has 第14题 and 第21题, which lina does not
    // see.
    expect(await marker.json('tizuInfo')).toEqual([
      {
        label: PROJECT,
        children: [
          { label: '数学', children: [{ label: '第13题', children: [] }] },
          { label: '语文', children: [{ label: '第8题', children: [] }] },
          { label: '英语', children: [] },
        ],
      },
      { label: EMPTY_PROJECT, children: [] },
    ]);
  });

  it.each(DEMO_SEED.markers.map((m) => m.userName))(
    'offers %s at least one question group',
    async (userName) => {
      const marker = new Marker(server.url, userName);
      await marker.login();
      const tree = await marker.json<{ children: { children: unknown[] }[] }[]>('tizuInfo');
      // The tree has three levels: projects, subjects, question groups. Flattening twice counts
      // the groups across all of a marker's projects, so an empty project does no harm as long as
      // another has one.
      expect(tree.flatMap((p) => p.children.flatMap((s) => s.children)).length).toBeGreaterThan(0);
    },
  );
});

describe('selTizu', () => {
  // `buchang` is a string while `max_score` is a number, and `fenbu_tihao` ends in a comma when it
  // is not empty. `toEqual` holds the answer to these exact types and keys.
  it.each([
    ['数学', '第13题', { max_score: 10, buchang: '1', fenbu_tihao: '' }],
    ['数学', '第14题', { max_score: 10, buchang: '0.5', fenbu_tihao: '' }],
    ['数学', '第21题', { max_score: 6, buchang: '1', fenbu_tihao: '1,2,3,' }],
  ])('answers the task of %s %s as UTF-8 JSON', async (subject, tizu, keys) => {
    const marker = new Marker(server.url, 'zhangwei');
    await marker.login();
    const res = await marker.post('selTizu', { xm: PROJECT, subject, tizu });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(await res.json()).toEqual({ ...keys, allsj_count: 16, yjcount: 0 });
  });

  it('refuses a question group that is not assigned (403) or does not exist (404)', async () => {
    const marker = new Marker(server.url, 'zhangwei');
    await marker.login();
    // The group is looked up first and the assignment checked second, so an existing group of
    // another marker gives 403 and an unknown one 404.
    const notAssigned = await marker.post('selTizu', { xm: PROJECT, subject: '语文', tizu: '第8题' });
    const missing = await marker.post('selTizu', { xm: PROJECT, subject: '数学', tizu: '第99题' });
    // The home screen shows a refusal's msg to the marker as it stands.
    expect([notAssigned.status, (await notAssigned.json()).msg]).toEqual([403, '该题组未分配给你']);
    expect([missing.status, (await missing.json()).msg]).toEqual([404, '该题组不存在']);
    expect(
      (await marker.post('selTizu', { xm: EMPTY_PROJECT, subject: '数学', tizu: '第13题' })).status,
    ).toBe(404);
    // Nothing was bound: the marking run still has no question group.
    expect((await marker.get('firstSj')).status).toBe(409);
  });
});

describe('bad input', () => {
  const form = 'application/x-www-form-urlencoded; charset=utf-8';
  // In order: the test's name, the request, the expected status and the expected error code. Left
  // out, `method` means GET and `session` means that the cookie is sent. A body can be given as
  // bytes because a string would always go out as valid UTF-8.
  type Case = [
    string,
    {
      path: string;
      method?: string;
      type?: string;
      body?: string | Uint8Array<ArrayBuffer>;
      session?: boolean;
    },
    number,
    string,
  ];
  // The server checks path, op, method, content type, body, fields and session in that order, and
  // the first failure decides the answer. A case must therefore pass every check before the one it
  // aims at: the score without a session sends a complete form, as a missing field would give 400
  // instead of 401.
  const cases: Case[] = [
    ['an unknown op', { path: '/yj?op=deleteAll', method: 'POST', type: form, body: '' }, 404, 'unknown_op'],
    ['an op named like an object key', { path: '/yj?op=constructor' }, 404, 'unknown_op'],
    ['no op', { path: '/yj' }, 400, 'missing_op'],
    ['two ops', { path: '/yj?op=firstSj&op=tizuInfo' }, 400, 'missing_op'],
    ['a path other than /yj', { path: '/admin?op=tizuInfo' }, 404, 'not_found'],
    ['GET on a POST op', { path: '/yj?op=scoreSave' }, 405, 'method_not_allowed'],
    [
      'POST on a GET op',
      { path: '/yj?op=firstSj', method: 'POST', type: form, body: '' },
      405,
      'method_not_allowed',
    ],
    [
      'a missing field',
      { path: '/yj?op=scoreSave', method: 'POST', type: form, body: 'sc=9' },
      400,
      'missing_field',
    ],
    [
      'a broken percent-encoding',
      { path: '/yj?op=scoreSave', method: 'POST', type: form, body: 'score=%9' },
      400,
      'malformed_body',
    ],
    [
      'a body that is not UTF-8',
      {
        path: '/yj?op=scoreSave',
        method: 'POST',
        type: form,
        body: new Uint8Array([0x73, 0x63, 0x6f, 0x72, 0x65, 0x3d, 0xc3]),
      },
      400,
      'malformed_body',
    ],
    [
      'a field given twice',
      { path: '/yj?op=scoreSave', method: 'POST', type: form, body: 'score=1&score=2' },
      400,
      'duplicate_field',
    ],
    [
      'a JSON body',
      { path: '/yj?op=scoreSave', method: 'POST', type: 'application/json', body: '{"score":"9"}' },
      415,
      'unsupported_media_type',
    ],
    [
      'another charset',
      {
        path: '/yj?op=scoreSave',
        method: 'POST',
        type: 'application/x-www-form-urlencoded; charset=gbk',
        body: 'score=9',
      },
      415,
      'unsupported_charset',
    ],
    [
      'a body over 64 KiB',
      { path: '/yj?op=scoreSave', method: 'POST', type: form, body: `score=${'9'.repeat(70_000)}` },
      413,
      'body_too_large',
    ],
    [
      'a review step in no direction',
      { path: '/yj?op=backLast', method: 'POST', type: form, body: 'op=Up' },
      400,
      'bad_field',
    ],
    [
      'an anomaly without its marker word',
      { path: '/yj?op=yichang', method: 'POST', type: form, body: 'op=x' },
      400,
      'bad_field',
    ],
    ['no session cookie', { path: '/yj?op=tizuInfo', session: false }, 401, 'no_session'],
    [
      'no session for a score',
      { path: '/yj?op=scoreSave', method: 'POST', type: form, body: 'score=9', session: false },
      401,
      'no_session',
    ],
    [
      'statistics of another marker',
      {
        path: '/yj?op=getGerenTizuDetail',
        method: 'POST',
        type: form,
        body: formBody({ xm: PROJECT, xmkemu: '数学', tizuName: '第13题', userName: 'lina' }),
      },
      403,
      'forbidden',
    ],
    [
      'an empty new password',
      { path: '/yj?op=changePw', method: 'POST', type: form, body: 'old_pw=123456&new_pw=' },
      400,
      'empty_field',
    ],
  ];

  it.each(cases)(
    '%s: a JSON refusal, nothing changed, still serving',
    async (_what, request, status, error) => {
      // A group is chosen and a sheet held before the bad request, so there is a marking run that
      // it could disturb.
      const marker = await markerOn(server, 'zhangwei', '数学', '第13题');
      const first = await marker.firstSj();
      const headers: Record<string, string> = {};
      if (request.type) headers['content-type'] = request.type;
      // Compared with `false` on purpose: a case that leaves `session` out has it undefined and
      // must still send the cookie.
      if (request.session !== false) headers.cookie = marker.cookie!;
      const res = await fetch(`${server.url}${request.path}`, {
        method: request.method ?? 'GET',
        headers,
        ...(request.body !== undefined ? { body: request.body } : {}),
      });
      expect(res.status).toBe(status);
      expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
      // The error code is pinned, the wording of `msg` is free as long as it is a string.
      expect(await res.json()).toMatchObject({ error, msg: expect.any(String) });

      // A sheet that is only held still has status `open`, so the list is empty although one was
      // handed out above. A stored score or anomaly would show up here.
      expect(server.rows("SELECT id FROM sheets WHERE status != 'open'")).toEqual([]);
      // A login with the demo password shows both that the server still answers and that the
      // `changePw` case did not change the password.
      expect((await (await new Marker(server.url, 'zhangwei').login()).json()).msg).toBe('success');
      // The same sheet comes back, so the refused request neither released it nor moved the run
      // on.
      expect((await marker.firstSj()).meta?.sjid).toBe(first.meta?.sjid);
    },
  );

  it('refuses paper operations before a question group is chosen', async () => {
    const marker = new Marker(server.url, 'zhangwei');
    await marker.login();
    // The four requests are sent one after another while the array is built, before the loop body
    // runs. Their forms are valid, so each gets as far as the check for a chosen group.
    for (const res of [
      await marker.get('firstSj'),
      await marker.post('scoreSave', { score: '9' }),
      await marker.post('backLast', { op: 'Last' }),
      await marker.post('yichang', { op: 'yichang' }),
    ]) {
      expect(res.status).toBe(409);
      // Sheet metadata travels in this header; a refusal must not carry it, or the client could
      // take it for a paper answer.
      expect(res.headers.get('x-my-header')).toBeNull();
      expect(await res.json()).toMatchObject({ error: 'no_question_group' });
    }
  });
});

describe('seed and sheet options', () => {
  it('seeds a fresh database with the seed given and serves the sheets it is given', async () => {
    // Two sheets and a quota of 2 for the only marker, so the run is over after exactly two
    // scores.
    const seed = {
      schools: ['一中'],
      markers: [{ userName: 'bench', realName: '测试', school: '一中' }],
      projects: [
        {
          label: '测',
          schools: ['一中'],
          subjects: [
            {
              label: '数学',
              groups: [
                {
                  label: '第1题',
                  intro: '',
                  maxScore: 10,
                  buchang: '1',
                  fenbuTihao: '',
                  sheets: 2,
                  markers: [{ userName: 'bench', quota: 2 }],
                },
              ],
            },
          ],
        },
      ],
    };
    const other = await startTestServer({ seed, sheetJpeg: (code) => Buffer.from(`jpeg of ${code}`) });
    try {
      const marker = new Marker(other.url, 'bench');
      expect(await marker.loginMsg()).toBe('success');
      await marker.select('数学', '第1题', '测');
      const first = await marker.firstSj();
      expect(first.body.toString()).toBe(`jpeg of ${first.meta?.sjid}`);
      // Saving a score answers with the next sheet, so no separate request is needed to go on.
      const second = await marker.scoreSave('7');
      expect(second.body.toString()).toBe(`jpeg of ${second.meta?.sjid}`);
      expect(second.meta?.sjid).not.toBe(first.meta?.sjid);
      expect((await marker.scoreSave('7')).meta?.returnMsg).toBe('is over');
      // With `sheetJpeg` given, nothing is drawn ahead or stored. `COUNT` yields a row even for an
      // empty table, hence one row with 0 and not an empty list.
      expect(other.rows('SELECT COUNT(*) AS n FROM sheet_images')).toEqual([{ n: 0 }]);
    } finally {
      await other.close();
    }
  });
});
