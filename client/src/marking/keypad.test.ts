import { describe, expect, it } from 'vitest';
import { parseScore, partCount, scoreKeys } from './keypad.ts';

describe('scoreKeys', () => {
  it.each([
    [10, '1', ['10', '9', '8', '7', '6', '5', '4', '3', '2', '1', '0']],
    [10, '0', ['10', '9', '8', '7', '6', '5', '4', '3', '2', '1', '0']],
    [10, '3', ['9', '6', '3', '0']],
    [5, '2', ['4', '2', '0']],
    [0.3, '0.1', ['0.2', '0.1', '0']],
    [1, '0.25', ['1', '0.8', '0.5', '0.3', '0']],
  ])('max %s step %s gives the keypad keys', (max, step, keys) => {
    expect(scoreKeys(max, step)).toEqual(keys);
  });

  it('max 10 step 0.5 gives 21 keys from 10 down to 0', () => {
    const keys = scoreKeys(10, '0.5');
    expect(keys).toHaveLength(21);
    expect(keys.slice(0, 3)).toEqual(['10', '9.5', '9']);
    expect(keys.slice(-2)).toEqual(['0.5', '0']);
  });

  it('a step that is no number gives no keys', () => {
    expect(scoreKeys(10, 'abc')).toEqual([]);
  });
});

describe('partCount', () => {
  it.each([
    ['', 0],
    ['13', 0],
    ['1,2', 1],
    ['1,2,', 2],
    ['1,2,3,', 3],
  ])('fenbu_tihao %j gives %i parts', (text, parts) => {
    expect(partCount(text)).toBe(parts);
  });
});

describe('parseScore', () => {
  const whole = { maxScore: 10, buchang: '1', fenbuTihao: '' };
  const half = { maxScore: 10, buchang: '0.5', fenbuTihao: '' };
  const threes = { maxScore: 10, buchang: '3', fenbuTihao: '' };
  const parts = { maxScore: 6, buchang: '1', fenbuTihao: '1,2,3,' };

  it.each([
    ['whole', whole, '10', 10],
    ['whole', whole, '0', 0],
    ['half', half, '9.5', 9.5],
    ['half', half, '10', 10],
    ['threes', threes, '9', 9],
    ['parts', parts, '5,4,3', 12],
    ['parts', parts, '0,0,0', 0],
  ])('%s accepts %j', (_name, rule, score, total) => {
    expect(parseScore(rule, score)).toBe(total);
  });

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
    ['parts', parts, '12'],
  ])('%s refuses %j', (_name, rule, score) => {
    expect(parseScore(rule, score)).toBeNull();
  });
});
