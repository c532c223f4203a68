import { TypedPreferences, type StoredPreference } from '../typed-preferences';

const PREFIX = 'vorn.';

/**
 * Typed preferences kept in localStorage, one JSON entry per key ({type, value}), so a read
 * of the wrong type fails here exactly as it does on the phone.
 */
export class LocalStoragePreferences extends TypedPreferences {
  constructor(private readonly storage: Storage = globalThis.localStorage) {
    const backing = new Map<string, StoredPreference>();
    for (let i = 0; i < storage.length; i++) {
      const k = storage.key(i);
      if (k === null || !k.startsWith(PREFIX)) continue;
      const parsed = parseEntry(storage.getItem(k));
      if (parsed) backing.set(k.slice(PREFIX.length), parsed);
    }
    super(backing);
  }

  /**
   * Each write touches its own key only: rewriting every key would make one value over the
   * quota fail every later write, and lose the keys written after it.
   */
  protected override persist(key: string, value: StoredPreference | null): void {
    try {
      if (value === null) this.storage.removeItem(PREFIX + key);
      else this.storage.setItem(PREFIX + key, JSON.stringify(value));
    } catch (cause) {
      throw new PreferenceWriteError(`Could not store preference "${key}"`, { cause });
    }
  }
}

/** The browser's storage refused a write (its quota, most often); that write alone failed. */
export class PreferenceWriteError extends Error {
  override readonly name = 'PreferenceWriteError';
}

/**
 * Null means the entry is skipped on load. Text that parses to null also ends here, since reading
 * its type throws inside the try.
 */
function parseEntry(raw: string | null): StoredPreference | null {
  if (raw === null) return null;
  try {
    const v = JSON.parse(raw) as { type?: unknown; value?: unknown };
    switch (v.type) {
      case 'bool':
        return typeof v.value === 'boolean' ? { type: 'bool', value: v.value } : null;
      case 'int':
        return typeof v.value === 'number' ? { type: 'int', value: v.value } : null;
      case 'string':
        return typeof v.value === 'string' ? { type: 'string', value: v.value } : null;
      case 'stringList':
        return Array.isArray(v.value) && v.value.every((x) => typeof x === 'string')
          ? { type: 'stringList', value: v.value as string[] }
          : null;
      default:
        return null;
    }
  } catch {
    return null;
  }
}
