/** Device information: a stable identifier of this device, and the one-time device-ready event. */
export interface DeviceInfo {
  /** The device's identifier; only meaningful once ready. */
  uuid(): string;
  /** Runs `handler` once, when the platform is ready (at once, later, if it already is). */
  onReady(handler: () => void): void;
}
