import { useEffect } from 'react';
import { routeNames } from '../cons/route-names.ts';
import { useServices } from '../services/use-services.tsx';

/**
 * For a page that acts for the logged-in user: whether there is one. Without one (the page was
 * opened by its route name in the address) the login page becomes the only page, so that nothing
 * is shown or stored for an empty user.
 */
export function useSessionRequired(): boolean {
  const { appdata, navigator } = useServices();
  const missing = appdata.usr_info === null;
  useEffect(() => {
    if (missing) void navigator.pushNamedAndRemoveUntil(routeNames.LOGIN, () => false);
  }, [missing, navigator]);
  return !missing;
}
