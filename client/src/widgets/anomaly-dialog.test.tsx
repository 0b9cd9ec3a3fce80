// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AnomalyDialog } from './anomaly-dialog.tsx';

afterEach(cleanup);

describe('AnomalyDialog buttons', () => {
  it.each([
    // A thumb's 44 px at the least.
    ['a phone', 16, 44],
    // Regression: on a 768-wide tablet the label was scaled to about 33 and spilled out of 38.
    ['a tablet', 32.8, 50],
  ])('on %s a label of %s gets a button %s high', (_screen, fontSize, height) => {
    render(<AnomalyDialog onConfirm={() => {}} onClose={() => {}} fontSize={fontSize} />);
    for (const name of ['取消', '确定']) {
      const button = screen.getByRole('button', { name });
      expect(button.style.height).toBe(`${height}px`);
      expect(button.style.fontSize).toBe(`${fontSize}px`);
    }
  });
});
