import type { Screens } from '../screens.ts';

/** Raised on a screen's section just before it is shown, so that what it holds can get ready in time. */
export const SCREEN_SHOW_EVENT = 'screen-show';

interface ScreenState {
  readonly screen: string;
}

/**
 * Screens are the page's `section.screen` elements; one is shown at a time. Each move is a History entry, so the
 * phone's back gesture steps back as the app's own back controls do.
 */
export function createWebScreens(
  doc: Document,
  first: string,
  holdBack: () => boolean = () => false,
): Screens {
  const win = doc.defaultView;
  if (win === null) throw new Error('Screens need a window');
  const screens = Array.from(doc.querySelectorAll<HTMLElement>('section.screen'));
  let current = first;

  const reveal = (id: string): void => {
    const target = screens.find((screen) => screen.id === id);
    if (target === undefined) throw new Error(`No screen #${id}`);
    if (target.hidden) target.dispatchEvent(new Event(SCREEN_SHOW_EVENT));
    for (const screen of screens) screen.hidden = screen !== target;
    current = id;
    win.scrollTo(0, 0);
    // Move focus to the screen's heading so that a screen reader announces the new screen.
    const heading = target.querySelector<HTMLElement>('h1');
    if (heading !== null) {
      heading.tabIndex = -1;
      heading.focus({ preventScroll: true });
    }
  };

  win.history.replaceState({ screen: first } satisfies ScreenState, '');
  for (const screen of screens) screen.hidden = screen.id !== first;

  win.addEventListener('popstate', (event: PopStateEvent) => {
    const state = event.state as Partial<ScreenState> | null;
    if (typeof state?.screen !== 'string' && win.location.hash !== '') {
      // A new entry of a fragment navigation (a link sent to the open app), not a step back: the screen stays.
      win.history.replaceState({ screen: current } satisfies ScreenState, '');
      return;
    }
    if (holdBack()) {
      // Undo the step back: the screen stays, and its history entry is put back.
      win.history.pushState({ screen: current } satisfies ScreenState, '');
      return;
    }
    const id = typeof state?.screen === 'string' ? state.screen : first;
    if (screens.some((screen) => screen.id === id)) reveal(id);
    else reveal(first);
  });

  return {
    show(id) {
      reveal(id);
      win.history.pushState({ screen: id } satisfies ScreenState, '');
    },
    back() {
      win.history.back();
    },
    current: () => current,
  };
}
