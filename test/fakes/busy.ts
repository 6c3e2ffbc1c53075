import type { BusyIndicator } from '../../src/platform/busy.ts';

export class FakeBusy implements BusyIndicator {
  shown = false;
  text: string | undefined;
  readonly history: string[] = [];

  show(text?: string): void {
    this.history.push(text === undefined ? 'show' : `show:${text}`);
    if (this.shown) return;
    this.shown = true;
    this.text = text;
  }

  hide(): void {
    this.history.push('hide');
    this.shown = false;
    this.text = undefined;
  }

  isShown(): boolean {
    return this.shown;
  }
}
