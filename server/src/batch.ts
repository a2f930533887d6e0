// Gathering the database calls of concurrent requests. Calls made while the process is busy
// with other requests are run together as soon as the event loop comes round: one query,
// one transaction and one commit for all of them instead of one each.

export type Settled<T> = { ok: true; value: T } | { ok: false; error: unknown };

interface Pending<In, Out> {
  input: In;
  resolve: (value: Out) => void;
  reject: (error: unknown) => void;
}

export interface BatchLimits<In> {
  /** Most calls in one group. */
  count: number;
  /** Past a group's first call, at most `weight` of what `weigh` says the calls weigh (their bytes, say). */
  weigh?: (input: In) => number;
  weight?: number;
  /**
   * Most groups whose run is still under way (runs that answer at once do not count). Calls
   * made while that many are out wait for one of them to finish and then go together: under
   * load the groups grow instead of the round trips multiplying, and an idle store answers
   * the first call at once as before.
   */
  concurrency?: number;
}

export class Batcher<In, Out> {
  private pending: Pending<In, Out>[] = [];
  private scheduled: ReturnType<typeof setImmediate> | null = null;
  private running = 0;

  /**
   * `run` settles each input of a group on its own; when it throws or rejects, every call of
   * the group fails with that error.
   */
  constructor(
    private readonly run: (inputs: In[]) => Settled<Out>[] | Promise<Settled<Out>[]>,
    private readonly limits: BatchLimits<In> = { count: 100 },
  ) {}

  add(input: In): Promise<Out> {
    return new Promise<Out>((resolve, reject) => {
      this.pending.push({ input, resolve, reject });
      // At the limit, the next group goes when a run finishes (see runGroup).
      if (this.running < (this.limits.concurrency ?? Infinity)) this.scheduled ??= setImmediate(() => this.flush());
    });
  }

  /** Runs what is waiting now (as far as `concurrency` allows) instead of on the next turn of the event loop. */
  flush(): void {
    if (this.scheduled) clearImmediate(this.scheduled);
    this.scheduled = null;
    const { count, weigh, weight = Infinity, concurrency = Infinity } = this.limits;
    while (this.pending.length > 0 && this.running < concurrency) {
      let load = 0;
      let n = 0;
      for (const p of this.pending) {
        const w = weigh ? weigh(p.input) : 0;
        if (n > 0 && (n >= count || load + w > weight)) break;
        n += 1;
        load += w;
      }
      this.runGroup(this.pending.splice(0, n));
    }
  }

  private runGroup(group: Pending<In, Out>[]): void {
    const settle = (results: Settled<Out>[]) =>
      group.forEach((p, k) => {
        const r = results[k];
        if (!r) p.reject(new Error('The database gave no answer for this call.'));
        else if (r.ok) p.resolve(r.value);
        else p.reject(r.error);
      });
    const failAll = (error: unknown) => group.forEach((p) => p.reject(error));
    let results: Settled<Out>[] | Promise<Settled<Out>[]>;
    try {
      results = this.run(group.map((p) => p.input));
    } catch (error) {
      failAll(error);
      return;
    }
    if (Array.isArray(results)) {
      settle(results);
      return;
    }
    this.running += 1;
    const finished = () => {
      this.running -= 1;
      // The calls that waited for this run go now, together.
      if (this.pending.length > 0 && this.scheduled === null) this.flush();
    };
    results.then(settle, failAll).then(finished, finished);
  }
}
