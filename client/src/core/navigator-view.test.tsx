// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { StrictMode, useState, type ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { ChangeNotifier } from './change-notifier.ts';
import { Navigator } from './navigator.ts';
import { NavigatorView, usePageModel } from './navigator-view.tsx';
import { MemoryHistory } from './testing/memory-history.ts';
import { useModel } from './use-model.ts';

// `screen` searches the whole document, so a page left mounted by one test would answer the next
// test's button queries.
afterEach(cleanup);

class Counter extends ChangeNotifier {
  count = 0;
  add(): void {
    this.count++;
    this.notifyListeners();
  }
}

/**
 * Awaiting an async `act` lets promise callbacks queued by effects run, with the redraws they
 * cause, before the test looks at the result.
 */
const settle = () => act(() => Promise.resolve());

/** A page with a model of its own and one of a part that can be taken away. */
function stackUnderStrictMode() {
  // Records each model at creation, including one that StrictMode's doubled calls make and React
  // then drops, so tests can count models and check how each ended.
  const made: { name: string; model: Counter }[] = [];
  const make = (name: string) => () => {
    const model = new Counter();
    made.push({ name, model });
    return model;
  };
  function Part() {
    const part = useModel(make('part'));
    return (
      <button type="button" onClick={() => part.add()}>
        part {part.count}
      </button>
    );
  }
  function Page() {
    const page = usePageModel(make('page'));
    const [partShown, setPartShown] = useState(true);
    return (
      <div>
        <button type="button" onClick={() => page.add()}>
          page {page.count}
        </button>
        <button type="button" onClick={() => setPartShown(false)}>
          hide
        </button>
        {partShown && <Part />}
      </div>
    );
  }
  const history = new MemoryHistory();
  const home = { name: '/', build: (): ReactNode => <p>home</p> };
  const nav = new Navigator<ReactNode>(() => null, history, home, { now: () => 1 });
  render(
    <StrictMode>
      <NavigatorView navigator={nav} />
    </StrictMode>,
  );
  // The page has no name and is pushed as a route object, which is why the factory above can
  // answer null to everything.
  return { nav, made, page: { name: null, build: () => <Page /> } };
}

describe('page models under StrictMode', () => {
  it('a page keeps one live model while it is drawn twice and its effects run twice; it ends when the page is popped', async () => {
    const { nav, made, page } = stackUnderStrictMode();
    // The promise of `push` settles when the page closes, so awaiting it here would hang; `void`
    // also makes the callback return undefined, which keeps this `act` synchronous.
    act(() => void nav.push(page));
    await settle();
    const pageModels = made.filter((m) => m.name === 'page');
    // The second draw finds the first model under the same `useId` key in the page's `PageModels`,
    // so `create` runs once.
    expect(pageModels).toHaveLength(1);
    act(() => screen.getByRole('button', { name: 'page 0' }).click());
    expect(screen.getByRole('button', { name: 'page 1' })).toBeTruthy();
    expect(pageModels[0]!.model.disposed).toBe(false);
    // `pop` disposes the page's models before it returns, so no settling is needed before the
    // check.
    act(() => void nav.pop());
    expect(pageModels[0]!.model.disposed).toBe(true);
  });

  it("a part's own model lives while the part is shown, and ends when it goes", async () => {
    const { nav, made, page } = stackUnderStrictMode();
    act(() => void nav.push(page));
    await settle();
    // The part's model takes a tap and redraws the part: it is live, and it is the one drawn.
    act(() => screen.getByRole('button', { name: 'part 0' }).click());
    expect(screen.getByRole('button', { name: 'part 1' })).toBeTruthy();
    // StrictMode calls state initialisers twice, so several models may be named "part"; the one on
    // screen is the one that counted the tap.
    const drawn = made.find((m) => m.name === 'part' && m.model.count === 1)!.model;
    act(() => screen.getByRole('button', { name: 'hide' }).click());
    await settle();
    expect(drawn.disposed).toBe(true);
  });
});
