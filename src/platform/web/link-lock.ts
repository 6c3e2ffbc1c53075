import type { LinkLock } from '../link-lock.ts';

/** Disables every control marked `data-link`, on every screen, the ones added later included. */
export function createWebLinkLock(doc: Document): LinkLock {
  let locked = false;
  const apply = (): void => {
    for (const control of doc.querySelectorAll<HTMLButtonElement>('[data-link]')) control.disabled = locked;
    doc.body.classList.toggle('links-locked', locked);
  };
  return {
    lock() {
      locked = true;
      apply();
    },
    unlock() {
      locked = false;
      apply();
    },
    isLocked: () => locked,
  };
}
