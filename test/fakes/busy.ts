import type { BusyIndicator, Release } from '../../src/platform/busy.ts';
import { createHolds } from '../../src/platform/web/busy-holds.ts';

/**
 * The indicator as the user sees it: `shown` and `text`, and `history`, each change of what is shown
 * (`show`, `show:<text>`, `hide`). It reckons its holds with the web indicator's own code.
 */
export class FakeBusy implements BusyIndicator {
  shown = false;
  text: string | undefined;
  readonly history: string[] = [];
  private readonly holds = createHolds((shown) => {
    this.shown = shown !== undefined;
    this.text = shown?.text;
    if (shown === undefined) this.history.push('hide');
    else this.history.push(shown.text === undefined ? 'show' : `show:${shown.text}`);
  });

  hold(text?: string): Release {
    return this.holds.hold(text);
  }

  isShown(): boolean {
    return this.holds.isShown();
  }
}
