// Whether anything on the page now is wider than a phone's screen: the page scrolling sideways, an element or
// a line of text reaching past either edge, a box that cuts off its own content, and a field whose placeholder
// does not fit. Everything drawn counts, the open dialogs and the fixed bars included.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { SCREENSHOT_DIR } from './fixtures.ts';

/** The phone sizes every screen and state must fit. */
export const PHONE_SIZES = [
  { width: 360, height: 740 },
  { width: 320, height: 640 },
] as const;

/** Keeps a screenshot of the state under e2e-artifacts/screens/<width>x<height>/. */
export async function keepSizedScreenshot(page: Page, name: string): Promise<void> {
  const size = page.viewportSize() ?? { width: 0, height: 0 };
  const dir = path.join(SCREENSHOT_DIR, `${size.width}x${size.height}`);
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: path.join(dir, `${name}.png`) });
}

/** One line per fault, naming the element by its id or class and its first words. */
export async function overflowFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const faults: string[] = [];
    const name = (element: Element): string => {
      const id = element.id === '' ? '' : `#${element.id}`;
      const cls =
        id === '' && typeof element.className === 'string' && element.className !== ''
          ? `.${element.className.trim().split(/\s+/).join('.')}`
          : '';
      const words = (element.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40);
      return `${element.tagName.toLowerCase()}${id}${cls}${words === '' ? '' : ` "${words}"`}`;
    };
    /** Drawn on screen: text kept for screen readers alone (clipped to nothing) is not. */
    const drawn = (element: Element): boolean =>
      element.checkVisibility({ visibilityProperty: true, opacityProperty: true }) &&
      element.closest('.visually-hidden') === null;
    /** Whether a box between the element and the page clips it: then the clipping box is what is checked. */
    const clippedBy = (element: Element): Element | undefined => {
      for (
        let node = element.parentElement;
        node !== null && node !== document.body;
        node = node.parentElement
      ) {
        const style = getComputedStyle(node);
        if (style.overflowX !== 'visible') return node;
      }
      return undefined;
    };

    if (document.documentElement.scrollWidth > width + 0.5) {
      faults.push(`the page scrolls sideways: ${document.documentElement.scrollWidth}px in ${width}px`);
    }

    for (const element of document.body.querySelectorAll('*')) {
      if (!drawn(element) || (element.closest('svg') !== null && element.tagName.toLowerCase() !== 'svg'))
        continue;
      const rect = element.getBoundingClientRect();
      if (rect.width === 0 || rect.height === 0) continue;
      if (clippedBy(element) === undefined && (rect.right > width + 0.5 || rect.left < -0.5)) {
        faults.push(`${name(element)} reaches from ${rect.left.toFixed(0)} to ${rect.right.toFixed(0)}px`);
      }
      const style = getComputedStyle(element);
      if (
        element instanceof HTMLElement &&
        style.overflowX !== 'visible' &&
        !['auto', 'scroll'].includes(style.overflowX) &&
        !(element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement) &&
        // A one-line text cut with an ellipsis is cut on purpose (a picker's row keeps its whole text for
        // assistive technology); anything else cut short is a fault.
        style.textOverflow !== 'ellipsis' &&
        element.scrollWidth > element.clientWidth + 1
      ) {
        faults.push(
          `${name(element)} cuts off its content: ${element.scrollWidth}px in ${element.clientWidth}px`,
        );
      }
      // A placeholder drawn transparent gives way to a hint of the page's own, which is checked as text.
      const placeholderShown =
        element instanceof HTMLInputElement &&
        element.placeholder !== '' &&
        !/^rgba\(.*,\s*0\)$|^transparent$/.test(getComputedStyle(element, '::placeholder').color);
      if (element instanceof HTMLInputElement && placeholderShown) {
        const context = document.createElement('canvas').getContext('2d');
        if (context === null) continue;
        context.font = style.font;
        const room = element.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
        const widest = Math.max(
          ...element.placeholder.split('\n').map((line) => context.measureText(line).width),
        );
        // A text area wraps its placeholder; a one-line field cuts it off.
        if (widest > room + 0.5) {
          faults.push(
            `${name(element)}: its placeholder needs ${widest.toFixed(0)}px, has ${room.toFixed(0)}px`,
          );
        }
      }
    }

    // A word too long for its line spills out of its box without widening it.
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const range = document.createRange();
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const parent = node.parentElement;
      if (parent === null || (node.textContent ?? '').trim() === '' || !drawn(parent)) continue;
      if (clippedBy(parent) !== undefined) continue;
      range.selectNodeContents(node);
      for (const box of range.getClientRects()) {
        if (box.width > 0 && (box.right > width + 0.5 || box.left < -0.5)) {
          faults.push(
            `the text "${(node.textContent ?? '').trim().slice(0, 40)}" of ${name(parent)} leaves the screen`,
          );
          break;
        }
      }
    }
    return faults;
  });
}
