/** Milliseconds since the Unix epoch. Injected so tests can pin and move time. */
export type Clock = () => number;

export const systemClock: Clock = () => Date.now();
