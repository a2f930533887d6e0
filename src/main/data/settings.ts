// A profile's settings tree: its shape and defaults, the validation every change
// passes through, dotted-key reads and the search engines' addresses.
import { EventEmitter } from 'node:events';
import { JsonStore, deepMerge, isPlainObject } from './store';
import { wellFormed } from '../../shared/text';
import { NET_LIMITS_MBPS } from '../../shared/gaming';

export { NET_LIMITS_MBPS };

export interface SearchEngine {
  readonly key: string;
  readonly name: string;
  /** Search address; the first "%s" stands for the query. */
  readonly search: string;
  /** Suggestion address, or null when the engine offers none. */
  readonly suggest: string | null;
}

/** The search engines, in the order menus and the settings page show them. */
export const SEARCH_ENGINES = Object.freeze({
  duckduckgo: Object.freeze({
    key: 'duckduckgo',
    name: 'DuckDuckGo',
    search: 'https://duckduckgo.com/?q=%s',
    suggest: 'https://duckduckgo.com/ac/?q=%s&type=list',
  }),
  brave: Object.freeze({
    key: 'brave',
    name: 'Brave Search',
    search: 'https://search.brave.com/search?q=%s',
    suggest: null,
  }),
  startpage: Object.freeze({
    key: 'startpage',
    name: 'Startpage',
    search: 'https://www.startpage.com/do/search?q=%s',
    suggest: null,
  }),
  google: Object.freeze({
    key: 'google',
    name: 'Google',
    search: 'https://www.google.com/search?q=%s',
    suggest: 'https://suggestqueries.google.com/complete/search?client=firefox&q=%s',
  }),
  bing: Object.freeze({
    key: 'bing',
    name: 'Bing',
    search: 'https://www.bing.com/search?q=%s',
    suggest: null,
  }),
} satisfies Record<string, SearchEngine>);

export type SearchEngineKey = keyof typeof SEARCH_ENGINES;

const DEFAULT_ENGINE: SearchEngineKey = 'duckduckgo';

/** Gradient keys accepted for `theme.gradient`, in display order. */
export const GRADIENTS = Object.freeze([
  'aurora',
  'sunset',
  'ocean',
  'forest',
  'candy',
  'midnight',
  'ember',
  'mono',
  'neon',
  'arcade',
] as const);

/** Clock-font keys accepted for `theme.clockFont`, in display order. */
export const CLOCK_FONTS = Object.freeze([
  'space-grotesk',
  'inter',
  'jetbrains-mono',
  'playfair-display',
  'orbitron',
  'bebas-neue',
  'righteous',
  'press-start-2p',
  'fraunces',
] as const);

export type GradientKey = (typeof GRADIENTS)[number];
export type ClockFontKey = (typeof CLOCK_FONTS)[number];

export interface SettingsTree {
  searchEngine: string;
  searchSuggestions: boolean;
  startup: string;
  blockTrackers: boolean;
  passkeys: string;
  passwords: { save: boolean; autofill: boolean };
  sleepTabs: boolean;
  autoUpdate: boolean;
  showBookmarksBar: boolean;
  sidebar: { open: boolean; musicWidgets: boolean; width: number };
  gaming: { enabled: boolean; ramLimitMb: number; cpuLimiter: boolean; sounds: boolean; netLimitMbps: number };
  downloads: { askWhere: boolean; dir: string };
  theme: {
    mode: string;
    accent: string;
    gradient: string;
    animated: boolean;
    clockFont: string;
    clock24h: boolean;
    clockSeconds: boolean;
    greeting: boolean;
    showShortcuts: boolean;
  };
  zoom: number;
}

type DeepPartial<T> = { [K in keyof T]?: T[K] extends object ? DeepPartial<T[K]> : T[K] };
export type SettingsPatch = DeepPartial<SettingsTree>;

/** Every dotted key of the tree, groups included ("theme", "theme.mode", …). */
export type SettingsKey = {
  [K in keyof SettingsTree & string]: SettingsTree[K] extends object
    ? K | `${K}.${keyof SettingsTree[K] & string}`
    : K;
}[keyof SettingsTree & string];

export type SettingsValue<K extends SettingsKey> = K extends `${infer G}.${infer L}`
  ? G extends keyof SettingsTree
    ? L extends keyof SettingsTree[G]
      ? SettingsTree[G][L]
      : never
    : never
  : K extends keyof SettingsTree
    ? SettingsTree[K]
    : never;

function deepFreeze<T>(value: T): T {
  if (isPlainObject(value)) for (const v of Object.values(value)) deepFreeze(v);
  return Object.freeze(value);
}

/** The defaults tree, frozen; `defaultSettings()` gives a fresh, changeable copy. */
export const SETTINGS_DEFAULTS: Readonly<SettingsTree> = deepFreeze<SettingsTree>({
  searchEngine: DEFAULT_ENGINE,
  searchSuggestions: true,
  startup: 'restore',
  blockTrackers: true,
  passkeys: 'onclick',
  passwords: { save: true, autofill: true },
  sleepTabs: true,
  autoUpdate: true,
  showBookmarksBar: true,
  sidebar: { open: true, musicWidgets: true, width: 400 },
  gaming: { enabled: false, ramLimitMb: 0, cpuLimiter: false, sounds: false, netLimitMbps: 0 },
  downloads: { askWhere: false, dir: '' },
  theme: {
    mode: 'dark',
    accent: '#7c5cff',
    gradient: 'aurora',
    animated: true,
    clockFont: 'space-grotesk',
    clock24h: false,
    clockSeconds: false,
    greeting: true,
    showShortcuts: true,
  },
  zoom: 1,
});

export function defaultSettings(): SettingsTree {
  return JSON.parse(JSON.stringify(SETTINGS_DEFAULTS)) as SettingsTree;
}

const oneOf =
  (allowed: readonly string[]) =>
  (v: unknown): boolean =>
    typeof v === 'string' && allowed.includes(v);
const between =
  (min: number, max: number) =>
  (v: unknown): boolean =>
    typeof v === 'number' && v >= min && v <= max;

/** Value rules beyond the type check, by dotted key. */
const RULES: Readonly<Record<string, (v: unknown) => boolean>> = {
  searchEngine: (v) => typeof v === 'string' && Object.hasOwn(SEARCH_ENGINES, v),
  startup: oneOf(['restore', 'newtab']),
  passkeys: oneOf(['onclick', 'never', 'always']),
  zoom: between(0.25, 5),
  'sidebar.width': between(300, 720),
  'gaming.ramLimitMb': (v) => v === 0 || between(1024, 65536)(v),
  'gaming.netLimitMbps': (v) => NET_LIMITS_MBPS.includes(v as number),
  'theme.mode': oneOf(['dark', 'light', 'system']),
  'theme.accent': (v) => typeof v === 'string' && /^#[0-9a-fA-F]{6}$/.test(v),
  'theme.gradient': oneOf(GRADIENTS),
  'theme.clockFont': oneOf(CLOCK_FONTS),
};

/**
 * Keeps the members of `patch` that the shape owns, with the shape's type and
 * passing its rule. Only own members of the shape count, so "__proto__",
 * "constructor" and the like never get through.
 */
function validate(patch: Record<string, unknown>, shape: Record<string, unknown>, prefix: string): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(patch)) {
    if (!Object.hasOwn(shape, key)) continue;
    const expected = shape[key];
    const value = patch[key];
    if (isPlainObject(expected)) {
      if (isPlainObject(value)) out[key] = validate(value, expected, `${prefix}${key}.`);
      continue;
    }
    if (typeof value !== typeof expected) continue;
    const rule = RULES[`${prefix}${key}`];
    if (rule && !rule(value)) continue;
    out[key] = value;
  }
  return out;
}

/**
 * Puts the default back wherever the file holds a value of the wrong type (a
 * group that is not an object, a number given as text, a null). Everything
 * reads the tree without checks, so a hand-edited or damaged file must not
 * hand it a null group or a text zoom. Values of the right type stay as they
 * are, even outside their rules, and keys the table lacks stay too.
 */
function repairTypes(tree: Record<string, unknown>, shape: Readonly<Record<string, unknown>>): void {
  for (const key of Object.keys(shape)) {
    const expected = shape[key];
    const value = Object.hasOwn(tree, key) ? tree[key] : undefined;
    if (isPlainObject(expected)) {
      if (isPlainObject(value)) repairTypes(value, expected);
      else tree[key] = JSON.parse(JSON.stringify(expected)) as unknown;
    } else if (typeof value !== typeof expected || (typeof value === 'number' && !Number.isFinite(value))) {
      tree[key] = expected;
    }
  }
}

function encodeQuery(query: string): string {
  // Lone surrogates have no UTF-8 form (encodeURIComponent would throw); the
  // replacement character stands in, as URL serialisation does.
  return encodeURIComponent(wellFormed(String(query)));
}

export interface SettingsEvents {
  changed: [tree: SettingsTree, patch: SettingsPatch];
}

export class Settings extends EventEmitter<SettingsEvents> {
  readonly store: JsonStore<SettingsTree>;

  /**
   * Opens "settings.json" in `dir`. A template (from the profile's template) is
   * applied through `update` only to a profile whose settings file did not exist.
   */
  constructor(dir: string, template?: SettingsPatch) {
    super();
    this.store = new JsonStore<SettingsTree>('settings', SETTINGS_DEFAULTS as SettingsTree, { dir });
    repairTypes(this.store.data as unknown as Record<string, unknown>, SETTINGS_DEFAULTS as unknown as Record<string, unknown>);
    if (template !== undefined && !this.store.existed) this.update(template);
  }

  /** The live tree; read-only by convention. */
  get all(): SettingsTree {
    return this.store.data;
  }

  /** The value at a dotted key such as "theme.mode"; undefined when any step is missing. */
  get<K extends SettingsKey>(key: K): SettingsValue<K> | undefined;
  get(key: string): unknown;
  get(key: string): unknown {
    let node: unknown = this.store.data;
    for (const part of String(key).split('.')) {
      if (!isPlainObject(node) || !Object.hasOwn(node, part)) return undefined;
      node = node[part];
    }
    return node;
  }

  /**
   * Validates `patch`, merges what passes into the tree, saves and emits
   * `changed` (also when nothing passed). A patch that is not a plain object
   * changes nothing and emits nothing. Returns the whole tree. Takes any value
   * (a `SettingsPatch` when typed), since pages and sync hand in outside data.
   */
  update(patch: unknown): SettingsTree {
    const tree = this.store.data;
    if (!isPlainObject(patch)) return tree;
    const valid = validate(patch, SETTINGS_DEFAULTS as unknown as Record<string, unknown>, '');
    const into = tree as unknown as Record<string, unknown>;
    for (const key of Object.keys(valid)) {
      // A group that a damaged file held as something else starts again from its
      // defaults, so the merged group is whole rather than only the patched keys.
      const group = SETTINGS_DEFAULTS[key as keyof SettingsTree];
      if (isPlainObject(group) && !isPlainObject(into[key])) into[key] = { ...group };
    }
    deepMerge(tree, valid);
    this.store.save();
    this.emit('changed', tree, valid as SettingsPatch);
    return tree;
  }

  private engine(): SearchEngine {
    const key = this.store.data.searchEngine;
    return typeof key === 'string' && Object.hasOwn(SEARCH_ENGINES, key)
      ? SEARCH_ENGINES[key as SearchEngineKey]
      : SEARCH_ENGINES[DEFAULT_ENGINE];
  }

  /** The current engine's search address for `query`. */
  searchUrl(query: string): string {
    const encoded = encodeQuery(query);
    return this.engine().search.replace('%s', () => encoded);
  }

  /** The current engine's suggestion address for `query`, or null when it has none. */
  suggestUrl(query: string): string | null {
    const template = this.engine().suggest;
    if (template === null) return null;
    const encoded = encodeQuery(query);
    return template.replace('%s', () => encoded);
  }
}
