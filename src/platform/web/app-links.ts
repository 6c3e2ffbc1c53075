import type { AppLinks } from '../app-links.ts';

/** The page's own address: its fragment on load, then each fragment navigation (`hashchange`). */
export function createWebAppLinks(win: Window): AppLinks {
  return {
    listen(handler) {
      const take = (): void => {
        const { href, pathname, search } = win.location;
        const at = href.indexOf('#');
        if (at === -1) return;
        // Replacing the entry fires no hashchange, keeps the screen's history state, and leaves no entry behind.
        win.history.replaceState(win.history.state, '', pathname + search);
        const fragment = href.slice(at + 1);
        if (fragment !== '') handler(fragment);
      };
      win.addEventListener('hashchange', take);
      take();
    },
  };
}
