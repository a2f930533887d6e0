// Gathering the database calls of concurrent requests. Calls made while the process is busy
// with other requests are run together as soon as the event loop comes round: one query,
// one transaction and one commit for all of them instead of one each.

export type Settled<T> = { ok: true; value: T } | { ok: false; error: unknown };

interface Pending<In, Out> {
  input: In;
  resolve: (value: Out) => void;
  reject: (error: unknown) => void;
}

export class Batcher<In, Out> {
  private pending: Pending<In, Out>[] = [];
  private scheduled: ReturnType<typeof setImmediate> | null = null;

  /**
   * `run` settles each input of a group on its own; when it throws or rejects, every call of
   * the group fails with that error. A group takes at most `limits.count` calls and, past its
   * first, at most `limits.weight` of what `limits.weigh` says they weigh (their bytes, say).
   */
  constructor(
    private readonly run: (inputs: In[]) => Settled<Out>[] | Promise<Settled<Out>[]>,
    private readonly limits: { count: number; weigh?: (input: In) => number; weight?: number } = { count: 100 },
  ) {}

  add(input: In): Promise<Out> {
    return new Promise<Out>((resolve, reject) => {
      this.pending.push({ input, resolve, reject });
      this.scheduled ??= setImmediate(() => this.flush());
    });
  }

  /** Runs what is waiting now instead of on the next turn of the event loop. */
  flush(): void {
    if (this.scheduled) clearImmediate(this.scheduled);
    this.scheduled = null;
    const all = this.pending;
    this.pending = [];
    const { count, weigh, weight = Infinity } = this.limits;
    let group: Pending<In, Out>[] = [];
    let load = 0;
    for (const p of all) {
      const w = weigh ? weigh(p.input) : 0;
      if (group.length > 0 && (group.length >= count || load + w > weight)) {
        this.runGroup(group);
        group = [];
        load = 0;
      }
      group.push(p);
      load += w;
    }
    if (group.length > 0) this.runGroup(group);
  }

  private runGroup(group: Pending<In, Out>[]): void {
    const settle = (results: Settled<Out>[]) =>
      group.forEach((p, k) => {
        const r = results[k]!;
        if (r.ok) p.resolve(r.value);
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
    if (Array.isArray(results)) settle(results);
    else results.then(settle, failAll);
  }
}
