// The request handling as checks in order: each looks at the exchange and either answers it (and the chain
// stops) or passes it on to the next with `next()`. A check may also wait for what comes after it.

export type Next = () => Promise<void>;

export type Check<Exchange> = (exchange: Exchange, next: Next) => Promise<void> | void;

/** The checks as one, run in the order given; past the last, nothing more is done. */
export function inOrder<Exchange>(
  ...checks: readonly Check<Exchange>[]
): (exchange: Exchange, next: Next) => Promise<void> {
  return (exchange, next) => {
    const run = async (at: number): Promise<void> => {
      const check = checks[at];
      if (check === undefined) return next();
      return check(exchange, () => run(at + 1));
    };
    return run(0);
  };
}

/** Past the last check of a chain run as the whole handling: nothing more to do. */
export const done: Next = () => Promise.resolve();
