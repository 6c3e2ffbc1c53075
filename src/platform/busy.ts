/**
 * The one busy indicator of the app, drawn over the current screen. `show` with a text shows the text alone,
 * without the spinner; without one, the spinner alone. Showing it while shown changes nothing; `hide` hides it
 * at once, whoever showed it. It does not block taps by itself.
 */
export interface BusyIndicator {
  show(text?: string): void;
  hide(): void;
  isShown(): boolean;
}
