/*
 * Checks the typed preference store against an in-memory backing. Where persistence matters, a
 * test writes through one store and reads through a second one loaded from the same backing,
 * because each store keeps its own map and the backing is all they share. The remaining tests read
 * back from the store they wrote to.
 */
import { describe, expect, it } from 'vitest';
import { MemoryBacking, TypedPreferenceStore } from './preferences.ts';

describe('TypedPreferenceStore', () => {
  it('reads back each type and survives a reload from the same backing', async () => {
    const backing = new MemoryBacking();
    const store = await TypedPreferenceStore.load(backing);
    store.setString('name', '张三');
    store.setInt('count', 3);
    store.setDouble('scale', 1.5);
    const again = await TypedPreferenceStore.load(backing);
    expect([again.getString('name', ''), again.getInt('count', 0), again.getDouble('scale', 1)]).toEqual([
      '张三',
      3,
      1.5,
    ]);
  });

  // The type tag decides, not the value: `count` is stored as `{"t":"i","v":3}`, so
  // `getDouble('count', 1)` finds tag `i` and yields 1, not 3.
  it.each([
    ['a missing key', (s: TypedPreferenceStore) => s.getInt('nothing', 7), 7],
    ['an int read as a double', (s: TypedPreferenceStore) => s.getDouble('count', 1), 1],
    ['a double read as an int', (s: TypedPreferenceStore) => s.getInt('scale', 0), 0],
    ['a text read as an int', (s: TypedPreferenceStore) => s.getInt('name', -1), -1],
    ['an ill-formed stored entry', (s: TypedPreferenceStore) => s.getString('junk', 'd'), 'd'],
    ['a missing key without default', (s: TypedPreferenceStore) => s.getString('nothing'), null],
  ])('yields the default for %s', async (_label, read, expected) => {
    const backing = new MemoryBacking();
    // Written straight to the backing, prefix included, since the setters only produce valid JSON
    // and `load` skips keys without the prefix.
    backing.set('pref:junk', '{not json');
    const seed = await TypedPreferenceStore.load(backing);
    seed.setInt('count', 3);
    seed.setDouble('scale', 1.5);
    seed.setString('name', 'x');
    expect(read(await TypedPreferenceStore.load(backing))).toBe(expected);
  });

  it('never stores a value that is not finite', async () => {
    const store = await TypedPreferenceStore.load(new MemoryBacking());
    store.setDouble('scale', 2);
    store.setDouble('scale', Number.NaN);
    expect(store.getDouble('scale', 1)).toBe(2);
  });

  it('keeps values for the run when the backing refuses writes', async () => {
    const backing = new MemoryBacking();
    // `write` fills the store's map before it calls the backing, so the value survives this throw.
    backing.set = () => {
      throw new Error('QuotaExceededError');
    };
    const store = await TypedPreferenceStore.load(backing);
    store.setString('k', 'v');
    expect(store.getString('k', '')).toBe('v');
  });
});
