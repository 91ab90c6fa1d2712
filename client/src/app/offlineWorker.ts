export const WORKER_URL = '/sw.js';

/**
 * Registers the offline cache worker once the page has loaded, only in a secure context with worker
 * support; served from the site root so its scope covers every path. A failure is ignored: the
 * application then simply runs without the offline cache.
 */
export function registerOfflineWorker(win: Window = window): void {
  if (!win.isSecureContext || !('serviceWorker' in win.navigator)) return;
  const register = () => {
    try {
      win.navigator.serviceWorker.register(WORKER_URL, { scope: '/' }).catch(() => undefined);
    } catch {
      // some browsers throw instead of rejecting (blocked storage, private modes)
    }
  };
  if (win.document.readyState === 'complete') register();
  else win.addEventListener('load', register, { once: true });
}
