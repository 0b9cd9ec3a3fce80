// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ProfileApp } from './profile-app.tsx';
import { fakeServices } from './testing/fake-services.ts';

// Unmounts what each test rendered, so that a later test's queries search an empty document.
afterEach(cleanup);

describe('ProfileApp', () => {
  it('shows the page stack of its services, and the toasts sent to them', async () => {
    const services = await fakeServices({ home: { name: '/home', build: () => <p>首页内容</p> } });
    render(<ProfileApp services={services} />);
    expect(screen.getByText('首页内容')).toBeTruthy();
    // Checked before the notice is sent, so the status found afterwards must come from `show`.
    expect(screen.queryByRole('status')).toBeNull();
    // `act` applies the redraw this call causes before the next query runs.
    act(() => services.toast.show('已保存'));
    expect(screen.getByRole('status').textContent).toBe('已保存');
  });
});
