import type { LinkLock } from '../platform/link-lock.ts';

/**
 * Binds a link-type control: its taps are ignored while the link lock is on, whether or not the platform has
 * also disabled the element.
 */
export function onLink(lock: LinkLock, control: HTMLElement, handler: () => void): void {
  control.addEventListener('click', (event) => {
    event.preventDefault();
    if (lock.isLocked()) return;
    handler();
  });
}
