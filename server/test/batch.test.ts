import { describe, expect, it } from 'vitest';
import { Batcher, type Settled } from '../src/batch';

describe('Batcher', () => {
  it('runs the calls of one turn of the event loop together, in the order they came', async () => {
    const groups: number[][] = [];
    const b = new Batcher<number, number>((xs) => {
      groups.push(xs);
      return xs.map((x) => ({ ok: true, value: x * 10 }));
    });
    const first = await Promise.all([b.add(1), b.add(2), b.add(3)]);
    const later = await b.add(4);
    expect([first, later]).toEqual([[10, 20, 30], 40]);
    expect(groups).toEqual([[1, 2, 3], [4]]);
  });

  it.each([
    ['by count', { count: 2 }, [5, 5, 5, 5, 5], [[5, 5], [5, 5], [5]]],
    ['by weight', { count: 10, weigh: (x: number) => x, weight: 10 }, [4, 4, 4, 9, 1, 30, 2], [[4, 4], [4], [9, 1], [30], [2]]],
  ] as const)('splits a turn into groups %s, never leaving a call out', async (_label, limits, inputs, expected) => {
    const groups: number[][] = [];
    const b = new Batcher<number, number>(async (xs) => {
      groups.push(xs);
      return xs.map((x) => ({ ok: true, value: x }));
    }, limits);
    expect(await Promise.all(inputs.map((x) => b.add(x)))).toEqual(inputs);
    expect(groups).toEqual(expected);
  });

  it('fails a whole group when its run fails, and only that group', async () => {
    let runs = 0;
    const b = new Batcher<string, string>(
      (xs): Settled<string>[] | Promise<Settled<string>[]> => {
        runs += 1;
        if (xs.includes('throw')) throw new Error('thrown');
        if (xs.includes('reject')) return Promise.reject(new Error('rejected'));
        return xs.map((x) => (x === 'bad' ? { ok: false, error: new Error('one bad') } : { ok: true, value: x }));
      },
      { count: 2 },
    );
    const results = await Promise.allSettled(['a', 'throw', 'b', 'reject', 'c', 'bad'].map((x) => b.add(x)));
    expect(results.map((r) => (r.status === 'fulfilled' ? r.value : (r.reason as Error).message))).toEqual([
      'thrown',
      'thrown',
      'rejected',
      'rejected',
      'c',
      'one bad',
    ]);
    expect(runs).toBe(3);
  });
});
