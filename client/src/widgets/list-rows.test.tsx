// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ListRows } from './list-rows.tsx';

afterEach(cleanup);

/**
 * In both row types the count is the last child of the row, and its two children hold the done
 * figure and the slashed total.
 */
function countTexts(container: HTMLElement): [string | null, string | null] {
  const count = container.firstElementChild!.lastElementChild!;
  return [count.children[0]!.textContent, count.children[1]!.textContent];
}

describe('list rows', () => {
  // The zero case checks that a count of 0 is printed and not left blank.
  it.each([
    [0, 0, '0', '/0'],
    [12, 30, '12', '/30'],
  ])('shows %i of %i as "%s" and "%s" in both count rows', (done, total, a, b) => {
    const one = render(<ListRows.ListViewItemProgress name="一中" done={done} total={total} />);
    expect(countTexts(one.container)).toEqual([a, b]);
    // Joined text such as 一中12/30 proves that no space or percentage slips in between.
    expect(one.container.textContent).toBe(`一中${a}${b}`);
    const two = render(
      <ListRows.ListViewItemSubjectProgress name="数学" subtitle="张三" done={done} total={total} />,
    );
    expect(countTexts(two.container)).toEqual([a, b]);
  });

  it('gives the two count rows reversed colours', () => {
    const one = render(<ListRows.ListViewItemProgress name="一中" done={1} total={2} />);
    const two = render(<ListRows.ListViewItemSubjectProgress name="数学" subtitle="" done={1} total={2} />);
    const colour = (c: HTMLElement, i: number) =>
      (c.firstElementChild!.lastElementChild!.children[i] as HTMLElement).style.color;
    // Index 0 is done and 1 is total, so the second row is read in swapped order.
    expect([colour(one.container, 0), colour(one.container, 1)]).toEqual([
      colour(two.container, 1),
      colour(two.container, 0),
    ]);
    // If both colours were equal, the swapped comparison above would pass without proving
    // anything.
    expect(colour(one.container, 0)).not.toBe(colour(one.container, 1));
  });
});
