import type { DeviceInfo } from '../../src/platform/device.ts';

/** Device-ready fires when the test says so. */
export class FakeDevice implements DeviceInfo {
  private readonly waiting: (() => void)[] = [];
  private ready = false;

  constructor(private readonly id = 'device-0001') {}

  uuid(): string {
    return this.ready ? this.id : '';
  }

  onReady(handler: () => void): void {
    if (this.ready) handler();
    else this.waiting.push(handler);
  }

  fireReady(): void {
    this.ready = true;
    for (const handler of this.waiting.splice(0)) handler();
  }
}
