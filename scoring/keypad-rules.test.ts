/*
 * Pins down the scoring rules with tables of inputs and expected results, from reading a step
 * through building the keys to checking a submitted score. The keypad cases compare exact key
 * texts and their order, because the score check later accepts a field only when its text equals
 * one of those keys. The last suite runs whole scores and scores in parts through that check. No
 * state is shared beyond a few constant rules, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  buildKeypad,
  parseScore,
  parseScoreStep,
  partCount,
  removeDecimalZeroFormat,
  scoreKeys,
} from './keypad-rules.ts';

/**
 * Counts down with both ends included: range(10, 0) has 10 - 0 + 1 = 11 entries, the same order as
 * the keys.
 */
const range = (from: number, to: number) => Array.from({ length: from - to + 1 }, (_, i) => from - i);

describe('buildKeypad', () => {
  // The fourth column is the index of the last key, one less than the number of keys: 10 by 3
  // gives index 3 for the four keys 9, 6, 3, 0.
  it.each([
    ['whole points', 10, '1', 10, range(10, 0).map(String)],
    ['step 0 is whole points', 10, '0', 10, range(10, 0).map(String)],
    ['a step that does not divide the maximum', 10, '3', 3, ['9', '6', '3', '0']],
    ['step 2 under an odd maximum', 5, '2', 2, ['4', '2', '0']],
    // Regression: 0.3 / 0.1 is 2.9999999999999996 in binary, and full marks had no key.
    ['0.3 / 0.1, a whole multiple in decimal', 0.3, '0.1', 3, ['0.3', '0.2', '0.1', '0']],
    ['0.7 / 0.1', 0.7, '0.1', 7, ['0.7', '0.6', '0.5', '0.4', '0.3', '0.2', '0.1', '0']],
    ['2.1 / 0.3', 2.1, '0.3', 7, ['2.1', '1.8', '1.5', '1.2', '0.9', '0.6', '0.3', '0']],
    ['10 / 3 is no multiple: no key for full marks', 10, '3', 3, ['9', '6', '3', '0']],
    ['0.35 / 0.1 is no multiple', 0.35, '0.1', 3, ['0.3', '0.2', '0.1', '0']],
    ['quarter steps rounded to tenths, ties up', 1, '0.25', 4, ['1', '0.8', '0.5', '0.3', '0']],
    ['whole-point mode truncates the maximum', 7.9, '1', 7, range(7, 0).map(String)],
    ['a maximum of 0', 0, '1', 0, ['0']],
  ])('%s: max %s step %s', (_name, max, step, scoreSteps, keys) => {
    const keypad = buildKeypad(max, step);
    // A step of 0 is reported as 0 although its keys advance by 1.
    expect(keypad).toEqual({ scoreStep: Number(step), scoreSteps, scoreKeys: keys });
    expect(keypad!.scoreKeys).toHaveLength(keypad!.scoreSteps + 1);
  });

  it('half points give 21 keys from 10 down to 0', () => {
    const keys = buildKeypad(10, '0.5')!.scoreKeys;
    expect(keys).toHaveLength(21);
    // This expectation uses the same formatter as the code under test, so the literal texts below
    // are what catch a formatting change.
    expect(keys).toEqual(range(20, 0).map((k) => removeDecimalZeroFormat(k * 0.5)));
    expect(keys.slice(0, 3)).toEqual(['10', '9.5', '9']);
    expect(keys.slice(-2)).toEqual(['0.5', '0']);
  });

  // The step 1e-320 parses as a positive number, but 10 divided by it overflows to Infinity, which
  // the key limit turns away before the loop that builds keys. The empty step must fail the
  // pattern, since Number('') would be 0 and mean whole points.
  it.each([
    ['a step that is no number', 10, 'abc'],
    ['a step with trailing text', 10, '0.5分'],
    ['an empty step', 10, ''],
    ['a negative step', 10, '-1'],
    ['no step', 10, undefined],
    ['a maximum that is a text', '10', '1'],
    ['a negative maximum', -5, '1'],
    ['an infinite key count', 10, '1e-320'],
    ['more keys than can be shown', 100000, '1'],
  ])('%s gives no keypad', (_name, max, step) => {
    expect(buildKeypad(max, step)).toBeNull();
  });
});

describe('removeDecimalZeroFormat', () => {
  // Only a value that is already whole loses its decimal: 0.96 is not, so it rounds to "1.0" and
  // not "1".
  it.each([
    [9, '9'],
    [9.0, '9'],
    [0, '0'],
    [9.5, '9.5'],
    [0.75, '0.8'],
    [0.25, '0.3'],
    [3 * 0.1, '0.3'],
    [7 * 0.1, '0.7'],
    [0.96, '1.0'],
  ])('%s → %s', (value, text) => {
    expect(removeDecimalZeroFormat(value)).toBe(text);
  });
});

describe('parseScoreStep', () => {
  // Number would read '0x10' as 16; the decimal pattern refuses it first.
  it.each([
    ['1', 1],
    [' 0.5 ', 0.5],
    ['.5', 0.5],
    [0.5, 0.5],
    ['1,5', null],
    ['0x10', null],
    [null, null],
  ])('%j → %s', (buchang, step) => {
    expect(parseScoreStep(buchang)).toBe(step);
  });
});

describe('partCount', () => {
  // The last field never counts as a slot, so a trailing comma adds one.
  it.each([
    ['the empty text', '', 0],
    ['one field', '13', 0],
    ['two fields', '1,2', 1],
    ['two fields and a trailing comma', '1,2,', 2],
    ['three fields and a trailing comma', '1,2,3,', 3],
  ])('%s (%j) gives %i part slots', (_name, text, parts) => {
    expect(partCount(text)).toBe(parts);
  });
});

describe('scoreKeys and parseScore, as the demo server checks a score', () => {
  const whole = { maxScore: 10, buchang: '1', fenbuTihao: '' };
  const half = { maxScore: 10, buchang: '0.5', fenbuTihao: '' };
  const threes = { maxScore: 10, buchang: '3', fenbuTihao: '' };
  // The maximum applies to each of the three parts, so a total may pass 6: 5 + 4 + 3 = 12.
  const parts = { maxScore: 6, buchang: '1', fenbuTihao: '1,2,3,' };
  const tenths = { maxScore: 0.3, buchang: '0.1', fenbuTihao: '' };

  it('are the keypad keys', () => {
    expect(scoreKeys(10, '0.5')).toEqual(buildKeypad(10, '0.5')!.scoreKeys);
    expect(scoreKeys(10, 'abc')).toEqual([]);
  });

  it.each([
    ['whole', whole, '10', 10],
    ['whole', whole, '0', 0],
    ['half', half, '9.5', 9.5],
    ['half', half, '10', 10],
    ['threes', threes, '9', 9],
    ['parts', parts, '5,4,3', 12],
    ['parts', parts, '0,0,0', 0],
    ['tenths', tenths, '0.3', 0.3],
  ])('%s accepts %j', (_name, rule, score, total) => {
    expect(parseScore(rule, score)).toBe(total);
  });

  // Matching is by text, so '9.0' fails although '9' is a key. '5,,3' has three fields, but the
  // empty one is no key; '5,4,3,' splits into four.
  it.each([
    ['whole', whole, '11'],
    ['whole', whole, '9.5'],
    ['whole', whole, '9.0'],
    ['whole', whole, ' 9'],
    ['whole', whole, '-1'],
    ['whole', whole, ''],
    ['half', half, '9.25'],
    ['half', half, '9.50'],
    ['half', half, '10.5'],
    ['threes', threes, '10'],
    ['threes', threes, '8'],
    ['parts', parts, '5,4'],
    ['parts', parts, '5,4,3,2'],
    ['parts', parts, '5,4,7'],
    ['parts', parts, '5,4,3,'],
    ['parts', parts, '5,,3'],
    ['parts', parts, '12'],
    ['tenths', tenths, '0.4'],
  ])('%s refuses %j', (_name, rule, score) => {
    expect(parseScore(rule, score)).toBeNull();
  });
});
