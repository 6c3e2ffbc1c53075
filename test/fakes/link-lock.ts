import type { LinkLock } from '../../src/platform/link-lock.ts';

export class FakeLinkLock implements LinkLock {
  locked = false;
  lock(): void {
    this.locked = true;
  }
  unlock(): void {
    this.locked = false;
  }
  isLocked(): boolean {
    return this.locked;
  }
}
