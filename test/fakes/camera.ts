import type { PhotoOptions, PhotoPicker, PhotoResult } from '../../src/platform/camera.ts';

/** A photo picker that waits for the test to give the picked file or the failure. */
export class FakePhotoPicker implements PhotoPicker {
  readonly opened: PhotoOptions[] = [];
  private pending: ((result: PhotoResult) => void)[] = [];

  getPicture(options: PhotoOptions): Promise<PhotoResult> {
    this.opened.push(options);
    return new Promise<PhotoResult>((resolve) => this.pending.push(resolve));
  }

  pick(uri: string): void {
    this.take()({ ok: true, uri });
  }

  failWith(message: string): void {
    this.take()({ ok: false, message });
  }

  private take(): (result: PhotoResult) => void {
    const next = this.pending.shift();
    if (next === undefined) throw new Error('No photo picker is open');
    return next;
  }
}
