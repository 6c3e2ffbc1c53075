import type { DeviceInfo } from '../device.ts';

const KEY = 'device-id';

/**
 * A random identifier kept in local storage: the only thing the web platform keeps between runs. Ready once the
 * page has loaded and the identifier is known.
 */
export function createWebDevice(win: Window): DeviceInfo {
  let id = '';
  let ready = false;
  const waiting: (() => void)[] = [];

  const settle = (): void => {
    try {
      const stored = win.localStorage.getItem(KEY);
      id = stored !== null && /^[0-9a-f-]{36}$/.test(stored) ? stored : win.crypto.randomUUID();
      if (stored !== id) win.localStorage.setItem(KEY, id);
    } catch {
      // Storage may be refused (private mode): an identifier for this run only.
      id = id === '' ? win.crypto.randomUUID() : id;
    }
    ready = true;
    for (const handler of waiting.splice(0)) handler();
  };

  if (win.document.readyState === 'complete') queueMicrotask(settle);
  // In a task of its own: the load event often comes in the task that ran the app's start.
  else win.addEventListener('load', () => win.setTimeout(settle, 0), { once: true });

  return {
    uuid: () => id,
    onReady(handler) {
      if (ready) queueMicrotask(handler);
      else waiting.push(handler);
    },
  };
}
