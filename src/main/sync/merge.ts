// Three-way merging of synced values: the base (what this computer had after
// its last sync), the local value now and the remote value on the service.
// An edit wins over a deletion, a deletion wins over an untouched copy, and
// when both sides edited, the computer running the merge keeps its own.
// Two values are equal when their JSON texts are.

export type KeyOf<T> = (item: T) => string;

/** What JSON text leaves out of objects (and writes as null in lists). */
function omitted(v: unknown): boolean {
  return v === undefined || typeof v === 'function' || typeof v === 'symbol';
}

/** Plain data whose JSON text follows from its structure alone (no toJSON, no class instances). */
function structural(v: object): boolean {
  if (typeof (v as { toJSON?: unknown }).toJSON === 'function') return false;
  const proto = Object.getPrototypeOf(v) as unknown;
  return Array.isArray(v) ? proto === Array.prototype : proto === Object.prototype || proto === null;
}

const FALLBACK = Symbol('fallback');

/** Equality of JSON texts, worked out without building them; FALLBACK where only the texts can tell. */
function jsonEqual(a: unknown, b: unknown): boolean | typeof FALLBACK {
  if (a === b) return true;
  if (omitted(a) || omitted(b)) return omitted(a) && omitted(b);
  const ta = typeof a;
  const tb = typeof b;
  // Numbers that are not finite are written as null.
  const nullish = (v: unknown, t: string): boolean => v === null || (t === 'number' && !Number.isFinite(v as number));
  if (nullish(a, ta) || nullish(b, tb)) return nullish(a, ta) && nullish(b, tb);
  if ((ta === 'object' && !structural(a as object)) || (tb === 'object' && !structural(b as object)) || ta === 'bigint' || tb === 'bigint') return FALLBACK;
  if (ta !== 'object' || tb !== 'object') return false;
  const oa = a as object;
  const ob = b as object;
  if (Array.isArray(oa) !== Array.isArray(ob)) return false;
  if (Array.isArray(oa)) {
    const la = oa;
    const lb = ob as unknown[];
    if (la.length !== lb.length) return false;
    for (let i = 0; i < la.length; i++) {
      const x = omitted(la[i]) ? null : la[i];
      const y = omitted(lb[i]) ? null : lb[i];
      const eq = jsonEqual(x, y);
      if (eq !== true) return eq;
    }
    return true;
  }
  const ra = oa as Record<string, unknown>;
  const rb = ob as Record<string, unknown>;
  const ka = Object.keys(ra).filter((k) => !omitted(ra[k]));
  const kb = Object.keys(rb).filter((k) => !omitted(rb[k]));
  if (ka.length !== kb.length) return false;
  for (let i = 0; i < ka.length; i++) {
    if (ka[i] !== kb[i]) return false;
    const eq = jsonEqual(ra[ka[i]!], rb[kb[i]!]);
    if (eq !== true) return eq;
  }
  return true;
}

/** JSON text equality: member order and list order count. */
export function same(a: unknown, b: unknown): boolean {
  const eq = jsonEqual(a, b);
  return eq === FALLBACK ? JSON.stringify(a) === JSON.stringify(b) : eq;
}

interface Indexed<T> {
  /** Keys in order of first appearance. */
  keys: string[];
  /** The last item seen for each key. */
  items: Map<string, T>;
}

function index<T>(list: readonly T[] | null | undefined, keyOf: KeyOf<T>): Indexed<T> {
  const keys: string[] = [];
  const items = new Map<string, T>();
  if (!Array.isArray(list)) return { keys, items };
  for (const item of list) {
    const key = keyOf(item);
    if (!items.has(key)) keys.push(key);
    items.set(key, item);
  }
  return { keys, items };
}

/** True when the keys both lists share appear in another order locally than in the base. */
function reordered<T>(base: Indexed<T>, local: Indexed<T>): boolean {
  const shared = local.keys.filter((k) => base.items.has(k));
  let at = 0;
  for (const k of base.keys) {
    if (!local.items.has(k)) continue;
    if (shared[at++] !== k) return true;
  }
  return false;
}

/**
 * Merges lists of items identified by `keyOf`. A missing list counts as
 * empty; with no base at all, nothing counts as deleted and, for items on
 * both sides, local wins. The order is the remote one with local additions
 * appended, unless the user reordered the list here since the last sync.
 */
export function mergeList<T>(
  base: readonly T[] | null | undefined,
  local: readonly T[] | null | undefined,
  remote: readonly T[] | null | undefined,
  keyOf: KeyOf<T>,
): T[] {
  const hasBase = Array.isArray(base);
  const b = index(base, keyOf);
  const l = index(local, keyOf);
  const r = index(remote, keyOf);

  const order: string[] = [];
  if (hasBase && reordered(b, l)) {
    order.push(...l.keys);
    for (const k of r.keys) if (!l.items.has(k)) order.push(k);
  } else {
    order.push(...r.keys);
    for (const k of l.keys) if (!r.items.has(k)) order.push(k);
  }

  const out: T[] = [];
  for (const key of order) {
    const inBase = b.items.has(key);
    const inLocal = l.items.has(key);
    const inRemote = r.items.has(key);
    if (inLocal && inRemote) {
      // Untouched here: the remote side may have edited it.
      out.push(inBase && same(l.items.get(key), b.items.get(key)) ? r.items.get(key)! : l.items.get(key)!);
    } else if (inLocal) {
      // Gone remotely: deleted there, unless it is new or edited here.
      if (!inBase || !same(l.items.get(key), b.items.get(key))) out.push(l.items.get(key)!);
    } else if (!inBase || !same(r.items.get(key), b.items.get(key))) {
      out.push(r.items.get(key)!);
    }
  }
  return out;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Merges objects member by member at the top level. A member missing on one
 * side is never deleted; with no base at all, the remote value of a member
 * wins; otherwise a member changed here wins.
 */
export function mergeObject(base: unknown, local: unknown, remote: unknown): Record<string, unknown> {
  if (!isObject(remote)) return isObject(local) ? { ...local } : {};
  if (!isObject(local)) return { ...remote };
  const hasBase = isObject(base);
  const out: Record<string, unknown> = {};
  const put = (key: string, value: unknown): void => {
    // Own data members only: a "__proto__" from another computer stays a plain member.
    Object.defineProperty(out, key, { value, writable: true, enumerable: true, configurable: true });
  };
  const names = [...Object.keys(local), ...Object.keys(remote).filter((k) => !Object.hasOwn(local, k))];
  for (const name of names) {
    const inLocal = Object.hasOwn(local, name);
    const inRemote = Object.hasOwn(remote, name);
    if (!inRemote) put(name, local[name]);
    else if (!inLocal) put(name, remote[name]);
    else if (!hasBase) put(name, remote[name]);
    else put(name, same(local[name], Object.hasOwn(base, name) ? base[name] : undefined) ? remote[name] : local[name]);
  }
  return out;
}

/**
 * The local list followed by the remote entries it lacks, each entry once. The base is not consulted.
 * When the remote list already holds every local entry, it is the result as it stands: two
 * computers holding the same entries in different orders would otherwise each write their own
 * order back on every run, for ever.
 */
export function union<T>(local: readonly T[] | null | undefined, remote: readonly T[] | null | undefined): T[] {
  const key = (item: T): string => JSON.stringify(item) ?? 'undefined';
  const remoteKeys = Array.isArray(remote) ? new Set(remote.map(key)) : null;
  const lists = remoteKeys && Array.isArray(local) && local.every((item) => remoteKeys.has(key(item))) ? [remote] : [local, remote];
  const seen = new Set<string>();
  const out: T[] = [];
  for (const list of lists) {
    if (!Array.isArray(list)) continue;
    for (const item of list) {
      const text = key(item);
      if (seen.has(text)) continue;
      seen.add(text);
      out.push(item);
    }
  }
  return out;
}

/**
 * The ordered list of sidebar apps moves as a whole: the account's list wins
 * unless this computer changed its own since the last sync.
 */
export function mergePanelItems<T>(base: readonly T[] | null | undefined, local: readonly T[], remote: readonly T[] | null | undefined): T[] {
  if (!Array.isArray(remote)) return [...local];
  if (!Array.isArray(base) || same(local, base)) return [...remote];
  return [...local];
}
