import type { StarInput, StarInputFactory } from '../stars.ts';

const SVG = 'http://www.w3.org/2000/svg';
const STAR_PATH = 'M12 2.8l2.7 5.6 6.1.9-4.4 4.3 1 6.1L12 16.8l-5.4 2.9 1-6.1-4.4-4.3 6.1-.9z';
const COUNT = 5;

/** A whole number of stars from 0 to 5; anything else shows as 0. */
export function starCount(value: string | number): number {
  if (typeof value === 'string' && value.trim() === '') return 0;
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isInteger(n) && n >= 0 && n <= COUNT ? n : 0;
}

function starIcon(doc: Document): SVGSVGElement {
  const svg = doc.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  const path = doc.createElementNS(SVG, 'path');
  path.setAttribute('d', STAR_PATH);
  svg.append(path);
  return svg;
}

/**
 * Five stars as a radio group: each star is a radio (its name "1 star" ... "5 stars"), one tab stop for the
 * group on the chosen star, arrow keys, Home and End to choose, and `aria-readonly` when it cannot be changed
 * (then taps and keys change nothing).
 * A chosen star is drawn filled and the others as outlines, so the value does not rest on colour alone.
 */
export function createStarInput(container: HTMLElement): StarInput {
  const doc = container.ownerDocument;
  let value = 0;
  let readOnly = false;

  container.replaceChildren();
  container.setAttribute('role', 'radiogroup');
  const label = doc.getElementById(`${container.id}-label`);
  if (label !== null) container.setAttribute('aria-labelledby', label.id);

  const stars = Array.from({ length: COUNT }, (_, index) => {
    const star = doc.createElement('button');
    star.type = 'button';
    star.className = 'star';
    star.setAttribute('role', 'radio');
    star.setAttribute('aria-label', index === 0 ? '1 star' : `${index + 1} stars`);
    star.append(starIcon(doc));
    container.append(star);
    return star;
  });

  const draw = (): void => {
    container.setAttribute('aria-readonly', String(readOnly));
    container.classList.toggle('is-readonly', readOnly);
    stars.forEach((star, index) => {
      star.setAttribute('aria-checked', String(index + 1 === value));
      star.classList.toggle('is-on', index < value);
      // The group's one tab stop: the chosen star, or the first while none is.
      star.tabIndex = index + 1 === Math.max(value, 1) ? 0 : -1;
    });
  };

  const choose = (count: number, focus: boolean): void => {
    if (readOnly) return;
    value = count;
    draw();
    if (focus) starAt(count).focus();
  };

  const starAt = (count: number): HTMLButtonElement => stars[count - 1] ?? (stars[0] as HTMLButtonElement);

  stars.forEach((star, index) => {
    star.addEventListener('click', () => choose(index + 1, false));
  });

  container.addEventListener('keydown', (event) => {
    const current = stars.indexOf(event.target as HTMLButtonElement) + 1;
    if (current === 0) return;
    let next: number | undefined;
    if (event.key === 'ArrowRight' || event.key === 'ArrowUp') next = Math.min(COUNT, current + 1);
    else if (event.key === 'ArrowLeft' || event.key === 'ArrowDown') next = Math.max(1, current - 1);
    else if (event.key === 'Home') next = 1;
    else if (event.key === 'End') next = COUNT;
    if (next === undefined) return;
    event.preventDefault();
    choose(next, true);
  });

  draw();
  return {
    set(input) {
      value = starCount(input);
      draw();
    },
    value: () => String(value),
    setReadOnly(flag) {
      readOnly = flag;
      draw();
    },
    isReadOnly: () => readOnly,
  };
}

export function createWebStars(doc: Document): StarInputFactory {
  return {
    create(containerId) {
      const container = doc.getElementById(containerId);
      if (container === null) throw new Error(`Element #${containerId} is missing from the page`);
      return createStarInput(container);
    },
  };
}
