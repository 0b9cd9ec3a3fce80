import type { DebugLog } from '../core/debug-log.ts';
import { afterFirstPaint } from './after-paint.ts';
import { whenIdle } from './idle-callback.ts';

/**
 * Registers the service worker that the build writes beside index.html (sw.js, Workbox). Its
 * install fetches every asset, the SQLite WASM included, so it starts only once the page has
 * loaded, painted its first picture and gone idle: it must not compete with the first start.
 */
export function registerServiceWorker(log: DebugLog): void {
  if (!('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker
      .register('./sw.js', { scope: './' })
      .catch((error: unknown) => log(`service worker not registered: ${String(error)}`));
  };
  const start = () => void afterFirstPaint(() => void whenIdle(register, 2000));
  if (document.readyState === 'complete') start();
  else window.addEventListener('load', start, { once: true });
}
