import type { SystemBrowser } from '../../src/platform/browser.ts';

export class FakeBrowser implements SystemBrowser {
  readonly opened: string[] = [];
  open(url: string): Promise<boolean> {
    this.opened.push(url);
    return Promise.resolve(true);
  }
}
