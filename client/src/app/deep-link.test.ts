/*
 * Covers the two steps from an address to a page: parseDeepLink turns the fragment into a link or
 * null, and linkToOpen decides whether that link opens over the pages made at start-up. Both are
 * pure functions, so a plain StartState stands for the session and the top page.
 */
import { describe, expect, it } from 'vitest';
import { linkToOpen, parseDeepLink, type StartState } from './deep-link.ts';

const atLogin: StartState = { loggedIn: false, taken: false, top: { name: '/login' } };
const atHome: StartState = { loggedIn: true, taken: false, top: { name: '/tab' } };

describe('parseDeepLink', () => {
  // %E5%AD%A6 is the UTF-8 form of 学. The last fragment ends in a cut-off escape, on which
  // decodeURIComponent throws, and the parser answers null.
  it.each([
    ['#/scaff', { name: '/scaff' }],
    ['#/jinduschoolmain?xm_name=%E5%AD%A6', { name: '/jinduschoolmain', args: { xm_name: '学' } }],
    ['', null],
    ['#section', null],
    ['#/%E0%A4%A', null],
  ])('%s', (hash, link) => {
    expect(parseDeepLink(hash)).toEqual(link);
  });
});

describe('linkToOpen', () => {
  // With '/scaff' on top, neither side has arguments, so name and arguments match and nothing
  // opens; xm_name 'b' over 'a' differs and opens.
  it.each<[string, string, StartState, boolean]>([
    ['a session page without a session: the login page stays', '#/MarkingPage', atLogin, false],
    ['the tabs without a session', '#/tab', atLogin, false],
    ['the password change without a session', '#/UpdatePasswordPage', atLogin, false],
    ['a demonstration page without a session', '#/scaff', atLogin, true],
    ['the school chooser by address, without a session', '#/jinduschoolmain?xm_name=x', atLogin, true],
    ['the login page over a session: home stays', '#/login', atHome, false],
    ['the login page without one', '#/login', atLogin, false],
    ['the tabs over a session', '#/tab', atHome, false],
    ['the project chooser without its list', '#/selectProject', atHome, false],
    ['the progress page over a session', '#/MarkingPage', atHome, true],
    [
      'a reload with a link the session took: the stack came back',
      '#/scaff',
      { ...atHome, taken: true },
      false,
    ],
    [
      'a reload without one: the page again above the login page',
      '#/scaff',
      { ...atLogin, taken: true },
      true,
    ],
    ['the page on top already', '#/scaff', { ...atHome, top: { name: '/scaff' } }, false],
    [
      'the same page with other arguments',
      '#/jinduschoolmain?xm_name=b',
      { ...atHome, top: { name: '/jinduschoolmain', arguments: { xm_name: 'a' } } },
      true,
    ],
  ])('%s', (_label, hash, start, opens) => {
    const link = parseDeepLink(hash);
    // A link that opens must come back unchanged, arguments included.
    expect(linkToOpen(link, start)).toEqual(opens ? link : null);
  });
});
