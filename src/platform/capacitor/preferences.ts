/*
 * Stores typed preferences over a plugin that holds only strings. Each setter hands its value and
 * a kind tag to write, which puts both into one JSON string. Each getter goes through read, which
 * answers null for an absent key and throws PreferenceTypeError when the tag or the value does not
 * fit. The casts in the getters rest on that check.
 */
import type { Preferences } from '../ports';
import { PreferenceTypeError } from '../typed-preferences';

/** The slice of @capacitor/preferences this adapter uses. */
export interface PreferencesPlugin {
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
}

type Kind = 'bool' | 'int' | 'string' | 'stringList';

/**
 * Typed values over the plugin's string store: each key holds {"type", "value"} as JSON, so a
 * read of the wrong type fails here as it does in every other store of the app.
 */
export class CapacitorPreferences implements Preferences {
  constructor(private readonly plugin: PreferencesPlugin) {}

  async getBool(key: string): Promise<boolean | null> {
    return (await this.read(key, 'bool')) as boolean | null;
  }
  async getInt(key: string): Promise<number | null> {
    return (await this.read(key, 'int')) as number | null;
  }
  async getString(key: string): Promise<string | null> {
    return (await this.read(key, 'string')) as string | null;
  }
  async getStringList(key: string): Promise<string[] | null> {
    return (await this.read(key, 'stringList')) as string[] | null;
  }
  setBool(key: string, v: boolean): Promise<void> {
    return this.write(key, 'bool', v);
  }
  setInt(key: string, v: number): Promise<void> {
    // NaN, infinities, fractions and integers beyond 2^53 - 1 come back as a rejected promise, not
    // a synchronous throw, and nothing is stored. JSON would turn NaN into null, which getInt
    // would then refuse to read.
    if (!Number.isSafeInteger(v)) return Promise.reject(new RangeError(`Not an integer: ${v}`));
    return this.write(key, 'int', v);
  }
  setString(key: string, v: string): Promise<void> {
    return this.write(key, 'string', v);
  }
  setStringList(key: string, v: string[]): Promise<void> {
    return this.write(key, 'stringList', [...v]);
  }
  remove(key: string): Promise<void> {
    return this.plugin.remove({ key });
  }

  private write(key: string, type: Kind, value: unknown): Promise<void> {
    return this.plugin.set({ key, value: JSON.stringify({ type, value }) });
  }

  private async read(key: string, type: Kind): Promise<unknown> {
    const { value } = await this.plugin.get({ key });
    // Null means the key was never set or was removed; a stored false, 0 or empty list comes back
    // as itself.
    if (value === null) return null;
    let entry: { type?: unknown; value?: unknown };
    try {
      entry = JSON.parse(value) as { type?: unknown; value?: unknown };
    } catch (cause) {
      throw new PreferenceTypeError(`Preference "${key}" is not a typed value`, { cause });
    }
    // The tag alone is not enough: {"type":"int","value":"5"} has the right tag but fails matches.
    // Nothing is converted, so getString on a key written by setInt throws.
    if (entry.type !== type || !matches(type, entry.value)) {
      throw new PreferenceTypeError(
        `Preference "${key}" holds a ${String(entry.type)}, not a ${type}`,
      );
    }
    return entry.value;
  }
}

function matches(type: Kind, v: unknown): boolean {
  switch (type) {
    case 'bool':
      return typeof v === 'boolean';
    case 'int':
      return typeof v === 'number' && Number.isSafeInteger(v);
    case 'string':
      return typeof v === 'string';
    case 'stringList':
      // An empty list passes, because every holds for no elements.
      return Array.isArray(v) && v.every((x) => typeof x === 'string');
  }
}
