// Accessibility and phone-fitness checks of whatever the page shows now: axe's rules, tap-target sizes and
// spacing, the contrast of controls against what surrounds them, and content hidden under the fixed bars.
// Each check returns its findings as lines, so that a failing test names every fault at once.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { AXE_TAGS } from './axe-tags.ts';
import { expect, keepScreenshot } from './fixtures.ts';

/** Smallest tap target, in CSS pixels, each way. */
export const MIN_TARGET = 44;

/** axe's violations, one line per element. */
export async function axeViolations(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).withTags(AXE_TAGS).analyze();
  return results.violations.flatMap((violation) =>
    violation.nodes.map((node) => `${violation.id}: ${node.target.join(' ')} (${violation.help})`),
  );
}

interface Target {
  readonly name: string;
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  /** Fixed bars, an open picker list and the page scroll over one another: overlaps count within a layer. */
  readonly layer: string;
  /** The picker whose own clear button may sit over its control. */
  readonly picker: string;
  readonly path: number[];
}

/**
 * The controls a finger can reach now: inside the open modal dialog if there is one, else on the page outside
 * inert parts. A picker counts as its combobox input, which its clear control sits over.
 */
async function targets(page: Page): Promise<Target[]> {
  return page.evaluate(() => {
    const selector =
      'button, a[href], input:not([type="hidden"]), select, textarea, summary, [role="tab"], [role="option"], ' +
      '[tabindex]:not([tabindex="-1"])';
    const modal = document.querySelector(':modal');
    const scope: ParentNode = modal ?? document;
    const found: Target[] = [];
    const all = Array.from(scope.querySelectorAll<HTMLElement>(selector));
    for (const element of all) {
      if (element.closest('[inert]') !== null) continue;
      if (!element.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
      const rect = element.getBoundingClientRect();
      if (rect.width === 0 || rect.height === 0) continue;
      let layer = element.closest('.picker-list') === null ? 'page' : 'picker list';
      for (let node: Element | null = element; node !== null; node = node.parentElement) {
        if (getComputedStyle(node).position === 'fixed') layer = 'fixed';
      }
      const label =
        element.getAttribute('aria-label') || element.id || (element.textContent ?? '').trim().slice(0, 30);
      const path: number[] = [];
      for (let node: Element | null = element; node?.parentElement; node = node.parentElement) {
        path.unshift(Array.from(node.parentElement.children).indexOf(node));
      }
      found.push({
        name: `${element.tagName.toLowerCase()}${label === '' ? '' : ` "${label}"`}`,
        left: rect.left + window.scrollX,
        top: rect.top + window.scrollY,
        right: rect.right + window.scrollX,
        bottom: rect.bottom + window.scrollY,
        layer,
        picker: element.closest('.picker')?.querySelector('[role="combobox"]')?.id ?? '',
        path,
      });
    }
    return found;
  });
}

const contains = (outer: Target, inner: Target): boolean =>
  inner.path.length > outer.path.length && outer.path.every((index, i) => inner.path[i] === index);

/** Targets smaller than 44×44, and pairs that overlap (a picker and its own clear button aside). */
export async function targetFaults(page: Page): Promise<string[]> {
  const found = await targets(page);
  const faults: string[] = [];
  for (const target of found) {
    const width = target.right - target.left;
    const height = target.bottom - target.top;
    if (width < MIN_TARGET - 0.5 || height < MIN_TARGET - 0.5) {
      faults.push(`${target.name} is ${width.toFixed(0)}×${height.toFixed(0)}`);
    }
  }
  for (let i = 0; i < found.length; i += 1) {
    for (let j = i + 1; j < found.length; j += 1) {
      const a = found[i]!;
      const b = found[j]!;
      // Content scrolls under the fixed bars (whether it can be scrolled clear of them is checked apart), and
      // an open picker list lies over the controls below it.
      if (a.layer !== b.layer || contains(a, b) || contains(b, a)) continue;
      if (a.picker !== '' && a.picker === b.picker) continue;
      const overlap =
        a.left < b.right - 0.5 && b.left < a.right - 0.5 && a.top < b.bottom - 0.5 && b.top < a.bottom - 0.5;
      if (overlap) faults.push(`${a.name} overlaps ${b.name}`);
    }
  }
  return faults;
}

/**
 * Controls whose edge is too faint (under 3:1) against the colour behind them: the border of every field and
 * picker, and the icon of every icon-only button.
 */
export async function faintControls(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const rgb = (text: string): [number, number, number, number] => {
      const parts =
        /rgba?\(([^)]+)\)/
          .exec(text)?.[1]
          ?.split(/[\s,/]+/)
          .filter((p) => p !== '') ?? [];
      const [r = 0, g = 0, b = 0, a = '1'] = parts;
      return [Number(r), Number(g), Number(b), a.endsWith('%') ? Number(a.slice(0, -1)) / 100 : Number(a)];
    };
    const luminance = ([r, g, b]: number[]): number => {
      const [lr, lg, lb] = [r, g, b].map((v) => {
        const c = (v ?? 0) / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * lr! + 0.7152 * lg! + 0.0722 * lb!;
    };
    const ratio = (a: number[], b: number[]): number => {
      const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
      return (hi! + 0.05) / (lo! + 0.05);
    };
    /** The opaque colour painted behind an element (its ancestors' backgrounds). */
    const behind = (element: Element | null): number[] => {
      for (let node = element; node !== null; node = node.parentElement) {
        const colour = rgb(getComputedStyle(node).backgroundColor);
        if (colour[3] >= 0.99) return colour;
      }
      return [255, 255, 255, 1];
    };
    const modal = document.querySelector(':modal');
    const scope: ParentNode = modal ?? document;
    const faults: string[] = [];
    const visible = (element: Element): boolean =>
      element.closest('[inert]') === null &&
      element.checkVisibility({ visibilityProperty: true, opacityProperty: true });

    for (const field of scope.querySelectorAll<HTMLElement>('input:not([type="hidden"]), textarea')) {
      if (!visible(field)) continue;
      const style = getComputedStyle(field);
      const contrast = ratio(rgb(style.borderTopColor), behind(field.parentElement));
      if (contrast < 3) faults.push(`border of ${field.id || field.className}: ${contrast.toFixed(2)}:1`);
    }
    for (const button of scope.querySelectorAll<HTMLElement>('button[aria-label]')) {
      if (!visible(button) || button.querySelector('svg') === null) continue;
      const contrast = ratio(rgb(getComputedStyle(button).color), behind(button));
      if (contrast < 3)
        faults.push(`icon of "${button.getAttribute('aria-label')}": ${contrast.toFixed(2)}:1`);
    }
    return faults;
  });
}

/**
 * Content of the current screen that cannot be scrolled clear of its fixed header or footer, and any
 * sideways scrolling of the page.
 */
export async function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const faults: string[] = [];
    const frame = (): Promise<void> => new Promise((resolve) => requestAnimationFrame(() => resolve()));
    if (document.documentElement.scrollWidth > window.innerWidth + 0.5) {
      faults.push(
        `the page scrolls sideways: ${document.documentElement.scrollWidth}px in ${window.innerWidth}px`,
      );
    }
    const screen = document.querySelector<HTMLElement>('section.screen:not([hidden])');
    const content = screen?.querySelector<HTMLElement>('.content');
    if (screen === null || screen === undefined || content === null || content === undefined) return faults;
    const shown = Array.from(content.children).filter(
      (child) =>
        child instanceof HTMLElement && child.checkVisibility() && child.getBoundingClientRect().height > 0,
    );
    const header = screen.querySelector<HTMLElement>('.bar');
    const footer = screen.querySelector<HTMLElement>('.bar-bottom');
    window.scrollTo(0, 0);
    await frame();
    const first = shown[0];
    if (header !== null && first !== undefined) {
      const gap = first.getBoundingClientRect().top - header.getBoundingClientRect().bottom;
      if (gap < 0) faults.push(`the top of the content is ${-gap}px under the header`);
    }
    window.scrollTo(0, document.documentElement.scrollHeight);
    await frame();
    const last = shown[shown.length - 1];
    if (footer !== null && last !== undefined) {
      const gap = footer.getBoundingClientRect().top - last.getBoundingClientRect().bottom;
      if (gap < 0) faults.push(`the end of the content is ${-gap}px under the footer`);
    }
    // What an element shows of itself: its box, cut by every ancestor that clips (a line ending in an ellipsis
    // holds text wider than the line, none of which is on screen).
    const shownSpan = (element: HTMLElement): { left: number; right: number } => {
      const rect = element.getBoundingClientRect();
      let { left, right } = rect;
      for (let up = element.parentElement; up !== null && up !== screen; up = up.parentElement) {
        if (getComputedStyle(up).overflowX === 'visible') continue;
        const clip = up.getBoundingClientRect();
        left = Math.max(left, clip.left);
        right = Math.min(right, clip.right);
      }
      return { left, right };
    };
    for (const element of screen.querySelectorAll<HTMLElement>('*')) {
      if (!element.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
      const rect = element.getBoundingClientRect();
      const span = rect.width > 0 ? shownSpan(element) : rect;
      if (span.right > span.left && (span.right > window.innerWidth + 0.5 || span.left < -0.5)) {
        faults.push(`${element.tagName.toLowerCase()}#${element.id || element.className} leaves the screen`);
        break;
      }
    }
    window.scrollTo(0, 0);
    return faults;
  });
}

/** What has the focus now: its name, whether its ring shows at 3:1 or more, and whether a fixed bar hides it. */
export async function focusFaults(page: Page): Promise<{ name: string; faults: string[] }> {
  return page.evaluate(() => {
    const active = document.activeElement;
    if (!(active instanceof HTMLElement) || active === document.body) return { name: 'nothing', faults: [] };
    const name = active.getAttribute('aria-label') || active.id || (active.textContent ?? '').trim();
    const faults: string[] = [];
    const ringed = active;
    const style = getComputedStyle(ringed);
    const rgb = (text: string): number[] =>
      (/rgba?\(([^)]+)\)/.exec(text)?.[1] ?? '0 0 0')
        .split(/[\s,/]+/)
        .filter((p) => p !== '')
        .map(Number);
    const luminance = (c: number[]): number =>
      [0.2126, 0.7152, 0.0722].reduce((sum, weight, i) => {
        const v = (c[i] ?? 0) / 255;
        return sum + weight * (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
      }, 0);
    let behind = [255, 255, 255];
    for (let node = ringed.parentElement; node !== null; node = node.parentElement) {
      const colour = rgb(getComputedStyle(node).backgroundColor);
      if ((colour[3] ?? 1) >= 0.99) {
        behind = colour;
        break;
      }
    }
    const [hi, lo] = [luminance(rgb(style.outlineColor)), luminance(behind)].sort((x, y) => y - x);
    const contrast = (hi! + 0.05) / (lo! + 0.05);
    if (style.outlineStyle === 'none' || parseFloat(style.outlineWidth) < 2)
      faults.push(`${name}: no focus ring`);
    else if (contrast < 3) faults.push(`${name}: focus ring at ${contrast.toFixed(2)}:1`);
    const rect = ringed.getBoundingClientRect();
    const screen = active.closest('section.screen');
    const header = screen?.querySelector('.bar');
    const footer = screen?.querySelector('.bar-bottom');
    const inBar = (bar: Element | null | undefined): boolean => bar?.contains(active) === true;
    if (header && !inBar(header) && rect.top < header.getBoundingClientRect().bottom - 0.5) {
      faults.push(`${name}: under the header`);
    }
    if (footer && !inBar(footer) && rect.bottom > footer.getBoundingClientRect().top + 0.5) {
      faults.push(`${name}: under the footer`);
    }
    return { name, faults };
  });
}

/** Keeps a screenshot of the state, then expects every check to find nothing. */
export async function audit(page: Page, name: string): Promise<void> {
  await keepScreenshot(page, name);
  expect(await axeViolations(page), `axe on ${name}`).toEqual([]);
  expect(await targetFaults(page), `tap targets on ${name}`).toEqual([]);
  expect(await faintControls(page), `control contrast on ${name}`).toEqual([]);
  expect(await layoutFaults(page), `layout of ${name}`).toEqual([]);
}
