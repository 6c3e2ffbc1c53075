/** Disables, and enables again, every link-type control of every screen at once. */
export interface LinkLock {
  lock(): void;
  unlock(): void;
  isLocked(): boolean;
}
