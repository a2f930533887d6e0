// The site decisions a profile remembers: "permissions.json", one entry per
// origin mapping decision keys ("camera", "notifications" …) to "allow" or
// "deny". Only the persistent session's prompts write here; the settings page
// lists and forgets entries.
import { isPlainObject, JsonStore } from './store';

export type SiteDecision = 'allow' | 'deny';

export type PermissionsDocument = Record<string, Record<string, SiteDecision>>;

export interface SitePermissionEntry {
  origin: string;
  perms: Record<string, SiteDecision>;
}

function isDecision(value: unknown): value is SiteDecision {
  return value === 'allow' || value === 'deny';
}

/** Sets an own property, even for names such as "__proto__" that plain assignment would not store. */
function setOwn<T>(target: Record<string, T>, key: string, value: T): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

export class SitePermissions {
  readonly store: JsonStore<PermissionsDocument>;

  constructor(dir: string) {
    this.store = new JsonStore<PermissionsDocument>('permissions', {}, { dir });
  }

  private entry(origin: string): Record<string, unknown> | undefined {
    const doc = this.store.data as Record<string, unknown>;
    if (!Object.hasOwn(doc, origin)) return undefined;
    const entry = doc[origin];
    return isPlainObject(entry) ? entry : undefined;
  }

  /** The stored decision for an origin and key; anything but "allow" or "deny" in the file counts as none. */
  get(origin: string, key: string): SiteDecision | undefined {
    const entry = this.entry(origin);
    if (!entry || !Object.hasOwn(entry, key)) return undefined;
    const value = entry[key];
    return isDecision(value) ? value : undefined;
  }

  /** Remembers a decision; the origin's other decisions stay. */
  set(origin: string, key: string, decision: SiteDecision): void {
    const doc = this.store.data;
    let entry = this.entry(origin) as Record<string, SiteDecision> | undefined;
    if (!entry) {
      entry = {};
      setOwn(doc, origin, entry);
    }
    setOwn(entry, key, decision);
    this.store.save();
  }

  /** Every stored origin with its decisions, in the file's order (entries the file garbled are left out). */
  list(): SitePermissionEntry[] {
    const out: SitePermissionEntry[] = [];
    for (const [origin, entry] of Object.entries(this.store.data as Record<string, unknown>)) {
      if (!isPlainObject(entry)) continue;
      const perms: Record<string, SiteDecision> = {};
      for (const [key, value] of Object.entries(entry)) if (isDecision(value)) setOwn(perms, key, value);
      if (Object.keys(perms).length > 0) out.push({ origin, perms });
    }
    return out;
  }

  /**
   * Deletes one decision of an origin, or all of them without a key; the
   * origin goes when it has no decision left. Nothing for an origin without an entry.
   */
  forget(origin: string, key?: string): void {
    const doc = this.store.data as Record<string, unknown>;
    if (!Object.hasOwn(doc, origin)) return;
    const entry = this.entry(origin);
    if (key !== undefined && entry) {
      if (!Object.hasOwn(entry, key)) return;
      delete entry[key];
      if (Object.keys(entry).length > 0) {
        this.store.save();
        return;
      }
    }
    delete doc[origin];
    this.store.save();
  }
}
