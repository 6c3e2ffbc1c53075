// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startInSteps } from '../src/app/start-in-steps.ts';

describe('the start in steps', () => {
  afterEach(() => {
    vi.useRealTimers();
    document.body.replaceChildren();
  });

  it('runs one step a task, in order, from the next task on', () => {
    vi.useFakeTimers();
    const ran: string[] = [];
    startInSteps(window, [() => ran.push('platform'), () => ran.push('app')]);
    expect(ran).toEqual([]);
    vi.advanceTimersToNextTimer();
    expect(ran).toEqual(['platform']);
    vi.advanceTimersToNextTimer();
    expect(ran).toEqual(['platform', 'app']);
    vi.runAllTimers();
    expect(ran).toEqual(['platform', 'app']);
  });

  it.each(['pointerdown', 'touchstart', 'mousedown', 'keydown', 'click'])(
    'a first %s runs the steps left at once, and the control it reaches has their handlers',
    (type) => {
      vi.useFakeTimers();
      const button = document.createElement('button');
      document.body.append(button);
      const ran: string[] = [];
      const heard: string[] = [];
      startInSteps(window, [
        () => ran.push('platform'),
        () => {
          ran.push('app');
          button.addEventListener(type, () => heard.push(type));
        },
      ]);
      vi.advanceTimersToNextTimer();
      button.dispatchEvent(new Event(type, { bubbles: true }));
      expect(ran).toEqual(['platform', 'app']);
      expect(heard).toEqual([type]);
      button.dispatchEvent(new Event(type, { bubbles: true }));
      vi.runAllTimers();
      expect(ran).toEqual(['platform', 'app']);
      expect(heard).toEqual([type, type]);
    },
  );
});
