/*
 * Checks each demo question group against the keypad rules: its full marks and step must give a
 * keypad, and every key must parse as a score. With three parts, key 5 is sent as "5,5,5" and must
 * count 15.
 */
import { describe, expect, it } from 'vitest';
import { buildKeypad, parseScore, partCount } from '../scoring/keypad-rules.ts';
import { DEMO_SEED } from './seed.ts';

const groups = DEMO_SEED.projects.flatMap((p) =>
  p.subjects.flatMap((s) => s.groups.map((g) => [`${s.label} ${g.label}`, g] as const)),
);

describe('the demo question groups', () => {
  it.each(groups)('%s: the client builds a keypad, and the server takes every score it can send', (_n, g) => {
    const keypad = buildKeypad(g.maxScore, g.buchang);
    expect(keypad).not.toBeNull();
    const parts = partCount(g.fenbuTihao);
    for (const key of keypad!.scoreKeys) {
      const score = parts === 0 ? key : Array<string>(parts).fill(key).join(',');
      expect(parseScore(g, score)).toBe(Number(key) * Math.max(1, parts));
    }
  });
});
