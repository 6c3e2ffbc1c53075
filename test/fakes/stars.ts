import type { StarInput, StarInputFactory } from '../../src/platform/stars.ts';

export class FakeStarInput implements StarInput {
  stars = '0';
  readOnly = false;
  set(value: string | number): void {
    const n = typeof value === 'number' ? value : Number(value);
    this.stars = Number.isInteger(n) && n >= 0 && n <= 5 && String(value).trim() !== '' ? String(n) : '0';
  }
  value(): string {
    return this.stars;
  }
  setReadOnly(readOnly: boolean): void {
    this.readOnly = readOnly;
  }
  isReadOnly(): boolean {
    return this.readOnly;
  }
  /** The user taps a star. */
  choose(stars: number): void {
    if (!this.readOnly) this.stars = String(stars);
  }
}

export class FakeStarInputs implements StarInputFactory {
  readonly byId = new Map<string, FakeStarInput>();
  create(containerId: string): FakeStarInput {
    const input = new FakeStarInput();
    this.byId.set(containerId, input);
    return input;
  }
}
