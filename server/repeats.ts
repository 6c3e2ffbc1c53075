// A complaint sent again is the same complaint. A phone's browser sends a request a second time by itself
// when the kept-alive connection it went out on drops before the answer's first byte, and the app, not
// knowing whether its `simpan` was filed, sends one again on its own retry path; the protocol has no key
// that would tell either apart from a new complaint. So a `simpan` with the same fields from the same
// client (clients.ts: the address, an IPv6 client by its /64, the trusted proxies' forwarded address) within
// the window is answered with the number it was given, and files nothing.
//
// The window is two minutes. The browser's re-send follows at once, on a new connection; the app's own
// retry follows its time-out to the first byte (5 s), the person's tap on Submit again and the lookup of
// complaints alike, seconds more on a slow link; two minutes covers both with room for a person reading an
// error before tapping. A person who files the same fault again has seen the first one answered and come
// back later: by then the window is over and it is another complaint. Only identical fields count, name and
// address included, so two people of one network filing the same leak are two complaints.
//
// Entries live in memory: a re-send comes within seconds, and a service restarted in between loses only
// this memory, never a complaint. They are dropped once their window is over, so the table holds at most
// the filings of one window.

import { createHash } from 'node:crypto';

export const DEFAULT_REPEAT_WINDOW_MS = 2 * 60 * 1000;

export class RecentFilings {
  private readonly filed = new Map<string, { at: number; wrno: string }>();
  private lastSweep = 0;

  constructor(
    readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  private static key(client: string, fields: Readonly<Record<string, string>>): string {
    const hash = createHash('sha256');
    hash.update(client);
    for (const [name, value] of Object.entries(fields).sort(([a], [b]) => (a < b ? -1 : 1))) {
      hash.update(`\0${name}\0${value}`);
    }
    return hash.digest('base64');
  }

  private sweep(time: number): void {
    if (time - this.lastSweep < this.windowMs) return;
    this.lastSweep = time;
    for (const [key, entry] of this.filed) if (time - entry.at >= this.windowMs) this.filed.delete(key);
  }

  /** The number a filing of these fields by this client was given within the window, if any. */
  find(client: string, fields: Readonly<Record<string, string>>): string | undefined {
    if (this.windowMs <= 0) return undefined;
    const time = this.now();
    this.sweep(time);
    const entry = this.filed.get(RecentFilings.key(client, fields));
    return entry !== undefined && time - entry.at < this.windowMs ? entry.wrno : undefined;
  }

  /** Remembers a filing for the window, from now. */
  remember(client: string, fields: Readonly<Record<string, string>>, wrno: string): void {
    if (this.windowMs <= 0) return;
    this.filed.set(RecentFilings.key(client, fields), { at: this.now(), wrno });
  }
}
