/*
 * Keeps an in-memory map in front of Capacitor's asynchronous store, so getters answer
 * synchronously once getInstance has resolved. Setters go through one write path that updates the
 * map and then persists the value as JSON, which is how types survive a reload. Getters check the
 * runtime type and give null for a missing key or another type.
 */
import { Preferences } from '@capacitor/preferences';

type Stored = string | boolean | number | string[];

/**
 * The key-value preference store (Android's shared preferences through Capacitor; the page's local
 * storage on the web). Values are read from a copy loaded once and written through at once.
 */
export class SharedPreferences {
  /**
   * Holds the promise rather than the instance, so callers arriving during the load share it
   * instead of starting a second one.
   */
  private static _instance: Promise<SharedPreferences> | null = null;

  private constructor(private readonly _values: Map<string, Stored>) {}

  static getInstance(): Promise<SharedPreferences> {
    SharedPreferences._instance ??= SharedPreferences._load().catch((error) => {
      // Clearing the field lets a later call try again; otherwise the rejected promise would be
      // returned forever.
      SharedPreferences._instance = null;
      throw error;
    });
    return SharedPreferences._instance;
  }

  private static async _load(): Promise<SharedPreferences> {
    const values = new Map<string, Stored>();
    const { keys } = await Preferences.keys();
    for (const key of keys) {
      const { value } = await Preferences.get({ key });
      if (value == null) continue;
      try {
        values.set(key, JSON.parse(value) as Stored);
      } catch {
        // Text that is not valid JSON is kept as a plain string.
        values.set(key, value);
      }
    }
    return new SharedPreferences(values);
  }

  getKeys(): Set<string> {
    return new Set(this._values.keys());
  }

  containsKey(key: string): boolean {
    return this._values.has(key);
  }

  getString(key: string): string | null {
    const value = this._values.get(key);
    return typeof value === 'string' ? value : null;
  }

  getBool(key: string): boolean | null {
    const value = this._values.get(key);
    return typeof value === 'boolean' ? value : null;
  }

  getInt(key: string): number | null {
    const value = this._values.get(key);
    // Integers and doubles share one number type, so 3 stored by setDouble is readable here, while
    // 2.5 gives null.
    return typeof value === 'number' && Number.isInteger(value) ? value : null;
  }

  getDouble(key: string): number | null {
    const value = this._values.get(key);
    return typeof value === 'number' ? value : null;
  }

  getStringList(key: string): string[] | null {
    const value = this._values.get(key);
    // Copied here and in setStringList, so changing a caller's array cannot alter the map.
    return Array.isArray(value) ? [...value] : null;
  }

  setString(key: string, value: string): Promise<boolean> {
    return this._write(key, value);
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this._write(key, value);
  }

  setInt(key: string, value: number): Promise<boolean> {
    // Thrown synchronously, before a promise exists, and nothing is stored.
    if (!Number.isInteger(value)) throw new TypeError(`setInt: ${value} is not an integer`);
    return this._write(key, value);
  }

  setDouble(key: string, value: number): Promise<boolean> {
    return this._write(key, value);
  }

  setStringList(key: string, value: string[]): Promise<boolean> {
    return this._write(key, [...value]);
  }

  async remove(key: string): Promise<boolean> {
    this._values.delete(key);
    await Preferences.remove({ key });
    return true;
  }

  private async _write(key: string, value: Stored): Promise<boolean> {
    // The map changes before the await, so a getter called right after a setter already sees the
    // new value.
    this._values.set(key, value);
    await Preferences.set({ key, value: JSON.stringify(value) });
    return true;
  }
}
