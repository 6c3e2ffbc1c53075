import type { FileResolver, ResolveResult } from '../../src/platform/files.ts';

/** Resolves every reference to a display URL at once, except those the test marks as broken. */
export class FakeFileResolver implements FileResolver {
  readonly broken = new Set<string>();
  readonly live = new Set<string>();
  readonly released: string[] = [];

  resolve(reference: string): Promise<ResolveResult> {
    if (this.broken.has(reference)) return Promise.resolve({ ok: false, message: 'file not found' });
    this.live.add(reference);
    return Promise.resolve({ ok: true, url: `blob:fake/${encodeURIComponent(reference)}` });
  }

  release(reference: string): void {
    this.released.push(reference);
    this.live.delete(reference);
  }
}
