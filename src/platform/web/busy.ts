import type { BusyIndicator } from '../busy.ts';
import { createHolds } from './busy-holds.ts';

/**
 * The overlay `#busy`: a spinner, or a text alone. What it shows is also written into `#busy-status`, a polite
 * status region that is always in the page, because a live region that appears together with its text is not
 * announced by every screen reader. Nothing takes the focus.
 */
export function createWebBusy(doc: Document): BusyIndicator {
  const root = doc.getElementById('busy') as HTMLElement;
  const spinner = doc.getElementById('busy-spinner') as HTMLElement;
  const textEl = doc.getElementById('busy-text') as HTMLElement;
  const status = doc.getElementById('busy-status') as HTMLElement;
  return createHolds((shown) => {
    if (shown === undefined) {
      root.hidden = true;
      textEl.textContent = '';
      status.textContent = '';
      doc.body.classList.remove('is-busy');
      return;
    }
    const { text } = shown;
    spinner.hidden = text !== undefined;
    textEl.textContent = text ?? '';
    status.textContent = text !== undefined && text.trim() !== '' ? text : 'Loading';
    root.hidden = false;
    doc.body.classList.add('is-busy');
  });
}
