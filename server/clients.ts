// Who a request comes from, and what each client may take of the service's shared means: complaints filed
// and photo bytes stored in a window of time, upload slots held at once. A client is its network address
// (an IPv6 client by its /64, which one household or phone gets whole), never an e-mail address: anyone may
// write any address, so a bound per address would let a stranger lock out its owner. Behind a reverse proxy
// every request comes from the proxy; the address it forwards is believed only from the proxies named in
// the settings, as anyone can send the header.

import { isIPv6 } from 'node:net';
import type { IncomingMessage } from 'node:http';

/** The window over which each client's filings and stored bytes are counted. */
export const DEFAULT_CLIENT_WINDOW_MS = 60 * 60 * 1000;
/** Complaints one client may file per window: far more than a person files, far fewer than a flood. */
export const DEFAULT_FILINGS_PER_CLIENT = 100;
/** Photo bytes one client may store per window. */
export const DEFAULT_UPLOAD_BYTES_PER_CLIENT = 200 * 1024 * 1024;
/** Uploads one client may have under way at once: the app sends a complaint's photos side by side. */
export const DEFAULT_UPLOADS_PER_CLIENT = 6;
/**
 * Lookups longer than one page one client streams at once, and how many more of its own wait: a person's
 * lookup fits one page; an address flooded with thousands of complaints takes seconds a lookup.
 */
export const DEFAULT_LONG_LOOKUPS_PER_CLIENT = 2;
export const DEFAULT_LONG_LOOKUPS_WAITING = 8;

const MAPPED_V4 = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i;

/** An address as written by Node or a proxy, in one form: IPv4-mapped IPv6 as plain IPv4, lower case. */
export function normalAddress(address: string): string {
  const bare = address.trim().replace(/^\[(.*)\]$/, '$1');
  const mapped = MAPPED_V4.exec(bare);
  return (mapped?.[1] ?? bare).toLowerCase();
}

/** The eight groups of an IPv6 address, `::` filled in; undefined for an IPv4 one. */
function ipv6Groups(normal: string): number[] | undefined {
  if (!isIPv6(normal)) return undefined;
  const [head = '', tail = ''] = normal.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  const groups = normal.includes('::')
    ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return groups.map((group) => parseInt(group, 16) || 0);
}

/** The key a client is counted under: the address itself, or for IPv6 its first 64 bits. */
export function clientKey(address: string): string {
  const normal = normalAddress(address);
  const groups = ipv6Groups(normal);
  if (groups === undefined) return normal;
  return `${groups
    .slice(0, 4)
    .map((group) => group.toString(16))
    .join(':')}::/64`;
}

/**
 * The header on a service reply to a request that came with X-Forwarded-For from a peer not in
 * TRUSTED_PROXIES: the forwarded address was not used, and the client counted is that peer.
 */
export const FORWARDED_IGNORED_HEADER = 'X-Forwarded-For-Ignored';
export const FORWARDED_IGNORED_VALUE = 'the sender is not in TRUSTED_PROXIES';

/**
 * The network a client belongs to, for sharing the service among networks: an IPv6 client by its /56, what
 * one household or site is commonly given whole (256 /64s, which one owner could otherwise spend as 256
 * clients); an IPv4 client by its address.
 */
export function networkKey(address: string): string {
  const normal = normalAddress(address);
  const groups = ipv6Groups(normal);
  if (groups === undefined) return normal;
  const [a = 0, b = 0, c = 0, d = 0] = groups;
  return `${[a, b, c, d & 0xff00].map((group) => group.toString(16)).join(':')}::/56`;
}

/**
 * The client's address: the peer's, or, when the peer is one of `trustedProxies`, the nearest address in
 * its X-Forwarded-For that is not itself a trusted proxy.
 */
export function clientAddress(req: IncomingMessage, trustedProxies: ReadonlySet<string>): string {
  const peer = normalAddress(req.socket.remoteAddress ?? '');
  if (!trustedProxies.has(peer)) return peer;
  const header = req.headers['x-forwarded-for'];
  const forwarded = (Array.isArray(header) ? header.join(',') : (header ?? ''))
    .split(',')
    .map(normalAddress)
    .filter((address) => address !== '');
  for (let at = forwarded.length - 1; at >= 0; at--) {
    const hop = forwarded[at] ?? '';
    if (!trustedProxies.has(hop)) return hop;
  }
  return forwarded[0] ?? peer;
}

/**
 * An amount each client may use per window of time (complaints, bytes). Windows are fixed and start at a
 * client's first use; a client's entry is dropped once its window is over, so the table holds only the
 * clients of the current window.
 */
export class WindowBudget {
  private readonly used = new Map<string, { start: number; amount: number }>();
  private lastSweep = 0;

  constructor(
    readonly limit: number,
    readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  private entry(key: string): { start: number; amount: number } | undefined {
    const time = this.now();
    if (time - this.lastSweep >= this.windowMs) {
      this.lastSweep = time;
      for (const [other, entry] of this.used)
        if (time - entry.start >= this.windowMs) this.used.delete(other);
    }
    const entry = this.used.get(key);
    if (entry === undefined || time - entry.start < this.windowMs) return entry;
    this.used.delete(key);
    return undefined;
  }

  /** Whether `amount` more fits in the client's window. */
  allows(key: string, amount = 1): boolean {
    return (this.entry(key)?.amount ?? 0) + amount <= this.limit;
  }

  /** Counts `amount` as used by the client. */
  spend(key: string, amount = 1): void {
    const entry = this.entry(key);
    if (entry === undefined) this.used.set(key, { start: this.now(), amount });
    else entry.amount += amount;
  }
}

/** How many of something each client holds at once (upload slots): taken, and given back exactly once. */
export class HeldCounts {
  private readonly held = new Map<string, number>();

  constructor(readonly limit: number) {}

  /** A release function, or undefined when the client holds its limit already. */
  take(key: string): (() => void) | undefined {
    const count = this.held.get(key) ?? 0;
    if (count >= this.limit) return undefined;
    this.held.set(key, count + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this.held.get(key) ?? 1) - 1;
      if (left <= 0) this.held.delete(key);
      else this.held.set(key, left);
    };
  }
}

/**
 * How many of something each client holds at once, the others of the client waiting their turn in arrival
 * order (the long lookups): a client past its limit and its waiting room is refused.
 */
export class QueuedCounts {
  private readonly held = new Map<string, number>();
  private readonly waiting = new Map<string, (() => void)[]>();

  constructor(
    readonly limit: number,
    readonly maxWaiting: number,
  ) {}

  /** A release function once it is the caller's turn; undefined when too many of the client's wait already, or `gone` fired first. */
  async take(key: string, gone: AbortSignal): Promise<(() => void) | undefined> {
    if (gone.aborted) return undefined;
    const count = this.held.get(key) ?? 0;
    if (count < this.limit) {
      this.held.set(key, count + 1);
      return this.releaser(key);
    }
    const queue = this.waiting.get(key) ?? [];
    if (queue.length >= this.maxWaiting) return undefined;
    this.waiting.set(key, queue);
    const granted = await new Promise<boolean>((resolve) => {
      const ready = (): void => {
        gone.removeEventListener('abort', leave);
        resolve(true);
      };
      const leave = (): void => {
        const at = queue.indexOf(ready);
        if (at !== -1) queue.splice(at, 1);
        if (queue.length === 0 && this.waiting.get(key) === queue) this.waiting.delete(key);
        resolve(false);
      };
      queue.push(ready);
      gone.addEventListener('abort', leave, { once: true });
    });
    return granted ? this.releaser(key) : undefined;
  }

  private releaser(key: string): () => void {
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const queue = this.waiting.get(key);
      const next = queue?.shift();
      if (queue?.length === 0) this.waiting.delete(key);
      if (next !== undefined) {
        next(); // the turn passes on: the count stays
        return;
      }
      const left = (this.held.get(key) ?? 1) - 1;
      if (left <= 0) this.held.delete(key);
      else this.held.set(key, left);
    };
  }
}
