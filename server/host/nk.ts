// The module's function library (`nk`) and the storage behind it, with the real server's rules:
// conditional writes by version, a listing that lags behind new matches, signals into matches.
import { createHash, randomUUID } from "node:crypto";
import type {
  JsonValue,
  Match as MatchInfo,
  Nakama,
  StorageDeleteRequest,
  StorageObject,
  StorageReadRequest,
  StorageWriteAck,
  StorageWriteRequest,
} from "../runtime";
import { LeaderboardError, type Leaderboards } from "./leaderboards";
import { isArrayBuffer, type Match } from "./match_runner";
import type { Realm } from "./state_wrapper";

const SYSTEM_USER = "00000000-0000-0000-0000-000000000000";
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function isUuid(text: string): boolean {
  return UUID.test(text);
}

/** printf-like formatting of the module's log calls. */
export function formatLog(format: unknown, params: unknown[]): string {
  let i = 0;
  return String(format).replace(/%([%sdvfqt])/g, (_all, verb: string) => {
    if (verb === "%") return "%";
    if (i >= params.length) return `%!${verb}(MISSING)`;
    const arg = params[i++];
    if (verb === "d") return String(Math.trunc(Number(arg)));
    if (verb === "q") return JSON.stringify(String(arg));
    if (arg !== null && typeof arg === "object") {
      try {
        return JSON.stringify(arg);
      } catch {
        return String(arg);
      }
    }
    return String(arg);
  });
}

interface Term {
  required: boolean;
  prohibited: boolean;
  field: string;
  value: string;
}

function parseQuery(query: string): Term[] {
  const terms: Term[] = [];
  const re = /([+-]?)([^\s:]+):(?:"((?:[^"\\]|\\.)*)"|(\S+))/g;
  for (const m of query.matchAll(re)) {
    terms.push({
      required: m[1] === "+",
      prohibited: m[1] === "-",
      field: m[2] as string,
      value: m[3] !== undefined ? m[3].replace(/\\(.)/g, "$1") : (m[4] as string),
    });
  }
  return terms;
}

function fieldValue(label: unknown, field: string): unknown {
  if (!field.startsWith("label.")) return undefined;
  let value: unknown = label;
  for (const part of field.slice("label.".length).split(".")) {
    if (value === null || typeof value !== "object") return undefined;
    value = (value as Record<string, unknown>)[part];
  }
  return value;
}

/** A simple form of the listing query: `+label.key:value` must hold, `-…` must not, others: any. */
export function labelMatchesQuery(label: string, query: string): boolean {
  const trimmed = query.trim();
  if (trimmed === "" || trimmed === "*") return true;
  let parsed: unknown;
  try {
    parsed = JSON.parse(label);
  } catch {
    return false;
  }
  const terms = parseQuery(trimmed);
  let shouldCount = 0;
  let shouldHit = 0;
  for (const term of terms) {
    const v = fieldValue(parsed, term.field);
    const hit = v !== undefined && v !== null && typeof v !== "object" && String(v) === term.value;
    if (term.required && !hit) return false;
    if (term.prohibited && hit) return false;
    if (!term.required && !term.prohibited) {
      shouldCount++;
      if (hit) shouldHit++;
    }
  }
  return terms.some((t) => t.required) || shouldCount === 0 || shouldHit > 0;
}

interface StoredObject {
  value: string;
  version: string;
  permissionRead: number;
  permissionWrite: number;
  createTime: number;
  updateTime: number;
}

/** Storage objects in memory, keyed by collection, key and owner. */
export class Storage {
  private readonly _objects = new Map<string, StoredObject>();

  constructor(private readonly _now: () => number) {}

  private _key(collection: unknown, key: unknown, userId: unknown): string {
    if (typeof collection !== "string" || collection === "")
      throw new Error("expects collection to be a non-empty string");
    if (typeof key !== "string" || key === "") throw new Error("expects key to be a non-empty string");
    const owner = userId === undefined || userId === null || userId === "" ? SYSTEM_USER : userId;
    if (typeof owner !== "string" || !UUID.test(owner)) throw new Error("expects userId to be a valid UUID");
    return JSON.stringify([collection, key, owner]);
  }

  /** Every stored object (for tests and tools). */
  all(): StorageObject[] {
    return this.read(
      [...this._objects.keys()].map((k) => {
        const [collection, key, userId] = JSON.parse(k) as [string, string, string];
        return { collection, key, userId };
      }),
    );
  }

  read(keys: StorageReadRequest[]): StorageObject[] {
    if (!Array.isArray(keys)) throw new Error("expects an array of storage read requests");
    const out: StorageObject[] = [];
    for (const k of keys) {
      const key = this._key(k?.collection, k?.key, k?.userId);
      const stored = this._objects.get(key);
      if (!stored) continue;
      const [collection, objectKey, userId] = JSON.parse(key) as [string, string, string];
      out.push({
        collection,
        key: objectKey,
        userId,
        value: JSON.parse(stored.value) as { [key: string]: JsonValue },
        version: stored.version,
        permissionRead: stored.permissionRead,
        permissionWrite: stored.permissionWrite,
        createTime: stored.createTime,
        updateTime: stored.updateTime,
      });
    }
    return out;
  }

  /** Version "*": create only; another version: update only that version. All or nothing. */
  write(objects: StorageWriteRequest[]): StorageWriteAck[] {
    if (!Array.isArray(objects)) throw new Error("expects an array of storage write requests");
    const planned: { key: string; text: string; w: StorageWriteRequest }[] = [];
    for (const w of objects) {
      const key = this._key(w?.collection, w?.key, w?.userId);
      const value = w.value;
      if (value === null || typeof value !== "object" || Array.isArray(value))
        throw new Error("expects value to be an object");
      const text = JSON.stringify(value);
      const existing = this._objects.get(key);
      if (w.version !== undefined && w.version !== null && w.version !== "") {
        const ok = w.version === "*" ? !existing : existing?.version === w.version;
        if (!ok)
          throw new Error("failed to write storage objects: Storage write rejected - version check failed.");
      }
      planned.push({ key, text, w });
    }
    const acks: StorageWriteAck[] = [];
    const now = Math.floor(this._now() / 1000);
    for (const { key, text, w } of planned) {
      const existing = this._objects.get(key);
      const version = createHash("md5").update(text).digest("hex");
      this._objects.set(key, {
        value: text,
        version,
        permissionRead: typeof w.permissionRead === "number" ? w.permissionRead : 1,
        permissionWrite: typeof w.permissionWrite === "number" ? w.permissionWrite : 1,
        createTime: existing?.createTime ?? now,
        updateTime: now,
      });
      const [collection, objectKey, userId] = JSON.parse(key) as [string, string, string];
      acks.push({ collection, key: objectKey, userId, version });
    }
    return acks;
  }

  delete(keys: StorageDeleteRequest[]): void {
    if (!Array.isArray(keys)) throw new Error("expects an array of storage delete requests");
    const planned: string[] = [];
    for (const k of keys) {
      const key = this._key(k?.collection, k?.key, k?.userId);
      const existing = this._objects.get(key);
      if (typeof k.version === "string" && k.version !== "" && existing?.version !== k.version)
        throw new Error("failed to delete storage objects: Storage delete rejected - version check failed.");
      planned.push(key);
    }
    for (const key of planned) this._objects.delete(key);
  }
}

/** How results reach the realm of the calling code. */
export interface CallerRealm {
  readonly realm: Realm;
  plain<T>(value: T): T;
}

/** What the library needs of the runtime around it. */
export interface NkHost {
  readonly matches: ReadonlyMap<string, Match>;
  readonly storage: Storage;
  readonly leaderboards: Leaderboards;
  readonly listingDelayMs: number;
  now(): number;
  createMatch(handlerName: string, params: Record<string, unknown>): Match;
}

/** The library for one caller (a match's copy of the module, or one of the RPC pool). */
export function createNk(host: NkHost, caller: CallerRealm, self: () => Match | null): Nakama {
  const typeError = (message: string) => new caller.realm.TypeError(message);
  /** A board's id and metadata as the runtime refuses them: no id, or metadata that is no object. */
  const checkBoard = (id: unknown, metadata: unknown) => {
    if (typeof id !== "string" || id === "") throw typeError("expects a leaderboard ID string");
    if (
      metadata !== undefined &&
      metadata !== null &&
      (typeof metadata !== "object" || Array.isArray(metadata))
    )
      throw typeError("expects metadata to be an object");
  };
  return {
    matchCreate: (module, params) => {
      if (typeof module !== "string") throw typeError("expects module name to be a string");
      const p =
        params === undefined || params === null
          ? {}
          : (JSON.parse(JSON.stringify(params)) as Record<string, unknown>);
      return host.createMatch(module, p).id;
    },
    matchList: (limit, authoritative, label, minSize, maxSize, query) => {
      const max = typeof limit === "number" && limit > 0 ? Math.min(Math.trunc(limit), 100) : 1;
      const now = host.now();
      const out: MatchInfo[] = [];
      for (const m of host.matches.values()) {
        if (out.length >= max) break;
        if (m.ended || now - m.createdAt < host.listingDelayMs) continue;
        if (authoritative === false) continue;
        if (typeof label === "string" && label !== "" && m.label !== label) continue;
        if (typeof minSize === "number" && m.size < minSize) continue;
        if (typeof maxSize === "number" && m.size > maxSize) continue;
        if (typeof query === "string" && query !== "" && !labelMatchesQuery(m.label, query)) continue;
        out.push(m.info());
      }
      return caller.plain(out);
    },
    matchGet: (id) => {
      const m = typeof id === "string" ? host.matches.get(id) : undefined;
      return m && !m.ended ? caller.plain(m.info()) : null;
    },
    matchSignal: (id, data) => {
      const m = typeof id === "string" ? host.matches.get(id) : undefined;
      if (!m || m.ended) throw new Error("match not found");
      if (m === self()) throw new Error("a match cannot signal itself");
      return m.signal(String(data));
    },
    binaryToString: (data) => {
      if (!isArrayBuffer(data)) throw typeError("expects an ArrayBuffer object");
      return Buffer.from(new Uint8Array(data)).toString("utf8");
    },
    stringToBinary: (str) => {
      if (typeof str !== "string") throw typeError("expects a string");
      const bytes = Buffer.from(str, "utf8");
      const copy = new caller.realm.Uint8Array(bytes.length);
      copy.set(bytes);
      return copy.buffer as ArrayBuffer;
    },
    uuidv4: () => randomUUID(),
    storageRead: (keys) => caller.plain(host.storage.read(keys)),
    storageWrite: (objects) => caller.plain(host.storage.write(objects)),
    storageDelete: (keys) => host.storage.delete(keys),
    leaderboardCreate: (id, authoritative, sortOrder, operator, resetSchedule, metadata, enableRanks) => {
      checkBoard(id, metadata);
      try {
        host.leaderboards.create(
          id,
          authoritative === true,
          sortOrder === undefined ? "desc" : String(sortOrder),
          operator === undefined ? "best" : String(operator),
          resetSchedule === undefined || resetSchedule === null ? "" : String(resetSchedule),
          metadata ?? {},
          enableRanks === true,
        );
      } catch (error) {
        if (error instanceof TypeError) throw typeError(error.message);
        throw error;
      }
    },
    leaderboardRecordWrite: (id, ownerId, username, score, subscore, metadata, operatorOverride) => {
      checkBoard(id, metadata);
      if (typeof ownerId !== "string" || !UUID.test(ownerId))
        throw typeError("expects owner ID to be a valid identifier");
      const num = (v: unknown) => (v === undefined || v === null ? 0 : Math.trunc(Number(v)) || 0);
      try {
        const record = host.leaderboards.write(
          id,
          ownerId,
          username === undefined || username === null ? "" : String(username),
          num(score),
          num(subscore),
          metadata ?? null,
          operatorOverride === undefined || operatorOverride === null ? null : String(operatorOverride),
        );
        return caller.plain(record) as never;
      } catch (error) {
        if (error instanceof TypeError) throw typeError(error.message);
        if (error instanceof LeaderboardError)
          throw new Error(
            `error writing leaderboard record: ${error.message.replace(/\.$/, "").toLowerCase()}`,
          );
        throw error;
      }
    },
  };
}
