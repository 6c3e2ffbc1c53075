import type { AppLinks } from '../../src/platform/app-links.ts';

/** `startWith` sets the address the app starts at; `arrive` sends the running app to another one. */
export class FakeAppLinks implements AppLinks {
  private handler: ((fragment: string) => void) | undefined;

  private startFragment = '';

  /** The fragment of the address the app starts at; set before the app is built. */
  startWith(fragment: string): void {
    this.startFragment = fragment;
  }

  listen(handler: (fragment: string) => void): void {
    this.handler = handler;
    const first = this.startFragment;
    this.startFragment = '';
    if (first !== '') handler(first);
  }

  arrive(fragment: string): void {
    if (this.handler === undefined) throw new Error('Nobody listens for links');
    this.handler(fragment);
  }
}
