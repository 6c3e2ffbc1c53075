import { webLink } from '../../shared/web-link.ts';
import type { SystemBrowser } from '../browser.ts';

/**
 * Opens web links in a new browsing context that gets no handle on the app (`noopener`) and no referrer.
 * Anything else (a relative path, `javascript:`, `data:`, `file:`) is refused, so a link the server sends can
 * never run in the app's own page.
 */
export function createWebBrowser(win: Pick<Window, 'open'>): SystemBrowser {
  return {
    open(url) {
      const link = webLink(url);
      if (link === undefined) return Promise.resolve(false);
      win.open(link.href, '_blank', 'noopener,noreferrer');
      return Promise.resolve(true);
    },
  };
}
