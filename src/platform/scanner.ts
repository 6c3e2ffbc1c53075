/** What the app asks of the code scanner. */
export interface ScanOptions {
  readonly preferFrontCamera: boolean;
  readonly showFlipCameraButton: boolean;
  readonly showTorchButton: boolean;
  readonly torchOn: boolean;
  readonly saveHistory: boolean;
  readonly prompt: string;
  /** How long the decoded text stays on view after a read, in ms. */
  readonly resultDisplayDuration: number;
  readonly orientation: 'portrait' | 'landscape' | 'any';
  readonly disableAnimations: boolean;
  readonly disableSuccessBeep: boolean;
  /** Empty: every format the scanner reads. */
  readonly formats: readonly string[];
}

export type ScanResult =
  | { readonly kind: 'read'; readonly text: string; readonly format: string }
  | { readonly kind: 'cancelled' }
  | { readonly kind: 'failed'; readonly message: string };

/** Code scanner driven by the camera. */
export interface CodeScanner {
  /** Resolves once the scanner view has closed; never rejects. */
  scan(options: ScanOptions): Promise<ScanResult>;
  /**
   * A scan may come soon: whatever the scanner needs is fetched and made ready now, off the tap. Never fails,
   * and asks for nothing twice; a scan without it still works.
   */
  prepare(): void;
}
