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

  describe('with a cap on groups under way', () => {
    /** A batcher whose runs wait until the test ends each one, with `outcome` as its answer. */
    function held(concurrency: number) {
      const runs: { inputs: string[]; end: (outcome: 'ok' | 'reject' | 'short') => void }[] = [];
      const b = new Batcher<string, string>(
        (inputs) =>
          new Promise<Settled<string>[]>((resolve, reject) =>
            runs.push({
              inputs,
              end: (outcome) => {
                if (outcome === 'reject') reject(new Error('connection lost'));
                else resolve((outcome === 'short' ? inputs.slice(1) : inputs).map((x) => ({ ok: true, value: x.toUpperCase() })));
              },
            }),
          ),
        { count: 10, concurrency },
      );
      return { b, runs };
    }
    const turn = () => new Promise((resolve) => setImmediate(resolve));
    const outcomeOf = (p: Promise<string>) => p.then((v) => v, (e: Error) => `failed: ${e.message}`);

    it.each(['ok', 'reject'] as const)('holds calls back while the cap is reached and sends them together once a run ends (%s)', async (first) => {
      const { b, runs } = held(2);
      const a = outcomeOf(b.add('a'));
      await turn();
      const c = outcomeOf(b.add('b'));
      await turn();
      // Two runs out: the next calls wait, however many turns go by.
      const waiting = ['c', 'd', 'e'].map((x) => outcomeOf(b.add(x)));
      await turn();
      await turn();
      expect(runs.map((r) => r.inputs)).toEqual([['a'], ['b']]);
      runs[0]!.end(first);
      await turn();
      expect(runs.map((r) => r.inputs)).toEqual([['a'], ['b'], ['c', 'd', 'e']]);
      runs[1]!.end('ok');
      runs[2]!.end('ok');
      expect(await Promise.all([a, c, ...waiting])).toEqual([first === 'ok' ? 'A' : 'failed: connection lost', 'B', 'C', 'D', 'E']);
      // Nothing is left out: with the runs over, a call goes on the next turn again.
      const later = outcomeOf(b.add('f'));
      await turn();
      runs[3]!.end('ok');
      expect(await later).toBe('F');
    });

    it('fails only the call a run gave no answer for', async () => {
      const { b, runs } = held(1);
      const calls = ['a', 'b', 'c'].map((x) => outcomeOf(b.add(x)));
      await turn();
      runs[0]!.end('short');
      expect(await Promise.all(calls)).toEqual(['B', 'C', 'failed: The database gave no answer for this call.']);
    });

    it('does not count runs that answer at once, or throw, against the cap', async () => {
      let runs = 0;
      const b = new Batcher<string, string>(
        (xs) => {
          runs += 1;
          if (xs.includes('throw')) throw new Error('thrown');
          return xs.map((x) => ({ ok: true, value: x }));
        },
        { count: 1, concurrency: 1 },
      );
      const results = await Promise.allSettled(['throw', 'a', 'b'].map((x) => b.add(x)));
      expect(results.map((r) => r.status)).toEqual(['rejected', 'fulfilled', 'fulfilled']);
      expect(runs).toBe(3);
    });
  });
});
