import { describe, expect, it } from 'vitest';
import { Batcher } from '../src/db/batcher';

/** A batcher that doubles its inputs and keeps the batches it was given; `fail` refuses a batch holding it. */
function doubling(max: number, fail?: number) {
  const batches: number[][] = [];
  const batcher = new Batcher<number, number>(async (inputs) => {
    batches.push(inputs);
    if (fail !== undefined && inputs.includes(fail)) throw new Error(`refused ${fail}`);
    return inputs.map((n) => n * 2);
  }, max);
  return { batcher, batches };
}

describe('batcher', () => {
  it('sends what is added in one turn as one batch, in order, and answers each its own output', async () => {
    const { batcher, batches } = doubling(10);
    const answers = await Promise.all([1, 2, 3].map((n) => batcher.add(n)));
    expect(answers).toEqual([2, 4, 6]);
    expect(batches).toEqual([[1, 2, 3]]);
    // a later turn is a batch of its own
    expect(await batcher.add(4)).toBe(8);
    expect(batches).toEqual([[1, 2, 3], [4]]);
  });

  it('splits a turn into batches of at most `max`, and a refused batch refuses only its own calls', async () => {
    const { batcher, batches } = doubling(2, 3);
    const settled = await Promise.allSettled([1, 2, 3, 4, 5].map((n) => batcher.add(n)));
    expect(batches).toEqual([[1, 2], [3, 4], [5]]);
    expect(settled.map((s) => (s.status === 'fulfilled' ? s.value : (s.reason as Error).message)))
      .toEqual([2, 4, 'refused 3', 'refused 3', 10]);
  });

  it('refuses a batch whose answers do not match its calls one for one', async () => {
    const batcher = new Batcher<number, number>(async (inputs) => inputs.slice(1), 10);
    const settled = await Promise.allSettled([1, 2].map((n) => batcher.add(n)));
    expect(settled.map((s) => s.status)).toEqual(['rejected', 'rejected']);
  });
});
