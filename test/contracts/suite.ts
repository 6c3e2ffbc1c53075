// A behaviour suite is written once over a small driver of the facility and run against each implementation:
// the fake in the flow tests' runner, the web one in Chromium. Its cases use node:assert, which both runners
// report as failures.

/** One behaviour of a contract, driven through `D` alone. */
export interface BehaviourCase<D> {
  readonly name: string;
  run(driver: D): Promise<void>;
}

/** A driver's methods as a fake answers them: at once. */
export type AtOnce<D> = {
  [K in keyof D]: D[K] extends (...args: infer A) => Promise<infer R> ? (...args: A) => R : never;
};

/** The driver of an implementation that answers at once; what a method throws becomes its rejection. */
export function promised<D>(driver: AtOnce<D>): D {
  const out: Record<string, unknown> = {};
  for (const [name, method] of Object.entries(driver as Record<string, (...args: unknown[]) => unknown>)) {
    out[name] = (...args: unknown[]) => new Promise((resolve) => resolve(method(...args)));
  }
  return out as D;
}
