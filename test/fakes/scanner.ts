import type { CodeScanner, ScanOptions, ScanResult } from '../../src/platform/scanner.ts';

/** A scanner whose view stays open until the test gives its result. */
export class FakeScanner implements CodeScanner {
  readonly opened: ScanOptions[] = [];
  /** How many times the app said a scan may come. */
  prepared = 0;
  private resolveOpen: ((result: ScanResult) => void) | undefined;

  scan(options: ScanOptions): Promise<ScanResult> {
    this.opened.push(options);
    return new Promise<ScanResult>((resolve) => {
      this.resolveOpen = resolve;
    });
  }

  prepare(): void {
    this.prepared += 1;
  }

  isOpen(): boolean {
    return this.resolveOpen !== undefined;
  }

  finish(result: ScanResult): void {
    const resolve = this.resolveOpen;
    if (resolve === undefined) throw new Error('The scanner is not open');
    this.resolveOpen = undefined;
    resolve(result);
  }

  read(text: string, format = 'qr_code'): void {
    this.finish({ kind: 'read', text, format });
  }
}
