import type { AppLinks } from '../app-links.ts';

/** The parts of the Navigation API's `navigate` event read here (not yet in TypeScript's DOM types). */
interface NavigateEventLike extends Event {
  readonly hashChange: boolean;
  readonly navigationType: string;
  readonly destination: { readonly url: string };
}

const fragmentOf = (url: string): string | undefined => {
  const at = url.indexOf('#');
  return at === -1 ? undefined : url.slice(at + 1);
};

/**
 * The page's own address: its fragment on load, then each fragment navigation. Where the Navigation API can
 * cancel one, the address and the history never change (no entry for the back gesture to step through);
 * otherwise `hashchange` takes the fragment off the new entry.
 */
export function createWebAppLinks(win: Window): AppLinks {
  return {
    listen(handler) {
      const take = (): void => {
        const { href, pathname, search } = win.location;
        const fragment = fragmentOf(href);
        if (fragment === undefined) return;
        // Replacing the entry fires no hashchange and keeps the screen's history state.
        win.history.replaceState(win.history.state, '', pathname + search);
        if (fragment !== '') handler(fragment);
      };
      const navigation = (win as Window & { navigation?: EventTarget }).navigation;
      navigation?.addEventListener('navigate', (event) => {
        const navigate = event as NavigateEventLike;
        if (!navigate.hashChange || navigate.navigationType === 'traverse' || !navigate.cancelable) return;
        const fragment = fragmentOf(navigate.destination.url);
        // Taking a fragment off the address is a fragment change too: that one goes ahead.
        if (fragment === undefined) return;
        // The app's screens use no fragments: every fragment sent to the open app is a link for it.
        navigate.preventDefault();
        if (fragment !== '') handler(fragment);
      });
      win.addEventListener('hashchange', take);
      take();
    },
  };
}
