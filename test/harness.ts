import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { createApp } from '../src/app/create-app.ts';
import { createTracking } from '../src/tracking/tracking.ts';
import type { Settings } from '../src/service/context.ts';
import { createFakePlatform } from './fakes/index.ts';

const page = readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'index.html'), 'utf8')
  .replace(/<script\b[\s\S]*?<\/script>/g, '')
  .replace(/<link\b[^>]*>/g, '');

export const TEST_SETTINGS: Settings = {
  ipsvc: 'https://svc.example.test/api/service',
  version: '1.0.5 30/08/2024',
};

/**
 * What the app of one page listens to on the window. Many apps are built in one test window, one after the
 * other; in a browser each would have had a page of its own, whose listeners go with it. Left on the window,
 * they would keep every earlier app (and its whole document) alive.
 */
const windowListeners: [
  string,
  EventListenerOrEventListenerObject,
  boolean | EventListenerOptions | undefined,
][] = [];
if (typeof window !== 'undefined') {
  const add = window.addEventListener.bind(window);
  window.addEventListener = (
    type: string,
    listener: EventListenerOrEventListenerObject | null,
    options?: boolean | AddEventListenerOptions,
  ): void => {
    if (listener === null) return;
    windowListeners.push([type, listener, options]);
    add(type, listener, options);
  };
}

/** Lays the app's own markup into the test's document, as a fresh page: the last page's app no longer listens. */
export function loadPage(): Document {
  for (const [type, listener, options] of windowListeners.splice(0))
    window.removeEventListener(type, listener, options);
  document.documentElement.innerHTML = page.replace(/^[\s\S]*?<html[^>]*>/, '').replace(/<\/html>\s*$/, '');
  return document;
}

/** The whole app over fakes, on a fresh copy of its page. */
export function startApp(settings: Settings = TEST_SETTINGS, startFragment = '') {
  const doc = loadPage();
  const fakes = createFakePlatform();
  fakes.links.startWith(startFragment);
  const app = createApp(fakes.platform, settings, doc, createTracking);
  return { app, doc, ...fakes };
}

/** Opens the check screen's three groups, as a user would before reading or tapping their complaints. */
export function openGroups(): void {
  for (const group of document.querySelectorAll<HTMLDetailsElement>('details.group')) group.open = true;
}

/** Lets every promise callback that is ready run. */
export async function settle(): Promise<void> {
  // The fakes settle through promises alone, so draining the microtask queue is enough.
  for (let i = 0; i < 30; i += 1) await Promise.resolve();
}

export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (found === null) throw new Error(`#${id} missing`);
  return found as T;
}
