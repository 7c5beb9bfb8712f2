// Key-value preference store with text and integer values.

export interface Preferences {
  getString(key: string): string | null;
  setString(key: string, value: string): void;
  getInt(key: string): number | null;
  setInt(key: string, value: number): void;
  remove(key: string): void;
}

/** Browser store over `localStorage`; integers are kept as decimal text. */
class BrowserPreferences implements Preferences {
  constructor(private readonly _storage: Storage = globalThis.localStorage) {}

  getString(key: string): string | null {
    try {
      return this._storage.getItem(key);
    } catch {
      return null; // storage blocked (private mode, quota): behave as unset
    }
  }

  setString(key: string, value: string): void {
    try {
      this._storage.setItem(key, value);
    } catch {
      // A full or blocked store loses the preference, never the game.
    }
  }

  getInt(key: string): number | null {
    const text = this.getString(key);
    if (text === null || !/^-?\d+$/.test(text)) return null;
    const n = Number(text);
    return Number.isSafeInteger(n) ? n : null;
  }

  setInt(key: string, value: number): void {
    this.setString(key, String(Math.trunc(value)));
  }

  remove(key: string): void {
    try {
      this._storage.removeItem(key);
    } catch {
      // nothing to do
    }
  }
}

/** Memory store for tests. */
export class MemoryPreferences implements Preferences {
  readonly values = new Map<string, string | number>();

  constructor(initial: Record<string, string | number> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  getString(key: string): string | null {
    const v = this.values.get(key);
    return typeof v === "string" ? v : null;
  }

  setString(key: string, value: string): void {
    this.values.set(key, value);
  }

  getInt(key: string): number | null {
    const v = this.values.get(key);
    return typeof v === "number" ? v : null;
  }

  setInt(key: string, value: number): void {
    this.values.set(key, Math.trunc(value));
  }

  remove(key: string): void {
    this.values.delete(key);
  }
}

let shared: Preferences | null = null;

/** The app's preference store (the browser one unless a test installs another). */
export function preferences(): Preferences {
  if (!shared) shared = new BrowserPreferences();
  return shared;
}

export function setPreferences(store: Preferences | null): void {
  shared = store;
}
