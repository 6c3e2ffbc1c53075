import { describe, expect, it } from 'vitest';
import { createWebAppLinks } from '../src/platform/web/app-links.ts';

/** A window at `href`, whose history records every replacement and whose Navigation API may be missing. */
function fakeWindow(href: string, withNavigation: boolean) {
  const url = new URL(href);
  const replaced: { state: unknown; url: string }[] = [];
  const events = new EventTarget();
  const navigation = withNavigation ? new EventTarget() : undefined;
  const location = {
    get href() {
      return url.href;
    },
    get pathname() {
      return url.pathname;
    },
    get search() {
      return url.search;
    },
  };
  const history = {
    state: { screen: 'p0' } as unknown,
    replaceState(state: unknown, _unused: string, next: string) {
      replaced.push({ state, url: next });
      url.href = new URL(next, url).href;
    },
  };
  const win = {
    location,
    history,
    navigation,
    addEventListener: events.addEventListener.bind(events),
  } as unknown as Window;
  /** A fragment navigation as the browser makes it: the address changes, then `hashchange`. */
  const fragmentNavigation = (fragment: string): void => {
    url.hash = fragment;
    events.dispatchEvent(new Event('hashchange'));
  };
  /** The Navigation API's event for a navigation to `to`; true when the page let it go ahead. */
  const navigate = (to: string, type = 'push', cancelable = true): boolean => {
    const event = Object.assign(new Event('navigate', { cancelable }), {
      hashChange: new URL(to).href.split('#')[0] === url.href.split('#')[0] && new URL(to).hash !== url.hash,
      navigationType: type,
      destination: { url: to },
    });
    return navigation!.dispatchEvent(event);
  };
  return { win, url, replaced, fragmentNavigation, navigate };
}

describe("the page's links", () => {
  it('takes the fragment of the start address off it, keeping the screen state, and hands it over once', () => {
    const page = fakeWindow('https://app.example.org/fm/?x=1#scan=A3%7CS1%7CAst', false);
    const got: string[] = [];
    createWebAppLinks(page.win).listen((fragment) => got.push(fragment));
    expect(got).toEqual(['scan=A3%7CS1%7CAst']);
    expect(page.replaced).toEqual([{ state: { screen: 'p0' }, url: '/fm/?x=1' }]);
    expect(page.url.href).toBe('https://app.example.org/fm/?x=1');
  });

  it('an address with no fragment, or an empty one, hands nothing over', () => {
    for (const href of ['https://app.example.org/', 'https://app.example.org/#']) {
      const page = fakeWindow(href, false);
      const got: string[] = [];
      createWebAppLinks(page.win).listen((fragment) => got.push(fragment));
      expect(got).toEqual([]);
      expect(page.url.href).toBe('https://app.example.org/');
    }
  });

  it('without the Navigation API, each fragment navigation is handed over once and taken off', () => {
    const page = fakeWindow('https://app.example.org/', false);
    const got: string[] = [];
    createWebAppLinks(page.win).listen((fragment) => got.push(fragment));
    page.fragmentNavigation('scan=L2%7CS1%7CLoc');
    page.fragmentNavigation('scan=L2%7CS1%7CLoc');
    expect(got).toEqual(['scan=L2%7CS1%7CLoc', 'scan=L2%7CS1%7CLoc']);
    expect(page.url.href).toBe('https://app.example.org/');
  });

  it('with it, a fragment navigation is cancelled and handed over; taking a fragment off is let through', () => {
    const page = fakeWindow('https://app.example.org/', true);
    const got: string[] = [];
    createWebAppLinks(page.win).listen((fragment) => got.push(fragment));
    expect(page.navigate('https://app.example.org/#scan=L2%7CS1%7CLoc')).toBe(false);
    expect(got).toEqual(['scan=L2%7CS1%7CLoc']);
    expect(page.url.href).toBe('https://app.example.org/');

    // What the page cannot cancel, or should not: a step through the history, a navigation the browser
    // will not let be cancelled (handed over by hashchange instead), the removal of a fragment.
    page.url.hash = 'top';
    expect(page.navigate('https://app.example.org/#scan=A3%7CS1%7CAst', 'traverse')).toBe(true);
    expect(page.navigate('https://app.example.org/#scan=A3%7CS1%7CAst', 'push', false)).toBe(true);
    expect(page.navigate('https://app.example.org/', 'replace')).toBe(true);
    expect(got).toEqual(['scan=L2%7CS1%7CLoc']);
  });
});
