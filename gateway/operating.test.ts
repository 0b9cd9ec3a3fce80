/*
 * What an operator sees of a marking run: the metrics of the whole gateway (both workers) at
 * /metrics and one log line per request, with nothing in the log a session or a password could be
 * taken from.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { killGateway, spawnGateway, type GatewayProcess } from './testing/gateway-process.ts';
import { ask, until, type Answer } from './testing/http-helpers.ts';

const PASSWORD = 'op-test-pass-71';
const WRONG_PASSWORD = 'not-it-5522';
const FORM = 'application/x-www-form-urlencoded; charset=utf-8';

/**
 * Set once by beforeAll and only read by the tests, which all examine the same finished run.
 */
let dir: string;
let gateway: GatewayProcess;
let cookie: string;
// What the run was answered, by op and status.
const tally = new Map<string, number>();
/**
 * Both totals count body bytes only, without heads, because they are compared for equality with
 * the relayed byte counters.
 */
let replyBytes = 0;
let requestBytes = 0;
const bodiesSent: string[] = [];

/**
 * Sends one request of the run and records what the metrics and the log should show for it. A form
 * makes it a POST, no form a GET. Until the login has set `cookie`, requests go out without a
 * session. Anything sent by calling `ask` directly stays out of the tally.
 */
async function send(op: string, form?: Record<string, string>): Promise<Answer> {
  const body = form ? new URLSearchParams(form).toString() : undefined;
  const headers: Record<string, string> = cookie ? { 'x-yj-cookie': cookie } : {};
  if (body) {
    headers['content-type'] = FORM;
    bodiesSent.push(body);
    requestBytes += Buffer.byteLength(body);
  }
  // A fresh connection each: the workers take connections in turn, so the run reaches both.
  const answer = await ask(gateway.url, `/yj?op=${op}`, { method: body ? 'POST' : 'GET', headers, body });
  // Ops outside this list share one label, so 'no-such-op' is tallied under "other" with its
  // status. An op added to the run that has a label of its own must be added here too, or its
  // count is looked up under the wrong name.
  const key = `${['loginCheck', 'selTizu', 'firstSj', 'scoreSave'].includes(op) ? op : 'other'} ${answer.status}`;
  tally.set(key, (tally.get(key) ?? 0) + 1);
  replyBytes += answer.body.length;
  return answer;
}

/** The samples of a Prometheus text, as "name{labels}" → value (labels as written). */
function samples(text: string): Map<string, number> {
  const out = new Map<string, number>();
  for (const line of text.split('\n')) {
    if (line === '' || line.startsWith('#')) continue;
    // Label values may contain spaces, so the value is what follows the last one: `x{op="a b"} 3`
    // becomes the key `x{op="a b"}` with 3.
    const at = line.lastIndexOf(' ');
    out.set(line.slice(0, at), Number(line.slice(at + 1)));
  }
  return out;
}

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'yj-operating-'));
  gateway = await spawnGateway({
    DEMO_DB: path.join(dir, 'demo.db'),
    DEMO_PASSWORD: PASSWORD,
    GATEWAY_WORKERS: '2',
  });
  // The refused login comes first, while `cookie` is still unset, so both logins are sent without
  // a session.
  const refused = await send('loginCheck', { userName: 'zhangwei', userPw: WRONG_PASSWORD });
  expect(JSON.parse(refused.body.toString()).msg).not.toBe('success');
  const login = await send('loginCheck', { userName: 'zhangwei', userPw: PASSWORD });
  // Keeps the name=value pair and drops the attributes after the first semicolon, as a browser
  // does when it sends a cookie back.
  cookie = String(login.headers['x-yj-set-cookie']).split(';')[0]!;
  await send('selTizu', { xm: '2024学年第一学期期中联考', subject: '数学', tizu: '第13题' });
  await send('firstSj');
  // These three saves are the 3 that the duration metrics and the log lines are checked for below.
  for (const score of ['7', '8', '10']) await send('scoreSave', { score });
  await send('no-such-op');
}, 60_000);

afterAll(() => {
  // The gateway goes first, since its demo database lies in the directory removed next.
  killGateway(gateway);
  rmSync(dir, { recursive: true, force: true });
});

describe('after a scripted marking run', () => {
  it('/metrics counts every request of both workers by op and status, with whole and upstream times', async () => {
    const scrape = await ask(gateway.url, '/metrics');
    expect(scrape.status).toBe(200);
    expect(scrape.headers['content-type']).toMatch(/^text\/plain/);
    const metrics = samples(scrape.body.toString());
    for (const [key, count] of tally) {
      const [op, status] = key.split(' ');
      expect(metrics.get(`yj_gateway_requests_total{op="${op}",status="${status}"}`), key).toBe(count);
    }
    expect(metrics.get('yj_gateway_request_duration_seconds_count{op="scoreSave"}')).toBe(3);
    // Prometheus buckets are cumulative, so the +Inf bucket must equal the count.
    expect(metrics.get('yj_gateway_request_duration_seconds_bucket{le="+Inf",op="scoreSave"}')).toBe(3);
    expect(metrics.get('yj_gateway_upstream_duration_seconds_count{op="scoreSave"}')).toBe(3);
    expect(metrics.get('yj_gateway_upstream_duration_seconds_sum{op="scoreSave"}')).toBeGreaterThan(0);
    expect(metrics.get('yj_gateway_relayed_bytes_total{direction="browser"}')).toBe(replyBytes);
    expect(metrics.get('yj_gateway_relayed_bytes_total{direction="upstream"}')).toBe(requestBytes);
    expect(metrics.get('yj_gateway_upstream_connections_opened_total')).toBeGreaterThanOrEqual(2);
    // A zero here also proves that the sample is exported: a missing one would give undefined and
    // fail.
    expect(metrics.get('yj_gateway_upstream_connections_in_use')).toBe(0);
    expect(metrics.get('yj_gateway_queue_waiting{share="session"}')).toBe(0);
    expect(metrics.get('yj_gateway_login_limited_total')).toBe(0);
    // Summed over the processes: two workers, both healthy.
    expect(metrics.get('yj_gateway_health{state="ok"}')).toBe(2);
    expect(metrics.get('yj_gateway_health{state="stopping"}')).toBe(0);
    expect(metrics.has('process_cpu_user_seconds_total')).toBe(true);
    expect(metrics.has('nodejs_heap_size_used_bytes')).toBe(true);
  });

  it('logs one line per request, from both workers, with op, status, times, bytes, address and a session tag', async () => {
    // The run makes eight requests: two logins, selTizu, firstSj, three saves and the unknown op.
    const sent = [...tally.values()].reduce((a, b) => a + b, 0);
    const requestLines = () => gateway.records().filter((r) => r.msg === 'request');
    // Lines are gathered for a moment before they are written.
    await until(() => requestLines().length >= sent, 'a line for every request');
    // The wait above ends as soon as there are enough lines; this one gives surplus lines time to
    // appear, so the exact length below can catch a request logged twice.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const lines = requestLines();
    expect(lines).toHaveLength(sent);
    // Two process ids show that both workers wrote lines.
    expect(new Set(lines.map((r) => r.pid)).size).toBe(2);
    const saves = lines.filter((r) => r.op === 'scoreSave');
    expect(saves).toHaveLength(3);
    for (const save of saves) {
      expect(save).toMatchObject({ method: 'POST', status: 200, complete: true, client: '127.0.0.1' });
      // The whole time includes the upstream's share, so it can't be the smaller of the two.
      expect(save.ms).toBeGreaterThanOrEqual(save.upstreamMs as number);
      expect(save.bytesOut).toBeGreaterThan(0);
      expect(typeof save.reused).toBe('boolean');
      expect(typeof save.time).toBe('string');
    }
    // One session, one tag, across both workers; no tag before the login.
    const tags = new Set(lines.filter((r) => r.session !== undefined).map((r) => r.session));
    expect(tags.size).toBe(1);
    expect([...tags][0]).toMatch(/^[0-9a-f]{10}$/);
    expect(lines.filter((r) => r.op === 'loginCheck').every((r) => r.session === undefined)).toBe(true);
  });

  it('holds no password, cookie or form body anywhere in its output', () => {
    const output = gateway.output();
    // The value alone is searched for, so it is found even where it was written without the
    // cookie's name.
    const token = cookie.slice(cookie.indexOf('=') + 1);
    // A very short value could turn up in the output by chance and make the search below
    // meaningless.
    expect(token.length).toBeGreaterThan(8);
    // The two field names catch a body logged in part or in another form, which the complete
    // bodies would miss.
    for (const secret of [PASSWORD, WRONG_PASSWORD, token, 'userPw', 'score=', ...bodiesSent]) {
      expect(output, secret).not.toContain(secret);
    }
  });

  it('answers /metrics 404 to a request a proxy it does not trust forwarded, even from loopback', async () => {
    // The first test's scrape came from the same loopback address without this header and got 200,
    // so the header alone makes the difference.
    const forwarded = await ask(gateway.url, '/metrics', { headers: { 'x-forwarded-for': '127.0.0.1' } });
    expect(forwarded.status).toBe(404);
    expect(forwarded.body.toString()).not.toContain('yj_gateway');
  });
});
