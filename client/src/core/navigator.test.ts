/*
 * Drives the page stack without React: pages are plain strings, the browser history is an
 * in-memory one and the clock is fixed. Tests open and close pages through the navigator's own
 * calls or through `userBack`, which stands for the system back action, then read the route names
 * from the bottom up. A promise from a push stays pending until its page leaves the stack, so
 * tests hold it for later or discard it with `void`.
 */
import { describe, expect, it } from 'vitest';
import { Navigator, type PageRoute, type RouteArgs } from './navigator.ts';
import { MemoryHistory } from './testing/memory-history.ts';

/**
 * `/a` is known but `/A` is not, which lets a test show that names are matched by case.
 */
const known = new Set(['/login', '/tab', '/a', '/b']);
const route = (name: string, args?: RouteArgs): PageRoute<string> => ({
  name,
  arguments: args,
  build: () => name,
});

function setUp() {
  const history = new MemoryHistory();
  const nav = new Navigator<string>(
    (name, args) => (known.has(name) ? route(name, args) : null),
    history,
    route('/login'),
    { now: () => 1_000 },
  );
  // Reads the stack anew at each call, so one `names` serves before and after a change.
  const names = () => nav.pages.map((p) => p.route.name);
  return { history, nav, names };
}

describe('Navigator', () => {
  it('resolves pushNamed with the value the page is closed with', async () => {
    const { nav, names } = setUp();
    const result = nav.pushNamed<string>('/a', { x: 1 });
    expect(names()).toEqual(['/login', '/a']);
    expect(nav.top.route.arguments).toEqual({ x: 1 });
    nav.pop('chosen');
    await expect(result).resolves.toBe('chosen');
    expect(names()).toEqual(['/login']);
  });

  it('opens nothing for an unknown name and keeps the current page', async () => {
    const { nav, names } = setUp();
    await expect(nav.pushNamed('/A')).resolves.toBeUndefined();
    expect(names()).toEqual(['/login']);
  });

  it('keeps covered pages as the same entries', () => {
    const { nav } = setUp();
    void nav.pushNamed('/a');
    // PageSlot is memoised on this object, so the check below is for identity: an equal copy would
    // redraw the covered page.
    const covered = nav.top;
    void nav.pushNamed('/b');
    nav.pop();
    expect(nav.top).toBe(covered);
  });

  it('pops the top page on the system back action and never below the bottom page', async () => {
    const { nav, history, names } = setUp();
    const result = nav.pushNamed('/a');
    // No `pop` came first, so `pendingBacks` is 0 and the event itself closes the page, with
    // undefined as its result.
    history.userBack();
    await expect(result).resolves.toBeUndefined();
    expect(names()).toEqual(['/login']);
    history.userBack();
    expect(names()).toEqual(['/login']);
  });

  it('replaces the whole stack, and back never returns to a discarded page', async () => {
    const { nav, history, names } = setUp();
    void nav.pushNamed('/tab');
    const covered = nav.pushNamed('/a');
    // The predicate refuses every page, so even the bottom `/login` goes and a new one takes its
    // place; the generation moves from 1000 to 1001.
    void nav.pushNamedAndRemoveUntil('/login', () => false);
    await expect(covered).resolves.toBeUndefined();
    expect(names()).toEqual(['/login']);
    // Entries of generation 1000 still lie behind the current one. Landing on one with a single
    // page left pushes a fresh entry instead of closing anything.
    for (let i = 0; i < 3; i++) history.userBack();
    expect(names()).toEqual(['/login']);
    void nav.pushNamed('/b');
    history.userBack();
    expect(names()).toEqual(['/login']);
  });

  it('keeps the pages that the predicate accepts', () => {
    const { nav, history, names } = setUp();
    void nav.pushNamed('/tab');
    void nav.pushNamed('/a');
    // Pages are asked from the top: `/a` is refused and removed, `/tab` is accepted and ends the
    // search, so `/login` stays without being asked.
    void nav.pushNamedAndRemoveUntil('/b', (p) => p.route.name === '/tab');
    expect(names()).toEqual(['/login', '/tab', '/b']);
    history.userBack();
    expect(names()).toEqual(['/login', '/tab']);
  });

  it('tells its listeners of every change of the stack', () => {
    const { nav } = setUp();
    // The history event that `pop` causes is absorbed through `pendingBacks`, so a push and a pop
    // count 2, not 3.
    let changes = 0;
    nav.addListener(() => changes++);
    void nav.pushNamed('/a');
    nav.pop();
    nav.pop(); // the bottom page stays: no change
    expect(changes).toBe(2);
  });

  // Regression: each reload pushed the pages above the bottom one again, one more history entry
  // every time, and back walked through them.
  it('comes back as a whole stack after a reload without adding history entries', () => {
    const history = new MemoryHistory();
    const make = (now: number) =>
      new Navigator<string>(() => null, history, [route('/tab'), route('/a')], { now: () => now });
    // Before the reload the tab's history held the bottom page and the one above it.
    history.push({ navGen: 1, depth: 0 });
    history.push({ navGen: 1, depth: 1 });
    const entries = history.entries.length;
    let nav = make(2);
    for (let reload = 3; reload < 6; reload++) {
      // Disposing stops the old navigator listening to the shared history; otherwise it would
      // answer the back action below as well.
      nav.dispose();
      nav = make(reload);
    }
    expect(history.entries).toHaveLength(entries);
    expect(nav.pages.map((p) => p.route.name)).toEqual(['/tab', '/a']);
    // The last run of the loop has the clock at 5, and two pages give depth 1.
    expect(history.entries[history.index]).toEqual({ navGen: 5, depth: 1 });
    history.userBack();
    expect(nav.pages.map((p) => p.route.name)).toEqual(['/tab']);
  });
});

describe("a page's models", () => {
  const model = () => ({
    disposed: false,
    dispose() {
      this.disposed = true;
    },
  });

  it('are made once per page and end when the page leaves the stack, however it leaves', async () => {
    const { nav, history } = setUp();
    const made: ReturnType<typeof model>[] = [];
    // The key is the same for every page, yet each page keeps its own map, so `m` yields a
    // different model per page; the comma expression records a model only when one is really made.
    const own = () => nav.modelsOf(nav.top.id)!.own('m', () => (made.push(model()), made.at(-1)!));
    void nav.pushNamed('/a');
    const a = own();
    expect(own()).toBe(a);
    nav.pop();
    void nav.pushNamed('/b');
    const b = own();
    // A second `/a` is a new entry with a new id, so it does not meet the disposed model of the
    // first.
    void nav.pushNamed('/a');
    const a2 = own();
    history.userBack();
    // Removes `/b`, the third way of leaving after `pop` and the back action.
    void nav.pushNamedAndRemoveUntil('/tab', () => false);
    expect(made).toEqual([a, b, a2]);
    expect(made.map((m) => m.disposed)).toEqual([true, true, true]);
    // Id 1 was the first `/login`, removed by the replacement above; ids count upwards and are not
    // reused.
    expect(nav.modelsOf(1)).toBeNull();
  });

  it('of a page that has left: what it still makes ends at once', () => {
    const { nav } = setUp();
    void nav.pushNamed('/a');
    // Taken before the pop, because `modelsOf` answers null for this id afterwards.
    const models = nav.modelsOf(nav.top.id)!;
    nav.pop();
    expect(models.own('late', model).disposed).toBe(true);
  });
});
