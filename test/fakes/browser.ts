import type { SystemBrowser } from '../../src/platform/browser.ts';

export class FakeBrowser implements SystemBrowser {
  readonly opened: string[] = [];
  /** Set to make the browser refuse every link, as it refuses one that is not a web address. */
  refuse = false;
  open(url: string): Promise<boolean> {
    if (this.refuse) return Promise.resolve(false);
    this.opened.push(url);
    return Promise.resolve(true);
  }
}
