// The server's storage objects and persistent notifications, in SQLite: a file in the data folder
// (so rooms, seats and what players were told survive a restart, even a kill -9: every write is a
// committed transaction in the write-ahead log) or memory for tests. The rules are the real
// server's: objects keyed by collection, key and owner (the system user when none is given),
// versions for conditional writes ("*" creates only), all of one call or nothing.
import { createHash, randomUUID } from "node:crypto";
import Database from "better-sqlite3";
import type {
  JsonValue,
  StorageDeleteRequest,
  StorageObject,
  StorageReadRequest,
  StorageWriteAck,
  StorageWriteRequest,
} from "../runtime";
import { restrictDataFile } from "./data_files";

export const SYSTEM_USER = "00000000-0000-0000-0000-000000000000";
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function isUuid(text: string): boolean {
  return UUID.test(text);
}

/** A notification as the server lists it and sends it on the socket. */
export interface StoredNotification {
  id: string;
  userId: string;
  subject: string;
  /** JSON text of the content object. */
  content: string;
  code: number;
  senderId: string;
  /** ms since 1970. */
  createTime: number;
  persistent: boolean;
}

/** Time in the form a real server writes it: RFC 3339, whole seconds, UTC. */
export function apiTime(ms: number): string {
  return new Date(ms).toISOString().replace(/\.\d{3}Z$/, "Z");
}

/** A notification in the API's JSON form; zero values left out, as everywhere. */
export function apiNotification(n: StoredNotification): { [key: string]: unknown } {
  return {
    id: n.id,
    subject: n.subject,
    content: n.content,
    code: n.code,
    ...(n.senderId !== "" ? { sender_id: n.senderId } : {}),
    create_time: apiTime(n.createTime),
    ...(n.persistent ? { persistent: true } : {}),
  };
}

interface Row {
  collection: string;
  key: string;
  user_id: string;
  value: string;
  version: string;
  read: number;
  write: number;
  create_time: number;
  update_time: number;
}

/** Permission values a real server accepts: read 0 (owner none), 1 (owner), 2 (public); write 0 or 1. */
function permission(value: unknown, fallback: number, max: number, what: string): number {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== "number" || !Number.isInteger(value) || value < 0 || value > max)
    throw new Error(`expects ${what} to be 0-${max}`);
  return value;
}

export class Storage {
  private readonly _db: Database.Database;
  private readonly _get: Database.Statement;
  private readonly _put: Database.Statement;
  private readonly _del: Database.Statement;
  private readonly _all: Database.Statement;
  private readonly _addNote: Database.Statement;
  private readonly _notes: Database.Statement;
  private readonly _delNote: Database.Statement;

  /** `file` null keeps everything in memory. */
  constructor(
    private readonly _now: () => number,
    file: string | null = null,
  ) {
    if (file) restrictDataFile(file);
    this._db = new Database(file ?? ":memory:");
    if (file) {
      this._db.pragma("journal_mode = WAL");
      // A committed write is in the log before the call returns: a killed process loses nothing of it.
      this._db.pragma("synchronous = NORMAL");
    }
    this._db.exec(`
      CREATE TABLE IF NOT EXISTS storage (
        collection TEXT NOT NULL,
        key TEXT NOT NULL,
        user_id TEXT NOT NULL,
        value TEXT NOT NULL,
        version TEXT NOT NULL,
        read INTEGER NOT NULL,
        write INTEGER NOT NULL,
        create_time INTEGER NOT NULL,
        update_time INTEGER NOT NULL,
        PRIMARY KEY (collection, key, user_id)
      );
      CREATE TABLE IF NOT EXISTS notification (
        id TEXT PRIMARY KEY,
        user_id TEXT NOT NULL,
        subject TEXT NOT NULL,
        content TEXT NOT NULL,
        code INTEGER NOT NULL,
        sender_id TEXT NOT NULL,
        create_time INTEGER NOT NULL,
        seq INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS notification_user ON notification (user_id, seq);
    `);
    this._get = this._db.prepare("SELECT * FROM storage WHERE collection = ? AND key = ? AND user_id = ?");
    this._put = this._db.prepare(
      `INSERT INTO storage (collection, key, user_id, value, version, read, write, create_time, update_time)
       VALUES (@collection, @key, @user_id, @value, @version, @read, @write, @create_time, @update_time)
       ON CONFLICT (collection, key, user_id) DO UPDATE SET value = excluded.value,
         version = excluded.version, read = excluded.read, write = excluded.write,
         update_time = excluded.update_time`,
    );
    this._del = this._db.prepare("DELETE FROM storage WHERE collection = ? AND key = ? AND user_id = ?");
    this._all = this._db.prepare("SELECT * FROM storage ORDER BY collection, key, user_id");
    this._addNote = this._db.prepare(
      `INSERT INTO notification (id, user_id, subject, content, code, sender_id, create_time, seq)
       VALUES (?, ?, ?, ?, ?, ?, ?, (SELECT COALESCE(MAX(seq), 0) + 1 FROM notification))`,
    );
    this._notes = this._db.prepare(
      "SELECT * FROM notification WHERE user_id = ? AND seq > ? ORDER BY seq LIMIT ?",
    );
    this._delNote = this._db.prepare("DELETE FROM notification WHERE user_id = ? AND id = ?");
  }

  private _address(collection: unknown, key: unknown, userId: unknown): [string, string, string] {
    if (typeof collection !== "string" || collection === "")
      throw new Error("expects collection to be a non-empty string");
    if (typeof key !== "string" || key === "") throw new Error("expects key to be a non-empty string");
    const owner = userId === undefined || userId === null || userId === "" ? SYSTEM_USER : userId;
    if (typeof owner !== "string" || !UUID.test(owner)) throw new Error("expects userId to be a valid UUID");
    return [collection, key, owner];
  }

  private static _object(row: Row): StorageObject {
    return {
      collection: row.collection,
      key: row.key,
      userId: row.user_id,
      value: JSON.parse(row.value) as { [key: string]: JsonValue },
      version: row.version,
      permissionRead: row.read,
      permissionWrite: row.write,
      createTime: row.create_time,
      updateTime: row.update_time,
    };
  }

  /** Every stored object (for tests and tools). */
  all(): StorageObject[] {
    return (this._all.all() as Row[]).map(Storage._object);
  }

  read(keys: StorageReadRequest[]): StorageObject[] {
    if (!Array.isArray(keys)) throw new Error("expects an array of storage read requests");
    const out: StorageObject[] = [];
    for (const k of keys) {
      const row = this._get.get(...this._address(k?.collection, k?.key, k?.userId)) as Row | undefined;
      if (row) out.push(Storage._object(row));
    }
    return out;
  }

  /** Version "*": create only; another version: update only that version. All or nothing. */
  write(objects: StorageWriteRequest[]): StorageWriteAck[] {
    if (!Array.isArray(objects)) throw new Error("expects an array of storage write requests");
    const planned: Row[] = [];
    const now = Math.floor(this._now() / 1000);
    for (const w of objects) {
      const [collection, key, owner] = this._address(w?.collection, w?.key, w?.userId);
      const value = w.value;
      if (value === null || typeof value !== "object" || Array.isArray(value))
        throw new Error("expects value to be an object");
      const text = JSON.stringify(value);
      planned.push({
        collection,
        key,
        user_id: owner,
        value: text,
        version: createHash("md5").update(text).digest("hex"),
        read: permission(w.permissionRead, 1, 2, "permissionRead"),
        write: permission(w.permissionWrite, 1, 1, "permissionWrite"),
        create_time: now,
        update_time: now,
      });
    }
    const run = this._db.transaction(() => {
      objects.forEach((w, i) => {
        const row = planned[i] as Row;
        const existing = this._get.get(row.collection, row.key, row.user_id) as Row | undefined;
        if (w.version !== undefined && w.version !== null && w.version !== "") {
          const ok = w.version === "*" ? !existing : existing?.version === w.version;
          if (!ok)
            throw new Error(
              "failed to write storage objects: Storage write rejected - version check failed.",
            );
        }
        this._put.run(row);
      });
    });
    run();
    return planned.map((r) => ({
      collection: r.collection,
      key: r.key,
      userId: r.user_id,
      version: r.version,
    }));
  }

  delete(keys: StorageDeleteRequest[]): void {
    if (!Array.isArray(keys)) throw new Error("expects an array of storage delete requests");
    const planned = keys.map((k) => ({
      at: this._address(k?.collection, k?.key, k?.userId),
      version: k.version,
    }));
    this._db.transaction(() => {
      for (const { at, version } of planned) {
        const existing = this._get.get(...at) as Row | undefined;
        if (typeof version === "string" && version !== "" && existing?.version !== version)
          throw new Error(
            "failed to delete storage objects: Storage delete rejected - version check failed.",
          );
        this._del.run(...at);
      }
    })();
  }

  /** Keeps persistent notifications; every one gets its id and time here. */
  addNotifications(notes: Omit<StoredNotification, "id" | "createTime">[]): StoredNotification[] {
    const now = this._now();
    const made = notes.map((n) => ({ ...n, id: randomUUID(), createTime: now }));
    this._db.transaction(() => {
      for (const n of made)
        if (n.persistent)
          this._addNote.run(n.id, n.userId, n.subject, n.content, n.code, n.senderId, n.createTime);
    })();
    return made;
  }

  /** A user's kept notifications, oldest first, after the position a cursor names. */
  listNotifications(
    userId: string,
    limit: number,
    after: number,
  ): { notes: StoredNotification[]; last: number } {
    const rows = this._notes.all(userId, after, limit) as {
      id: string;
      user_id: string;
      subject: string;
      content: string;
      code: number;
      sender_id: string;
      create_time: number;
      seq: number;
    }[];
    return {
      notes: rows.map((r) => ({
        id: r.id,
        userId: r.user_id,
        subject: r.subject,
        content: r.content,
        code: r.code,
        senderId: r.sender_id,
        createTime: r.create_time,
        persistent: true,
      })),
      last: rows.length > 0 ? (rows[rows.length - 1] as { seq: number }).seq : after,
    };
  }

  deleteNotifications(userId: string, ids: string[]): void {
    this._db.transaction(() => {
      for (const id of ids) this._delNote.run(userId, id);
    })();
  }

  close(): void {
    if (this._db.open) this._db.close();
  }
}
