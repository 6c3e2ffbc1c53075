/** Ends one hold of the busy indicator; calling it again does nothing. */
export type Release = () => void;

/**
 * The one busy indicator of the app, drawn over the current screen. It is held, not toggled: `hold` shows it
 * and gives the release of that hold, and it shows while any hold is out. With a text it shows the text
 * alone, without the spinner; without one, the spinner alone; while several holds are out it shows the oldest
 * one's. Each holder releases its own hold; nobody hides it for another. It does not block taps by itself.
 */
export interface BusyIndicator {
  hold(text?: string): Release;
  isShown(): boolean;
}
