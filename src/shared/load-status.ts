import { byId, el } from './dom.ts';

/**
 * The line beside a list that says the list could not be loaded, with a button that asks for it again. A
 * failed list otherwise looks like an empty one (no places to choose, an address with no complaints).
 */
export interface LoadStatus {
  /** Shows the line (its own text, or the one given here); `retry` is what its button runs. */
  failed(retry: () => void, text?: string): void;
  /** Takes the line away: the list is being asked for again, or came. */
  clear(): void;
  /** Whether the line shows. */
  isFailed(): boolean;
  /** Runs the request again, as the button does; nothing when the line does not show. */
  retry(): void;
}

export const RETRY_LABEL = 'Try again';

/**
 * Fills the status element of the given id (a live region of the page, empty while all is well) with `text`
 * and the retry button on a failure. The button is a link-type control: `bind` attaches its handler. When the
 * line goes while its button has the focus, the focus moves to the element `focusBack` names (the list's own
 * control), not to the page's start.
 */
export function createLoadStatus(
  doc: Document,
  id: string,
  text: string,
  bind: (control: HTMLElement, handler: () => void) => void,
  focusBack: string,
): LoadStatus {
  const region = byId(doc, id, HTMLElement);
  const message = el(doc, 'span', { className: 'load-status-text', text });
  message.id = `${id}-text`;
  const button = el(doc, 'button', { className: 'btn btn-small load-status-retry', text: RETRY_LABEL });
  button.type = 'button';
  button.setAttribute('data-link', '');
  button.setAttribute('aria-describedby', message.id);
  let again: (() => void) | undefined;

  const status: LoadStatus = {
    failed(retry, said = text) {
      again = retry;
      if (message.textContent !== said) message.textContent = said;
      if (region.firstChild === null) region.append(message, button);
    },
    clear() {
      again = undefined;
      const hadFocus = doc.activeElement === button;
      region.replaceChildren();
      if (hadFocus) doc.getElementById(focusBack)?.focus();
    },
    isFailed: () => again !== undefined,
    retry() {
      const run = again;
      if (run === undefined) return;
      status.clear();
      run();
    },
  };
  bind(button, () => status.retry());
  return status;
}
