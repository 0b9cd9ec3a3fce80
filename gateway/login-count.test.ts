/*
 * Runs LoginCount with a real limiter and signer, and plays the upstream by handing each admitted
 * login's hook an answer. What was counted shows only in the next admission: a hook, or null with
 * a 429. The failures live in the limiter, so each case builds its own harness, and the order of
 * logins within a case matters.
 */
import type http from 'node:http';
import { describe, expect, it } from 'vitest';
import { DEVICE_HEADER, LoginCount } from './login-count.ts';
import { LoginLimiter } from './login-limiter.ts';
import { SessionSigner } from './session-signature.ts';

/** A response that records what the gateway answered itself. */
function fakeResponse() {
  const answered: number[] = [];
  const res = {
    destroyed: false,
    // Returning the response lets a chained `writeHead(...).end(...)` run.
    writeHead(status: number) {
      answered.push(status);
      return res;
    },
    end() {
      return res;
    },
  };
  return { res: res as unknown as http.ServerResponse, answered };
}

function harness() {
  const signer = new SessionSigner('a secret for the login count test');
  // With `perName` 1 a single refused login locks the name at this address, while 100 per address
  // stays out of reach, so only the count by name or device decides.
  const count = new LoginCount(new LoginLimiter({ perName: 1, perAddress: 100, windowMs: 60_000 }), signer);
  const admit = (userName: string, device?: string) => {
    const { res, answered } = fakeResponse();
    const body = Buffer.from(new URLSearchParams({ userName, userPw: 'x' }).toString());
    return count.admit(res, body, device, '198.51.100.7').then((hook) => ({ hook, answered }));
  };
  const json = (msg: string) => Buffer.from(JSON.stringify({ msg }));
  return { signer, admit, json };
}

describe('LoginCount', () => {
  it.each([
    ['a refused login', 'refused', true],
    ['an answer it could not read', 'unreadable', false],
    ['a login whose answer it missed', 'missed', false],
  ])('counts %s as a failure only when the upstream refused it', async (_name, outcome, limited) => {
    const { admit, json } = harness();
    const { hook } = await admit('zhang');
    // Every outcome must settle the attempt: a place still pending would fill the limit of 1 and
    // refuse the next login too.
    if (outcome === 'missed') hook!.missed();
    else hook!.whole(200, {}, outcome === 'refused' ? json('wrong') : Buffer.from('<html>'));
    const next = await admit('zhang');
    expect(next.hook === null).toBe(limited);
    expect(next.answered).toEqual(limited ? [429] : []);
  });

  it('adds a device token for the user name to an accepted answer, and none to a refused one', async () => {
    const { admit, json, signer } = harness();
    const refusedHead: http.OutgoingHttpHeaders = {};
    (await admit('li')).hook!.whole(200, refusedHead, json('wrong'));
    expect(refusedHead[DEVICE_HEADER]).toBeUndefined();

    const head: http.OutgoingHttpHeaders = {};
    (await admit('zhang')).hook!.whole(200, head, json('success'));
    const token = head[DEVICE_HEADER] as string;
    expect(signer.deviceOf(token, 'zhang')).not.toBeNull();
    expect(signer.deviceOf(token, 'li')).toBeNull();
    // That browser is counted by its device from now on: failures of the name elsewhere do not hold it.
    (await admit('zhang')).hook!.whole(200, {}, json('wrong'));
    // One failure under the name and address fills the limit of 1, but the device's own count is
    // still empty, so the same name passes with its token.
    expect((await admit('zhang')).hook).toBeNull();
    const withDevice = await admit('zhang', token);
    expect(withDevice.hook).not.toBeNull();
    const again: http.OutgoingHttpHeaders = {};
    withDevice.hook!.whole(200, again, json('success'));
    expect(again[DEVICE_HEADER]).toBe(token);
  });
});
