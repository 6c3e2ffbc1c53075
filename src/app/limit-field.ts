import { byId } from '../shared/dom.ts';
import { fitInserted, sentLength, TEXT_LIMITS, type LimitedField } from '../service/text-limits.ts';

export interface LimitOptions {
  /** Whether the counter shows at all times; otherwise it shows once most of the room is used. */
  readonly alwaysCounted: boolean;
  /** Where the counter goes: after this element (the field itself unless the layout needs otherwise). */
  readonly counterAfter?: Element;
}

/** The share of the room used from which a field's counter shows, when it does not show at all times. */
const SHOW_FROM = 0.8;

const isHigh = (unit: string | undefined): boolean => unit !== undefined && /[\uD800-\uDBFF]/.test(unit);
const isLow = (unit: string | undefined): boolean => unit !== undefined && /[\uDC00-\uDFFF]/.test(unit);

/**
 * Keeps a text field within `limit` (its room in the address, as sent) however the text comes: typed, pasted,
 * dropped, filled in by the browser or an input method. What would go past the limit is left out of what was
 * just put in, never of what was there, and the caret stays after what was kept. A counter beside the field,
 * which the field names as its description, says how much of the room is used, and when a text was cut.
 */
export function limitField(
  doc: Document,
  field: HTMLInputElement | HTMLTextAreaElement,
  limit: number,
  options: LimitOptions,
): void {
  const counter = doc.createElement('span');
  counter.className = 'field-count';
  counter.id = `${field.id}-count`;
  (options.counterAfter ?? field).after(counter);
  const described = field.getAttribute('aria-describedby');
  field.setAttribute('aria-describedby', described === null ? counter.id : `${described} ${counter.id}`);

  let before = field.value;
  let composing = false;

  const show = (cut: boolean): void => {
    const used = sentLength(field.value);
    counter.hidden = !options.alwaysCounted && !cut && used < limit * SHOW_FROM;
    counter.textContent = cut ? `${used} / ${limit}: shortened to fit` : `${used} / ${limit}`;
  };

  const enforce = (): void => {
    const now = field.value;
    let cut = false;
    if (sentLength(now) > limit) {
      // What was put in is what lies between the text kept at the start and the text kept at the end.
      let start = 0;
      while (start < before.length && start < now.length && before[start] === now[start]) start += 1;
      let end = 0;
      while (
        end < before.length - start &&
        end < now.length - start &&
        before[before.length - 1 - end] === now[now.length - 1 - end]
      )
        end += 1;
      // Never between the two halves of one character.
      if (start > 0 && isHigh(now[start - 1]) && isLow(now[start])) start -= 1;
      if (end > 0 && isLow(now[now.length - end]) && isHigh(now[now.length - end - 1])) end -= 1;
      const head = now.slice(0, start);
      const tail = now.slice(now.length - end);
      const kept = fitInserted(head, now.slice(start, now.length - end), tail, limit);
      setValue(head + kept + tail);
      const caret = head.length + kept.length;
      field.setSelectionRange(caret, caret);
      cut = true;
    }
    before = field.value;
    show(cut);
  };

  // The app's own writes (a form cleared, a saved remark shown) pass through here too, so the counter follows.
  const proto = Object.getPrototypeOf(field) as object;
  const native = Object.getOwnPropertyDescriptor(proto, 'value');
  const setValue = (value: string): void => {
    if (native?.set !== undefined) native.set.call(field, value);
    else field.value = value;
  };
  if (native?.get !== undefined && native.set !== undefined) {
    const { get, set } = native;
    Object.defineProperty(field, 'value', {
      configurable: true,
      get(): string {
        return get.call(field) as string;
      },
      set(value: string) {
        set.call(field, value);
        before = value;
        show(false);
      },
    });
  }

  field.addEventListener('compositionstart', () => {
    composing = true;
    before = field.value;
  });
  field.addEventListener('compositionend', () => {
    composing = false;
    enforce();
  });
  field.addEventListener('beforeinput', () => {
    if (!composing) before = field.value;
  });
  field.addEventListener('input', (event) => {
    // An input method's text is cut once it is done: cutting it while it is being composed would break it.
    if (composing || (event instanceof InputEvent && event.isComposing)) show(false);
    else enforce();
  });
  show(false);
}

/** Every field whose text goes into a request's address, each kept within its limit. */
export function limitTypedTexts(doc: Document): void {
  const counted: readonly LimitedField[] = ['message', 't-wofeed'];
  for (const id of Object.keys(TEXT_LIMITS) as LimitedField[]) {
    const field = doc.getElementById(id);
    if (!(field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement))
      throw new Error(`#${id} is no text field`);
    limitField(doc, field, TEXT_LIMITS[id], {
      alwaysCounted: counted.includes(id),
      // The check screen's address shares its row with the check control: its counter goes under the row.
      ...(id === 'checkEmail' ? { counterAfter: byId(doc, 'check-form', HTMLFormElement) } : {}),
    });
  }
}
