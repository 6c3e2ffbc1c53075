import type { Screens } from '../../src/platform/screens.ts';

export class FakeScreens implements Screens {
  readonly history: string[];

  constructor(first = 'p0') {
    this.history = [first];
  }

  show(id: string): void {
    this.history.push(id);
  }

  back(): void {
    if (this.history.length > 1) this.history.pop();
  }

  current(): string {
    return this.history[this.history.length - 1] ?? '';
  }
}
