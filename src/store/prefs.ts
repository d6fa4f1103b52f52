// Typed preferences over the plain Preferences port, with the key pair routed to protected
// storage. Values are kept as JSON texts so each type reads back as itself.
import type { Preferences, SecureStore } from '../platform/ports';

export const PREF_IS_LOGGED_IN = 'is_logged_in';
export const PREF_KEYS = 'keys';
/** The user allowed a system notification per chat while the app is open but not in front. */
export const PREF_NOTIFY_WHILE_OPEN = 'notify_while_open';
/** The user closed the hint on installing the app from the browser's own menu. */
export const PREF_INSTALL_HINT_DONE = 'install_hint_done';

/** Preferences that hold credentials: kept in the SecureStore, never in plain preferences. */
const SECRET_KEYS: ReadonlySet<string> = new Set([PREF_KEYS]);

export interface PrefTypes {
  int: number;
  bool: boolean;
  double: number;
  list: string[];
  string: string;
}
export type PrefType = keyof PrefTypes;
export type PrefValue = PrefTypes[PrefType];

const DEFAULTS: { [T in PrefType]: () => PrefTypes[T] } = {
  int: () => 0,
  bool: () => false,
  double: () => 0,
  list: () => [],
  string: () => '',
};

const CHECKS: { [T in PrefType]: (v: unknown) => v is PrefTypes[T] } = {
  int: (v): v is number => typeof v === 'number' && Number.isInteger(v),
  bool: (v): v is boolean => typeof v === 'boolean',
  double: (v): v is number => typeof v === 'number' && Number.isFinite(v),
  list: (v): v is string[] => Array.isArray(v) && v.every((e) => typeof e === 'string'),
  string: (v): v is string => typeof v === 'string',
};

function isPrefType(type: string): type is PrefType {
  return Object.hasOwn(DEFAULTS, type);
}

function decode(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export class PrefsStore {
  constructor(
    /** The plain preferences and the key store behind the typed ones (a sign-out empties both). */
    readonly prefs: Preferences,
    readonly secure: SecureStore,
  ) {}

  private backend(key: string): Preferences | SecureStore {
    return SECRET_KEYS.has(key) ? this.secure : this.prefs;
  }

  /**
   * The stored value of that type, or the type's default when the key is absent (or holds a
   * value of another type). An unknown type word answers undefined.
   */
  get<T extends PrefType>(key: string, type: T): Promise<PrefTypes[T]>;
  get(key: string, type: string): Promise<PrefValue | undefined>;
  async get(key: string, type: string): Promise<PrefValue | undefined> {
    if (!isPrefType(type)) return undefined;
    const text = await this.backend(key).get(key);
    const value = text === undefined ? undefined : decode(text);
    return CHECKS[type](value) ? value : DEFAULTS[type]();
  }

  /** Writes the value with the writer of the type word; an unknown type word writes nothing. */
  set<T extends PrefType>(key: string, value: PrefTypes[T], type: T): Promise<void>;
  set(key: string, value: unknown, type: string): Promise<void>;
  async set(key: string, value: unknown, type: string): Promise<void> {
    if (!isPrefType(type)) return;
    if (!CHECKS[type](value)) throw new TypeError(`A "${type}" preference cannot hold this value.`);
    await this.backend(key).set(key, JSON.stringify(value));
  }

  /** Removes the key, whatever its type. */
  async remove(key: string): Promise<void> {
    await this.backend(key).remove(key);
  }
}
