/*
 * Runs MarkingServerClient over real HTTP on the loopback address, once straight to a test server
 * and once through a gateway in front of it, so that the same expectations are put to both
 * transports. A test sets the server's answer, calls the client, then looks at the recorded
 * requests or at the outcome. Server and gateway are shared by the tests, and the record is
 * emptied before each one, so index 0 is the test's own request. The later groups bring what they
 * need themselves: an address that refuses, gateways with their own upstream, or a transport
 * written in place.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startGateway } from '../../../gateway/server.ts';
import { directTransport } from '../platform/direct-transport.ts';
import { gatewayTransport } from '../platform/gateway-transport.ts';
import { FORM_CONTENT_TYPE, MarkingServerClient } from './marking-server-client.ts';
import type { ServerReply } from './server-reply.ts';
import { ServerError } from './server-reply.ts';
import { startLoopbackServer, utf8Header } from './testing/loopback-server.ts';
import type { Transport } from './transport.ts';

type Server = Awaited<ReturnType<typeof startLoopbackServer>>;

let server: Server;
let gateway: Awaited<ReturnType<typeof startGateway>>;

beforeAll(async () => {
  server = await startLoopbackServer();
  // The server has to be up first, because the gateway is given its address; port 0 lets the
  // system choose a free port.
  gateway = await startGateway({ upstream: server.url, port: 0, host: '127.0.0.1' });
});
afterAll(async () => {
  // Closed in the reverse order of the start, so the gateway does not outlive its upstream.
  await gateway.close();
  await server.close();
});
beforeEach(() => {
  server.requests.length = 0;
});

/** A paper answer's image, a Blob or bytes, as bytes. */
async function bytesOf(image: Uint8Array | Blob): Promise<Uint8Array> {
  return image instanceof Blob ? new Uint8Array(await image.arrayBuffer()) : image;
}

/**
 * The client resolves with a ServerError instead of rejecting. Without this throw a failed request
 * would show up only as a missing property later on, and its reason would be lost.
 */
function reply(outcome: ServerReply | ServerError): ServerReply {
  if (outcome instanceof ServerError) throw new Error(`expected a reply, got ServerError: ${outcome.reason}`);
  return outcome;
}

// The table holds functions, not transports: it is built while the tests are collected, before
// beforeAll has set `server` and `gateway`.
describe.each<[string, () => Transport]>([
  ['direct', () => directTransport(server.url)],
  ['through the gateway', () => gatewayTransport(gateway.url)],
])('MarkingServerClient %s', (_name, makeTransport) => {
  let headers: Record<string, string>;
  let client: MarkingServerClient;
  beforeEach(() => {
    headers = {};
    // The client keeps the function and calls it for each request, so a test can still set
    // headers.cookie after this point.
    client = new MarkingServerClient({ transport: makeTransport(), headers: () => headers });
  });

  it('sends a POST form body percent-encoded from UTF-8 with the exact content type', async () => {
    server.answer((_req, res) => res.writeHead(200, { 'content-type': 'application/json' }).end('{}'));
    headers.cookie = 'sid=abc';
    await client.selTizu('2026 期末 考试', '数学', '第 1 题');
    const [req] = server.requests;
    expect(req?.method).toBe('POST');
    expect(req?.url).toBe('/yj?op=selTizu');
    expect(req?.headers['content-type']).toBe(FORM_CONTENT_TYPE);
    expect(req?.headers.cookie).toBe('sid=abc');
    // latin1 maps each byte to one character, so a byte that was not percent-encoded would show. 数
    // becomes its three UTF-8 bytes, %E6%95%B0, and a space becomes "+".
    expect(req?.body.toString('latin1')).toBe(
      'xm=2026+%E6%9C%9F%E6%9C%AB+%E8%80%83%E8%AF%95&subject=%E6%95%B0%E5%AD%A6&tizu=%E7%AC%AC+1+%E9%A2%98',
    );
  });

  // encodeForm keeps the order of its list, so two swapped fields fail here even with the right
  // values. In the first row "&", "=" and "%" must come out as %26, %3D and %25, or the password
  // would break up into further fields.
  it.each([
    ['loginCheck', (c: MarkingServerClient) => c.loginCheck('a b', 'p&=%'), 'userName=a+b&userPw=p%26%3D%25'],
    ['changePw', (c: MarkingServerClient) => c.changePw(' old ', 'new'), 'old_pw=+old+&new_pw=new'],
    ['scoreSave', (c: MarkingServerClient) => c.scoreSave('5,4,3'), 'score=5%2C4%2C3'],
    ['backLast', (c: MarkingServerClient) => c.backLast('Last'), 'op=Last'],
    ['yichang', (c: MarkingServerClient) => c.yichang(), 'op=yichang'],
    ['loginOut', (c: MarkingServerClient) => c.loginOut(), 'logout=app'],
    [
      'getGerenTizuDetail',
      (c: MarkingServerClient) => c.getGerenTizuDetail('x', 'k', 't', 'u'),
      'xm=x&xmkemu=k&tizuName=t&userName=u',
    ],
    [
      'getSlRwKmDetail',
      (c: MarkingServerClient) => c.getSlRwKmDetail('x', 's', 'k'),
      'xm=x&xmschool=s&xmkemu=k',
    ],
    [
      'getRwTizuDetail',
      (c: MarkingServerClient) => c.getRwTizuDetail('x', 'k', 't'),
      'xm=x&xmkemu=k&tizuName=t',
    ],
  ])('%s sends its fields in order', async (op, call, body) => {
    // An empty list is not a valid answer for all of these operations, and need not be: the call
    // resolves either way, and only the recorded request is checked.
    server.answer((_req, res) => res.writeHead(200, { 'content-type': 'application/json' }).end('[]'));
    await call(client);
    expect(server.requests[0]?.url).toBe(`/yj?op=${op}`);
    expect(server.requests[0]?.body.toString('latin1')).toBe(body);
  });

  it('sends a GET with the cookie, no content type and no body', async () => {
    server.answer((_req, res) => res.end('[]'));
    headers.cookie = 'sid=1';
    await client.tizuInfo();
    const [req] = server.requests;
    expect(req?.method).toBe('GET');
    expect(req?.url).toBe('/yj?op=tizuInfo');
    expect(req?.headers.cookie).toBe('sid=1');
    expect(req?.headers['content-type']).toBeUndefined();
    expect(req?.body.length).toBe(0);
  });

  it('sends no cookie header before one is known', async () => {
    server.answer((_req, res) => res.end('[]'));
    await client.tizuInfo();
    expect(server.requests[0]?.headers.cookie).toBeUndefined();
  });

  it('sends the header map as it was when the request was issued', async () => {
    server.answer((_req, res) => res.end('{}'));
    headers.cookie = 'sid=old';
    // The call runs up to its first await before it returns, and by then `issue` has copied the
    // header map. The change on the next line therefore comes too late for this request; a map
    // read after an await would send sid=new.
    const pending = client.loginOut();
    headers.cookie = 'sid=new';
    await pending;
    expect(server.requests[0]?.headers.cookie).toBe('sid=old');
  });

  it('joins two set-cookie headers with "," in order', async () => {
    server.answer((_req, res) =>
      res
        .writeHead(200, {
          'content-type': 'application/json',
          'set-cookie': ['a=1; Path=/; HttpOnly', 'b=2; Path=/'],
        })
        .end('{"msg":"success"}'),
    );
    const r = reply(await client.loginCheck('u', 'p'));
    // The reply's header map has one text per name, so both cookies share a value, each with its
    // own attributes behind it.
    expect(r.headers['set-cookie']).toBe('a=1; Path=/; HttpOnly,b=2; Path=/');
    expect(r.bodyJson).toEqual({ msg: 'success' });
  });

  it.each([
    ['no charset: ISO-8859-1', 'application/json', Buffer.from([0x7b, 0xe9, 0x80, 0x7d]), '{\u00e9\u0080}'],
    ['utf-8 declared', 'application/json; charset=utf-8', Buffer.from('{"a":"数学"}'), '{"a":"数学"}'],
    ['charset in quotes and capitals', 'text/plain; Charset="UTF-8"', Buffer.from('题组'), '题组'],
  ])('decodes bodyText with %s', async (_label, contentType, body, expected) => {
    server.answer((_req, res) => res.writeHead(200, { 'content-type': contentType }).end(body));
    expect(reply(await client.selTizu('x', 's', 't')).bodyText).toBe(expected);
  });

  it('turns a JSON body that is not UTF-8 into a ServerError that keeps the status 200', async () => {
    server.answer((_req, res) =>
      res.writeHead(200, { 'content-type': 'application/json' }).end(Buffer.from([0x7b, 0xff, 0x7d])),
    );
    // The byte 0xff never occurs in UTF-8, so decoding fails after the reply has come. The status
    // tells this case from a request that got no reply, for which `issue` passes none.
    const outcome = await client.loginCheck('u', 'p');
    expect(outcome).toBeInstanceOf(ServerError);
    expect((outcome as ServerError).status).toBe(200);
  });

  // The first two bodies parse, but their readers give undefined for the shape; "<html>" fails
  // earlier, in JSON.parse. The caller sees a ServerError in each case.
  it.each([
    ['a JSON object for an array answer', 'getSlRwKmList', '{"sb":"x"}'],
    ['an array of numbers for a list of schools', 'getSchoolList', '[1,2]'],
    ['text that is not JSON', 'tizuInfo', '<html>'],
  ])('answers %s with a ServerError', async (_label, op, body) => {
    server.answer((_req, res) => res.writeHead(200).end(body));
    const call: Record<string, () => Promise<unknown>> = {
      getSlRwKmList: () => client.getSlRwKmList('x', 's'),
      getSchoolList: () => client.getSchoolList('x'),
      tizuInfo: () => client.tizuInfo(),
    };
    expect(await call[op]!()).toBeInstanceOf(ServerError);
  });

  it('hands a failed status to the caller undecoded for operations that test it', async () => {
    // loginCheck needs a 200, so `decode` returns the bare reply before it tries any JSON. Parsing
    // first would turn this HTML into a ServerError instead of a refusal.
    server.answer((_req, res) => res.writeHead(500, { 'content-type': 'text/html' }).end('<h1>oops</h1>'));
    const r = reply(await client.loginCheck('u', 'p'));
    expect(r.ok).toBe(false);
    expect(r.status).toBe(500);
  });

  // parsePaperMeta takes a missing header, JSON null and an empty list alike as no metadata. A
  // list with entries would throw, as it is not an object.
  it.each([
    ['absent', undefined],
    ['"null"', 'null'],
    ['"[]"', '[]'],
  ])('a paper reply with x-my-header %s carries no metadata', async (_label, value) => {
    server.answer((_req, res) => {
      if (value !== undefined) res.setHeader('x-my-header', value);
      res.writeHead(200, { 'content-type': 'image/jpeg' }).end(Buffer.from([0xff, 0xd8, 0xff]));
    });
    const r = reply(await client.firstSj());
    expect(r.paperMeta).toBeNull();
    expect([...(await bytesOf(r.paperImage))]).toEqual([0xff, 0xd8, 0xff]);
  });

  it('decodes x-my-header from its bytes as UTF-8', async () => {
    server.answer((_req, res) => {
      // Node accepts no header character above 0xff, so 正常 has to travel as UTF-8 bytes, one
      // character each; parsePaperMeta turns the characters back into bytes before it decodes
      // them.
      res.setHeader(
        'x-my-header',
        utf8Header('{"returnMsg":"正常","yjstatus":"yj","yjcount":3,"score":"9.5"}'),
      );
      res.end(Buffer.from([1, 2, 3]));
    });
    expect(reply(await client.scoreSave('9.5')).paperMeta).toEqual({
      returnMsg: '正常',
      yjstatus: 'yj',
      yjcount: 3,
      score: '9.5',
    });
  });

  it('hands a paper answer its image as the transport carries it (a Blob on the way through the gateway, bytes straight), a JSON answer stays bytes', async () => {
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 7, 8, 9]);
    server.answer((_req, res) => {
      res.setHeader('x-my-header', '{"returnMsg":"success","yjstatus":"yj"}');
      res.writeHead(200, { 'content-type': 'image/jpeg' }).end(jpeg);
    });
    const paper = reply(await client.scoreSave('3'));
    expect(paper.paperMeta).toEqual({ returnMsg: 'success', yjstatus: 'yj' });
    const image = paper.paperImage;
    expect(await bytesOf(image)).toEqual(new Uint8Array(jpeg));
    // `issue` asks for paper answers as an image. The gateway transport then gives a Blob and
    // leaves the body empty, so code that uses a sheet must go by paperImage, not by body.
    if (_name === 'direct') expect(image).toBeInstanceOf(Uint8Array);
    else {
      expect(image).toBeInstanceOf(Blob);
      expect(paper.body).toHaveLength(0); // not read into memory on the way
    }
    server.answer((_req, res) => res.writeHead(200, { 'content-type': 'application/json' }).end('{"a":1}'));
    const json = reply(await client.getGerenTizuDetail('x', 'k', 't', 'u'));
    expect([json.bodyJson, json.paperImage]).toEqual([{ a: 1 }, new TextEncoder().encode('{"a":1}')]);
  });

  it('counts a paper answer as it comes and still hands over all of its bytes', async () => {
    const jpeg = Buffer.alloc(300_000, 7);
    jpeg.set([0xff, 0xd8, 0xff]);
    server.answer((_req, res) => {
      res.setHeader('x-my-header', '{"returnMsg":"success","yjstatus":"yj"}');
      res.writeHead(200, { 'content-type': 'image/jpeg', 'content-length': jpeg.length });
      res.write(jpeg.subarray(0, 100_000));
      // The pause makes it likely that the body arrives in more than one chunk, which the check
      // for several counts relies on.
      setTimeout(() => res.end(jpeg.subarray(100_000)), 20);
    });
    const counts: [number, number | null][] = [];
    const paper = reply(await client.scoreSave('3', (received, total) => counts.push([received, total])));
    expect(await bytesOf(paper.paperImage)).toEqual(new Uint8Array(jpeg));
    // Progress is checked only on the way through the gateway. The last count must show all
    // 300,000 bytes received out of the same declared length.
    if (_name !== 'direct') {
      expect(counts.length).toBeGreaterThan(1);
      expect(counts.at(-1)).toEqual([jpeg.length, jpeg.length]);
      expect((paper.paperImage as Blob).type).toBe('image/jpeg');
    }
  });

  // scoreSave does not need a 200, so its header is decoded whatever the status. The same answer
  // to firstSj would come back with the header undecoded.
  it('handles a scoreSave with status 500 by its valid metadata', async () => {
    server.answer((_req, res) => {
      res.setHeader('x-my-header', '{"returnMsg":"is over","yjcount":40}');
      res.writeHead(500).end();
    });
    const r = reply(await client.scoreSave('1'));
    expect(r.status).toBe(500);
    expect(r.paperMeta).toEqual({ returnMsg: 'is over', yjcount: 40 });
  });

  it.each([
    ['not JSON', '{returnMsg'],
    ['a number', '42'],
    ['bytes that are not UTF-8', '{"a":"\u00ff"}'],
  ])('turns an x-my-header that is %s into a ServerError', async (_label, value) => {
    server.answer((_req, res) => {
      res.setHeader('x-my-header', value);
      res.end('');
    });
    expect(await client.backLast('Next')).toBeInstanceOf(ServerError);
  });

  it('turns a connection reset mid-body into a ServerError', async () => {
    server.answer((_req, res) => {
      // The length promises 100,000 bytes and only 1,000 follow. A status of 200 and good metadata
      // must not make a partial sheet pass for a whole one.
      res.writeHead(200, { 'content-length': '100000', 'x-my-header': '{"yjstatus":"yj"}' });
      res.write(Buffer.alloc(1000, 7));
      // The delay lets the headers and the first bytes leave, so that the break falls inside the
      // body and not before the reply.
      setTimeout(() => res.socket?.destroy(), 20);
    });
    expect(await client.firstSj()).toBeInstanceOf(ServerError);
  });
});

describe('MarkingServerClient without a server', () => {
  it.each<[string, () => Transport]>([
    ['direct', () => directTransport('http://127.0.0.1:9')],
    ['gateway', () => gatewayTransport('http://127.0.0.1:9')],
  ])('%s: a refused connection is a ServerError', async (_name, makeTransport) => {
    const client = new MarkingServerClient({ transport: makeTransport(), headers: () => ({}) });
    expect(await client.tizuInfo()).toBeInstanceOf(ServerError);
  });

  // Here the gateway does answer, but with its own failure and not with a reply of the marking
  // server. scoreSave is the telling case: it accepts any status, so an error status from the
  // gateway would otherwise pass as a paper reply.
  it('a gateway that cannot reach the server is a ServerError, not a reply', async () => {
    const gw = await startGateway({ upstream: 'http://127.0.0.1:9', port: 0, host: '127.0.0.1' });
    try {
      const client = new MarkingServerClient({ transport: gatewayTransport(gw.url), headers: () => ({}) });
      expect(await client.scoreSave('1')).toBeInstanceOf(ServerError);
    } finally {
      await gw.close();
    }
  });

  it('a login the gateway holds back (too many failures, or its queue full) is a ServerError with no status, like no reply', async () => {
    const refusing = http.createServer((_req, res) => res.writeHead(200).end('{"msg":"wrong"}'));
    // The port that the system picked can be read only once the server listens.
    await new Promise<void>((resolve) => refusing.listen(0, '127.0.0.1', resolve));
    const upstream = `http://127.0.0.1:${(refusing.address() as AddressInfo).port}`;
    const gw = await startGateway({
      upstream,
      port: 0,
      host: '127.0.0.1',
      limits: { loginFailuresPerMinute: 1, maxUpstreamConnections: 1, maxWaiting: 0 },
    });
    try {
      const client = new MarkingServerClient({ transport: gatewayTransport(gw.url), headers: () => ({}) });
      // A wrong password is still a reply, with status 200 and a msg other than "success". It uses
      // up the one failure allowed per minute, so the next login is held back.
      expect(await client.loginCheck('zhang', 'wrong')).not.toBeInstanceOf(ServerError);
      const limited = await client.loginCheck('zhang', 'wrong');
      expect(limited).toBeInstanceOf(ServerError);
      expect((limited as ServerError).status).toBeNull();
    } finally {
      await gw.close();
      refusing.close();
    }
  });

  it('a transport that throws synchronously still ends in a ServerError', async () => {
    const client = new MarkingServerClient({
      transport: {
        // This throws before there is a promise to reject. `issue` calls send inside its try
        // block, so the throw is caught; a catch attached to the returned promise would miss it.
        send() {
          throw new Error('boom');
        },
      },
      headers: () => ({}),
    });
    expect(await client.firstSj()).toBeInstanceOf(ServerError);
  });
});

describe('a login’s device token', () => {
  it('goes out as x-yj-device beside the session headers, and not at all without one', async () => {
    const sent: Readonly<Record<string, string>>[] = [];
    const client = new MarkingServerClient({
      transport: {
        send: async (request) => {
          sent.push(request.headers);
          // The body lacks a msg but is an object, which is all that loginCheck needs to give a
          // reply.
          return { status: 200, headers: {}, body: new TextEncoder().encode('{}') };
        },
      },
      headers: () => ({ cookie: 'sid=abc' }),
    });
    await client.loginCheck('lina', 'pw', 'tok-1');
    await client.loginCheck('lina', 'pw');
    // The second login shows that the token belongs to one call and is not kept by the client,
    // while the cookie comes from the session map both times.
    expect(sent.map((h) => [h['x-yj-device'], h.cookie])).toEqual([
      ['tok-1', 'sid=abc'],
      [undefined, 'sid=abc'],
    ]);
  });
});
