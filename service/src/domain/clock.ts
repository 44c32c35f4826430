/** Every rule that depends on time reads it here, so tests can move time on. */
export interface Clock {
  now(): Date;
}

export const systemClock: Clock = { now: () => new Date() };
