// The phone's own database: one IndexedDB database with a few object stores, each value keyed by a
// member of its own (the store's key path). The adapter only stores and lists; what is kept, and
// for how long, is decided by the services that use it.
import { type IDBPDatabase, openDB } from "idb";

/**
 * Every object store of the database. A store (or an index) added later names the database version
 * that brings it; opening at the highest version creates whatever the phone's copy lacks.
 */
const stores = {
  /** Finished games, newest last by `endedAt` (ms since the epoch). */
  games: { keyPath: "id", indexes: ["endedAt"], since: 1 },
  /** Running totals by `id` (e.g. "solo"), kept apart so they outlast the games' history. */
  totals: { keyPath: "id", indexes: [], since: 2 },
  /** Territories of solo territory games, kept for the next one; by `id`. */
  territories: { keyPath: "id", indexes: [], since: 3 },
} as const satisfies Record<string, StoreSchema>;

interface StoreSchema {
  readonly keyPath: string;
  readonly indexes: readonly string[];
  /** The database version that created this store or its newest index. */
  readonly since: number;
}

export type StoreName = keyof typeof stores;
export type IndexName<S extends StoreName> = (typeof stores)[S]["indexes"][number];

/** Keys as IndexedDB orders them: numbers before strings before arrays. */
export type LocalKey = number | string | readonly LocalKey[];

const DATABASE_NAME = "vorlund";
const DATABASE_VERSION = Math.max(...Object.values(stores).map((s: StoreSchema) => s.since));

export interface ListOptions {
  /** Largest index value first. */
  readonly reverse?: boolean;
  readonly limit?: number;
}

export interface LocalDb {
  get<T>(store: StoreName, key: LocalKey): Promise<T | undefined>;
  /** Adds or replaces the value under the key it carries at the store's key path. */
  put<T>(store: StoreName, value: T): Promise<void>;
  /** A missing key is not an error. */
  delete(store: StoreName, key: LocalKey): Promise<void>;
  /** Every value, in key order. */
  getAll<T>(store: StoreName): Promise<T[]>;
  /** Values in the order of one of the store's indexes (values without that member are left out). */
  list<T, S extends StoreName = StoreName>(
    store: S,
    index: IndexName<S>,
    options?: ListOptions,
  ): Promise<T[]>;
  clear(store: StoreName): Promise<void>;
}

class LocalDbKeyError extends Error {
  constructor(store: string) {
    super(`value without a key for store ${store}`);
    this.name = "LocalDbKeyError";
  }
}

/** IndexedDB through `idb`; the connection opens on first use and again after a failure. */
class BrowserLocalDb implements LocalDb {
  private _db: Promise<IDBPDatabase> | null = null;

  constructor(private readonly _name: string = DATABASE_NAME) {}

  private _open(): Promise<IDBPDatabase> {
    if (!this._db) {
      const opening = openDB(this._name, DATABASE_VERSION, {
        upgrade(db, _oldVersion, _newVersion, tx) {
          for (const [name, schema] of Object.entries(stores) as [string, StoreSchema][]) {
            const store = db.objectStoreNames.contains(name)
              ? tx.objectStore(name)
              : db.createObjectStore(name, { keyPath: schema.keyPath });
            for (const index of schema.indexes) {
              if (!store.indexNames.contains(index)) store.createIndex(index, index);
            }
          }
        },
        // Another tab wants a newer version: step aside so its upgrade can run; we reopen on next use.
        blocking: () => this._close(),
        terminated: () => {
          this._db = null;
        },
      });
      this._db = opening;
      opening.catch(() => {
        if (this._db === opening) this._db = null;
      });
    }
    return this._db;
  }

  private _close(): void {
    const db = this._db;
    this._db = null;
    void db?.then((d) => d.close()).catch(() => {});
  }

  async get<T>(store: StoreName, key: LocalKey): Promise<T | undefined> {
    return (await this._open()).get(store, key as IDBValidKey);
  }

  async put<T>(store: StoreName, value: T): Promise<void> {
    await (await this._open()).put(store, value);
  }

  async delete(store: StoreName, key: LocalKey): Promise<void> {
    await (await this._open()).delete(store, key as IDBValidKey);
  }

  async getAll<T>(store: StoreName): Promise<T[]> {
    return (await this._open()).getAll(store);
  }

  async list<T, S extends StoreName = StoreName>(
    store: S,
    index: IndexName<S>,
    options: ListOptions = {},
  ): Promise<T[]> {
    const db = await this._open();
    const limit = options.limit ?? Number.POSITIVE_INFINITY;
    if (!options.reverse)
      return db.getAllFromIndex(store, index, null, Number.isFinite(limit) ? limit : undefined);
    const out: T[] = [];
    const tx = db.transaction(store, "readonly");
    for (
      let c = await tx.store.index(index).openCursor(null, "prev");
      c && out.length < limit;
      c = await c.continue()
    ) {
      out.push(c.value as T);
    }
    await tx.done;
    return out;
  }

  async clear(store: StoreName): Promise<void> {
    await (await this._open()).clear(store);
  }
}

/** Compares two keys the way IndexedDB does for the key kinds we use. */
export function compareKeys(a: LocalKey, b: LocalKey): number {
  const rank = (k: LocalKey) => (typeof k === "number" ? 0 : typeof k === "string" ? 1 : 2);
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  if (typeof a === "number" || typeof a === "string") return a < b ? -1 : a > b ? 1 : 0;
  const bs = b as readonly LocalKey[];
  for (let i = 0; i < Math.min(a.length, bs.length); i++) {
    const c = compareKeys(a[i]!, bs[i]!);
    if (c !== 0) return c;
  }
  return a.length - bs.length;
}

function isKey(v: unknown): v is LocalKey {
  if (typeof v === "number") return !Number.isNaN(v);
  if (typeof v === "string") return true;
  return Array.isArray(v) && v.every(isKey);
}

/** Memory database for tests: the same stores, key paths and orders; values are copied in and out. */
export class MemoryLocalDb implements LocalDb {
  private readonly _stores = new Map<StoreName, Map<string, { key: LocalKey; value: unknown }>>();

  private _store(name: StoreName) {
    let s = this._stores.get(name);
    if (!s) {
      s = new Map();
      this._stores.set(name, s);
    }
    return s;
  }

  private _sorted(name: StoreName) {
    return [...this._store(name).values()].sort((a, b) => compareKeys(a.key, b.key));
  }

  async get<T>(store: StoreName, key: LocalKey): Promise<T | undefined> {
    const hit = this._store(store).get(JSON.stringify(key));
    return hit ? (structuredClone(hit.value) as T) : undefined;
  }

  async put<T>(store: StoreName, value: T): Promise<void> {
    const key = (value as Record<string, unknown> | null)?.[stores[store].keyPath];
    if (!isKey(key)) throw new LocalDbKeyError(store);
    this._store(store).set(JSON.stringify(key), { key, value: structuredClone(value) });
  }

  async delete(store: StoreName, key: LocalKey): Promise<void> {
    this._store(store).delete(JSON.stringify(key));
  }

  async getAll<T>(store: StoreName): Promise<T[]> {
    return this._sorted(store).map((e) => structuredClone(e.value) as T);
  }

  async list<T, S extends StoreName = StoreName>(
    store: S,
    index: IndexName<S>,
    options: ListOptions = {},
  ): Promise<T[]> {
    const indexed = this._sorted(store)
      .map((e) => ({ by: (e.value as Record<string, unknown>)[index], key: e.key, value: e.value }))
      .filter((e): e is { by: LocalKey; key: LocalKey; value: unknown } => isKey(e.by))
      .sort((a, b) => compareKeys(a.by, b.by) || compareKeys(a.key, b.key));
    if (options.reverse) indexed.reverse();
    return indexed.slice(0, options.limit ?? indexed.length).map((e) => structuredClone(e.value) as T);
  }

  async clear(store: StoreName): Promise<void> {
    this._store(store).clear();
  }
}

let shared: LocalDb | null = null;

/**
 * The app's database (the browser one unless a test installs another).
 * @public
 */
export function localDb(): LocalDb {
  if (!shared) shared = new BrowserLocalDb();
  return shared;
}

/** @public */
export function setLocalDb(db: LocalDb | null): void {
  shared = db;
}

/** For tests of the IndexedDB side under another database name. */
export function browserLocalDb(name: string): LocalDb {
  return new BrowserLocalDb(name);
}
