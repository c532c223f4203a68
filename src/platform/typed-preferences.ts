import type { Preferences } from './ports';

type Stored =
  | { type: 'bool'; value: boolean }
  | { type: 'int'; value: number }
  | { type: 'string'; value: string }
  | { type: 'stringList'; value: string[] };

/**
 * Links each tag to its value type, so that the tag passed to read decides what type comes back.
 */
interface ValueTypes {
  bool: boolean;
  int: number;
  string: string;
  stringList: string[];
}
type ValueOf<T extends Stored['type']> = ValueTypes[T];

export class PreferenceTypeError extends Error {
  override readonly name = 'PreferenceTypeError';
}

/** A typed store shared by the in-memory fake and the browser adapter. */
export class TypedPreferences implements Preferences {
  constructor(private readonly backing: Map<string, Stored> = new Map()) {}

  /** Raw view for tests. */
  get entries(): ReadonlyMap<string, Stored> {
    return this.backing;
  }

  async getBool(key: string): Promise<boolean | null> {
    return this.read(key, 'bool');
  }
  async getInt(key: string): Promise<number | null> {
    return this.read(key, 'int');
  }
  async getString(key: string): Promise<string | null> {
    return this.read(key, 'string');
  }
  async getStringList(key: string): Promise<string[] | null> {
    const v = this.read(key, 'stringList');
    return v === null ? null : [...v];
  }
  async setBool(key: string, value: boolean): Promise<void> {
    this.write(key, { type: 'bool', value });
  }
  async setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) throw new RangeError(`Not an integer: ${value}`);
    this.write(key, { type: 'int', value });
  }
  async setString(key: string, value: string): Promise<void> {
    this.write(key, { type: 'string', value });
  }
  async setStringList(key: string, value: string[]): Promise<void> {
    this.write(key, { type: 'stringList', value: [...value] });
  }
  async remove(key: string): Promise<void> {
    this.persist(key, null);
    this.backing.delete(key);
  }

  /**
   * Hook for stores that mirror the map somewhere durable: one key's new value, or null when
   * it goes. Called before the map changes, so a store that refuses the write (full, say)
   * fails that write alone, and the map keeps what the store holds.
   */
  protected persist(key: string, value: Stored | null): void {
    void key;
    void value;
  }

  private write(key: string, v: Stored): void {
    this.persist(key, v);
    this.backing.set(key, v);
  }

  private read<T extends Stored['type']>(key: string, type: T): ValueOf<T> | null {
    const v = this.backing.get(key);
    if (v === undefined) return null;
    // After setInt('a', 1), getString('a') rejects here; a missing key has already given null.
    if (v.type !== type) {
      throw new PreferenceTypeError(`Preference "${key}" holds a ${v.type}, not a ${type}`);
    }
    return v.value as ValueOf<T>;
  }
}

export type { Stored as StoredPreference };
