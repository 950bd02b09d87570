import type { Logger } from '../index';

/**
 * Registers the service worker that precaches the built app, so that a start without a
 * connection still opens it. A build installed during an earlier run waits until this start
 * and then takes over at once (one reload), so an old build is never kept for good, and a
 * running app is never switched under its feet to files of another build.
 */
export async function registerServiceWorker(log: Logger): Promise<void> {
  // Under the dev server there is no sw.js, and a cached build would hide every edit.
  if (import.meta.env.DEV || !('serviceWorker' in navigator) || !window.isSecureContext) return;
  try {
    const registration = await navigator.serviceWorker.register('./sw.js', { scope: './' });
    const waiting = registration.waiting;
    if (waiting && navigator.serviceWorker.controller) {
      navigator.serviceWorker.addEventListener('controllerchange', () => window.location.reload(), {
        once: true,
      });
      waiting.postMessage({ type: 'SKIP_WAITING' });
    }
  } catch (error) {
    log.warn('[离线] 离线缓存不可用', error instanceof Error ? error.message : error);
  }
}
