import type { DiagnosticLog } from '../platform/log.ts';

/**
 * Registers the service worker once the page has loaded, so that it takes nothing from the start-up. A browser
 * without service workers, or one that refuses this one, runs the app from the network as before.
 */
export function registerServiceWorker(win: Window, url: string, log: DiagnosticLog): void {
  const container = win.navigator.serviceWorker as ServiceWorkerContainer | undefined;
  if (container === undefined) return;
  const register = (): void => {
    // The worker's own file is always checked with the server, so that a new build is found at once.
    container.register(url, { updateViaCache: 'none' }).catch((error: unknown) => {
      log.write(`service worker not registered: ${error instanceof Error ? error.message : String(error)}`);
    });
  };
  if (win.document.readyState === 'complete') register();
  else win.addEventListener('load', register, { once: true });
}
