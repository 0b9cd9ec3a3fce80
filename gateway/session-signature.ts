/*
 * What the gateway vouches for: the sessions it has bridged and the devices that logged in through it.
 *
 * A session signature is a MAC of the cookie as the client keeps it (the text of `x-yj-set-cookie`
 * before its first ";"), so only a cookie that an upstream really set, and that came through a
 * gateway holding the same secret, takes a session's turn in the fair queue; an invented one waits
 * with the requests without a session. A device token names one browser that once logged in as a
 * user: a random id, and a MAC binding it to the user name, so that failed logins can be counted per
 * device (no stranger's failures then lock that browser out). Both are ASCII (base64url), fit for a
 * header value.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

const SESSION_LABEL = 'yj-session\n';
const DEVICE_LABEL = 'yj-device\n';
const DEVICE_ID_BYTES = 16;

/** The cookie the client will send back from a joined `set-cookie` value: the text before the first ";". */
export function keptCookie(joinedSetCookie: string): string {
  const semicolon = joinedSetCookie.indexOf(';');
  return semicolon < 0 ? joinedSetCookie : joinedSetCookie.slice(0, semicolon);
}

export class SessionSigner {
  private readonly key: Buffer;

  constructor(secret: string | Buffer) {
    this.key = Buffer.isBuffer(secret) ? secret : Buffer.from(secret, 'utf8');
    if (this.key.length === 0) throw new Error('the gateway secret is empty');
  }

  private mac(label: string, text: string): Buffer {
    return createHmac('sha256', this.key).update(label).update(text, 'latin1').digest();
  }

  /** The signature of a cookie as the client keeps it. */
  signSession(cookie: string): string {
    return this.mac(SESSION_LABEL, cookie).toString('base64url');
  }

  verifySession(cookie: string, signature: string | undefined): boolean {
    if (signature === undefined) return false;
    return sameBytes(Buffer.from(signature, 'base64url'), this.mac(SESSION_LABEL, cookie));
  }

  /** A new token for a browser that has just logged in as `userName`. */
  issueDevice(userName: string): string {
    const id = randomBytes(DEVICE_ID_BYTES).toString('base64url');
    return `${id}.${this.deviceMac(id, userName).toString('base64url')}`;
  }

  /** The token's device id when it is ours and for `userName`; else null. */
  deviceOf(token: string | undefined, userName: string): string | null {
    if (token === undefined) return null;
    const dot = token.indexOf('.');
    if (dot <= 0) return null;
    const id = token.slice(0, dot);
    const given = Buffer.from(token.slice(dot + 1), 'base64url');
    return sameBytes(given, this.deviceMac(id, userName)) ? id : null;
  }

  private deviceMac(id: string, userName: string): Buffer {
    // The user name is UTF-8 text; the MAC reads its bytes.
    return this.mac(DEVICE_LABEL, `${id}\n${Buffer.from(userName, 'utf8').toString('latin1')}`);
  }
}

function sameBytes(a: Buffer, b: Buffer): boolean {
  return a.length === b.length && timingSafeEqual(a, b);
}
