/*
 * Checks how a form body is decoded and which bodies and content types are refused. Parsing is
 * given raw bytes rather than text, so that input which is not valid UTF-8 can be tested too.
 */
import { describe, expect, it } from 'vitest';
import { BadRequest, checkFormContentType, parseForm } from './form.ts';

const bytes = (text: string) => new TextEncoder().encode(text);

describe('parseForm', () => {
  // A plus sign decodes to a space and `%2B` to a real plus. A name without `=` gets an empty
  // value, and the empty piece between two `&` is skipped.
  it.each([
    ['xm=%E6%95%B0%E5%AD%A6&tizu=%E7%AC%AC13%E9%A2%98', { xm: '数学', tizu: '第13题' }],
    ['userName=a+b&userPw=%2B%26%3D', { userName: 'a b', userPw: '+&=' }],
    ['score=&op', { score: '', op: '' }],
    ['', {}],
    ['a=1&&b=2', { a: '1', b: '2' }],
  ])('decodes %j', (body, fields) => {
    expect(Object.fromEntries(parseForm(bytes(body)))).toEqual(fields);
  });

  // `%E6%95` is well-formed percent-encoding but only the first two bytes of a three-byte
  // character, so decoding must fail rather than substitute something.
  it.each([
    ['a malformed percent-encoding', bytes('score=%E6%95'), 'malformed_body'],
    ['a bare percent sign', bytes('score=5%'), 'malformed_body'],
    ['bytes that are not UTF-8', new Uint8Array([0x73, 0x3d, 0xff, 0xfe]), 'malformed_body'],
    ['a field given twice', bytes('score=5&score=9'), 'duplicate_field'],
  ])('refuses %s', (_what, body, code) => {
    expect(() => parseForm(body)).toThrow(expect.objectContaining({ status: 400, code }));
  });
});

describe('checkFormContentType', () => {
  it.each([
    'application/x-www-form-urlencoded',
    'application/x-www-form-urlencoded; charset=utf-8',
    'Application/X-WWW-Form-Urlencoded;charset=UTF-8',
    'application/x-www-form-urlencoded; charset="utf-8"',
  ])('accepts %j', (type) => {
    expect(() => checkFormContentType(type)).not.toThrow();
  });

  it.each([undefined, 'application/json', 'text/plain', 'application/x-www-form-urlencoded; charset=gbk'])(
    'refuses %j with 415',
    (type) => {
      // Stays undefined if nothing is thrown, in which case the `instanceof` check fails the test.
      let error: unknown;
      try {
        checkFormContentType(type);
      } catch (err) {
        error = err;
      }
      expect(error).toBeInstanceOf(BadRequest);
      expect((error as BadRequest).status).toBe(415);
    },
  );
});
