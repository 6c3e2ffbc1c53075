// The app starts in steps, each in a task of its own, so that none of them blocks a slow phone for long: the page
// paints and stays responsive between them. A person's first touch, key or click that comes before the last step
// runs the steps left at once, in the capture phase of that very event: the control it reaches has its handlers
// by then, and the tap is not lost.

/** The person's inputs that may reach a control before the app is built. */
const FIRST_INPUTS = ['pointerdown', 'touchstart', 'mousedown', 'keydown', 'click'] as const;

/** Runs each step once, in order: one a task, from the next task on, or all those left on the first input. */
export function startInSteps(win: Window, steps: readonly (() => void)[]): void {
  const left = [...steps];
  const options = { capture: true, passive: true } as const;
  let timer = 0;
  const stop = (): void => {
    win.clearTimeout(timer);
    for (const type of FIRST_INPUTS) win.removeEventListener(type, runAll, options);
  };
  const runNext = (): void => {
    const step = left.shift();
    if (left.length === 0) stop();
    else timer = win.setTimeout(runNext, 0);
    step?.();
  };
  function runAll(): void {
    stop();
    for (const step of left.splice(0)) step();
  }
  if (left.length === 0) return;
  for (const type of FIRST_INPUTS) win.addEventListener(type, runAll, options);
  timer = win.setTimeout(runNext, 0);
}
