import type { DiagnosticLog } from '../../src/platform/log.ts';

export class FakeLog implements DiagnosticLog {
  readonly lines: string[] = [];
  write(line: string): void {
    this.lines.push(line);
  }
  /** Lines that say a handler threw: a fault in the app, whatever the reply was. */
  faults(): string[] {
    return this.lines.filter((line) => line.includes('handler failed'));
  }
}
