/*
 * Checks how AppData takes the session cookie out of replies and what a logout clears. Each case
 * starts from a fresh AppData, feeds it replies cut down to their headers and compares the whole
 * header map, so a leftover entry fails as surely as a missing one. No client is attached, so
 * loginOut sends nothing here and only its local effects show.
 */
import { describe, expect, it } from 'vitest';
import { AppData } from './appdata.ts';

const withCookie = (value: string) => ({ headers: { 'set-cookie': value } });
const without = { headers: {} };

describe('updateCookie', () => {
  // The cut is made at the first ";" of the whole value, and repeated headers arrive joined by
  // ",". A second cookie therefore stays only when no ";" stands before it: "a=1,b=2; Path=/"
  // keeps both, "a=1; Path=/,b=2; Path=/" keeps a=1 alone.
  it.each([
    ['attributes after the first ";"', ['JSESSIONID=abc; Path=/; HttpOnly'], 'JSESSIONID=abc'],
    ['no ";" at all', ['JSESSIONID=abc'], 'JSESSIONID=abc'],
    ['two cookies, the first with attributes', ['a=1; Path=/,b=2; Path=/'], 'a=1'],
    ['two cookies, the first without ";"', ['a=1,b=2; Path=/'], 'a=1,b=2'],
    ['a later reply replaces the cookie', ['a=1; Path=/', 'b=2; Path=/'], 'b=2'],
    ['a reply without set-cookie keeps it', ['a=1; Path=/', null], 'a=1'],
  ])('%s', (_label, replies, expected) => {
    const appdata = new AppData();
    for (const value of replies) appdata.updateCookie(value === null ? without : withCookie(value));
    expect(appdata.headers).toEqual({ cookie: expected });
  });

  it('keeps the gateway’s signature beside the cookie it signs, and drops it with that cookie', () => {
    const appdata = new AppData();
    const signed = (value: string, sig: string) => ({
      headers: { 'set-cookie': value, 'x-yj-session-sig': sig },
    });
    appdata.updateCookie(signed('a=1; Path=/', 'sig-a'));
    expect(appdata.headers).toEqual({ cookie: 'a=1', 'x-yj-session-sig': 'sig-a' });
    appdata.updateCookie(without);
    expect(appdata.headers).toEqual({ cookie: 'a=1', 'x-yj-session-sig': 'sig-a' });
    // A cookie that came without one (straight from a server, not through the gateway) is unsigned.
    appdata.updateCookie(withCookie('b=2; Path=/'));
    expect(appdata.headers).toEqual({ cookie: 'b=2' });
  });

  it('leaves the header map empty until a cookie arrives', () => {
    const appdata = new AppData();
    appdata.updateCookie(without);
    expect(appdata.headers).toEqual({});
  });
});

describe('loginOut', () => {
  it('forgets the user and everything kept for them, and keeps the cookie for the logout itself', () => {
    const appdata = new AppData();
    appdata.updateCookie(withCookie('s=1; Path=/'));
    appdata.usr_info = { user_name: 'zhangwei' };
    const reset: string[] = [];
    appdata.onLogout(() => reset.push('images'));
    appdata.onLogout(() => reset.push('home choice'));
    appdata.loginOut();
    expect(appdata.usr_info).toBeNull();
    // Resets sit in a Set, which iterates in insertion order, so they run in the order they were
    // registered.
    expect(reset).toEqual(['images', 'home choice']);
    expect(appdata.headers).toEqual({ cookie: 's=1' });
  });
});
