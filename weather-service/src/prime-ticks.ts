/** How many ticks make V8 optimise process.nextTick on its own; a thousand was too few. */
const TICKS = 20_000;

/**
 * Runs process.nextTick hot, with nothing else going on, before the service is built. Node's
 * streams call it several times for every request. When V8 first optimised it in the middle of
 * building the app, most processes kept a slow form for good: every tick object was made through
 * V8's runtime and moved to a new layout (profiles: Runtime_DefineKeyedOwnPropertyInLiteral and
 * MigrateToMap), about 15% of a cached answer's time. No process that ran this first did. It takes
 * a few milliseconds, once.
 */
export function primeNextTick(): Promise<void> {
  return new Promise((done) => {
    let left = TICKS;
    const tick = (): void => {
      if (--left > 0) process.nextTick(tick);
      else done();
    };
    process.nextTick(tick);
  });
}
