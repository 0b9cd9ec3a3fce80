// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AnomalyDialog, STEADY_AFTER_MS } from './anomaly-dialog.tsx';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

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

describe('AnomalyDialog taps', () => {
  // Regression: a double tap on 异常 landed its second tap on 确定 as the dialog slid in.
  it('are ignored for the first 250 ms after it opened', () => {
    vi.useFakeTimers();
    const answers: string[] = [];
    render(<AnomalyDialog onConfirm={() => answers.push('confirm')} onClose={() => answers.push('close')} />);
    const dialog = screen.getByRole('alertdialog');
    const overlay = dialog.parentElement!;
    fireEvent.click(screen.getByRole('button', { name: '确定' }));
    fireEvent.click(overlay);
    act(() => vi.advanceTimersByTime(STEADY_AFTER_MS - 10));
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    expect(answers).toEqual([]);
    act(() => vi.advanceTimersByTime(10));
    fireEvent.click(screen.getByRole('button', { name: '确定' }));
    expect(answers).toEqual(['confirm', 'close']);
  });

  it('a key answers at once', () => {
    const answers: string[] = [];
    render(<AnomalyDialog onConfirm={() => answers.push('confirm')} onClose={() => answers.push('close')} />);
    fireEvent.keyDown(screen.getByRole('alertdialog'), { key: 'Enter' });
    expect(answers).toEqual(['confirm', 'close']);
  });
});
