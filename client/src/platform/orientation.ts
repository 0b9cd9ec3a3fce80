/*
 * Asks the browser to hold the screen in portrait or landscape and answers whether it did: a
 * missing lock method or a refused request gives false, not a rejection.
 */
import type { OrientationPort } from '../core/orientation.ts';

type Lockable = ScreenOrientation & { lock?: (orientation: string) => Promise<void> };

async function lock(kind: 'portrait' | 'landscape'): Promise<boolean> {
  try {
    const orientation = screen.orientation as Lockable | undefined;
    if (!orientation?.lock) return false;
    await orientation.lock(kind);
    return true;
  } catch {
    return false;
  }
}

export const browserOrientation: OrientationPort = {
  lockPortrait: () => lock('portrait'),
  lockLandscape: () => lock('landscape'),
};
