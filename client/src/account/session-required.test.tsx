// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ProfileApp } from '../app/profile-app.tsx';
import { RouterUtils } from '../app/routes.tsx';
import { fakeServices } from '../app/testing/fake-services.ts';
import { routeNames } from '../cons/route-names.ts';

// Unmounts the rendered app, so that the `screen` queries of one test don't find the elements of
// the one before.
afterEach(cleanup);

/**
 * Returns the names of the stacked pages, bottom first. The session is set before the app renders,
 * because useSessionRequired reads it during rendering.
 */
async function opened(route: string, loggedIn: boolean) {
  const services = await fakeServices({ routes: (name, args) => RouterUtils.onGenerateRoute(name, args) });
  if (loggedIn)
    services.appdata.usr_info = { user_name: 'lina', user_real_name: '李娜', user_school: '一中' };
  // As a link in the address opens it: above the first page.
  void services.navigator.pushNamed(route);
  render(<ProfileApp services={services} />);
  // Lets effects and pending promises finish: the login page replaces the stack from an effect, so
  // reading the pages right after render() could be too early.
  await act(async () => {});
  return services.navigator.pages.map((page) => page.route.name);
}

describe('pages of the logged-in user', () => {
  // Regression: opened by name without a login they showed an empty "|" and stored an avatar for nobody.
  it.each([
    ['the tabs with the user panel', routeNames.TABS],
    ['the avatar chooser', routeNames.AVATAR_CHOOSER],
    ['the password change', routeNames.PASSWORD_CHANGE],
  ])('%s without a session leave the login page as the only page', async (_, route) => {
    expect(await opened(route, false)).toEqual([routeNames.LOGIN]);
    expect(screen.getByRole('button', { name: '登录' })).toBeTruthy();
    // The user panel draws a "|" between real name and school, so finding none shows that no panel
    // was left on screen.
    expect(screen.queryByText(/\|/)).toBeNull();
  });

  it.each([routeNames.TABS, routeNames.AVATAR_CHOOSER, routeNames.PASSWORD_CHANGE])(
    '%s with a session stays open',
    async (route) => {
      // '/' is the first page and the route lies above it, so nothing was replaced.
      expect(await opened(route, true)).toEqual(['/', route]);
    },
  );
});
