import type { BusyIndicator } from '../busy.ts';

/** The overlay `#busy`: a spinner, or a text alone. It is announced politely and takes no focus. */
export function createWebBusy(doc: Document): BusyIndicator {
  const root = doc.getElementById('busy') as HTMLElement;
  const spinner = doc.getElementById('busy-spinner') as HTMLElement;
  const label = doc.getElementById('busy-label') as HTMLElement;
  const textEl = doc.getElementById('busy-text') as HTMLElement;
  let shown = false;
  return {
    show(text) {
      if (shown) return;
      shown = true;
      const withText = text !== undefined;
      spinner.hidden = withText;
      label.hidden = withText;
      textEl.textContent = withText ? text : '';
      root.hidden = false;
      doc.body.setAttribute('aria-busy', 'true');
    },
    hide() {
      shown = false;
      root.hidden = true;
      textEl.textContent = '';
      doc.body.removeAttribute('aria-busy');
    },
    isShown: () => shown,
  };
}
