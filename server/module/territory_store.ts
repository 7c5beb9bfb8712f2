// A territory room's territories in the game server's storage, so they outlive the match, the
// server process and the node that ran it. Records are owned by the system user, readable and
// writable by the module only, and every write names the version it read.
//
// Layout:
// - the room record `vorlund_territory_rooms/<room>`: {shards: [shard keys], next_id};
// - shard records `vorlund_territories/<room>#<cell>:<n>`: {territories: [...]}. A shard holds the
//   territories whose middle lies in one cell of 0.005° × 0.005° (about 550 m × 370 m here), at
//   most 40 of them and 4,000 polygon points; a full cell opens its next shard (n + 1). So no
//   record grows without bound, and a change rewrites one small record, not the room.
// - Territory ids come from blocks the room record hands out: each match takes the next block of a
//   million when it loads, so two matches of one room (its slots, or one after a restart) never
//   give two territories one id.
//
// The match keeps its working copy in its data and writes what changed in one batch, at most every
// 5 s and when it ends. A lost version check means another match of the room wrote in between: the
// batch re-reads what moved, keeps the other match's territories it does not know of, and retries.
import type { Logger, Nakama, StorageObject, StorageWriteAck, StorageWriteRequest } from "../runtime";
import { systemUserId } from "./seats";

const roomsCollection = "vorlund_territory_rooms";
const shardsCollection = "vorlund_territories";
const CELL_DEG = 0.005;
export const SHARD_MAX_TERRITORIES = 40;
const SHARD_MAX_POINTS = 4000;
export const ID_BLOCK = 1_000_000;
/** A match writes its changes at most this often (and at its end). */
export const WRITE_INTERVAL_MS = 5000;
const maxAttempts = 5;
/** Keys per storage read call. */
const readChunk = 100;

/** One territory as stored. */
export interface StoredTerritory {
  id: number;
  owner: string;
  /** The owner's chosen name and colour when it was captured. */
  name: string;
  color: number;
  polygon: [number, number][];
  /** m² */
  area: number;
  health: number;
  /** ms since 1970 */
  health_at: number;
  captured_at: number;
  visited_at: number;
  warned: boolean;
}

interface Shard {
  /** Read from storage (or made by this match); until then nothing goes into it. */
  loaded: boolean;
  version: string;
  /** Territories of this match placed here. */
  ids: number[];
  points: number;
  /** Territories another match of the room wrote here that this match does not hold; kept as read. */
  foreign: StoredTerritory[];
}

export interface RoomStore {
  /** Key of the room record. */
  room: string;
  version: string;
  shards: { [key: string]: Shard };
  /** Shard keys as the room record lists them. */
  order: string[];
  /** The shard each territory of this match is in, by id. */
  home: { [id: string]: string };
  records: { [id: string]: StoredTerritory };
  /** Territories this match removed: never written back from another match's copy. */
  gone: { [id: string]: true };
  dirty: { [shardKey: string]: true };
  roomDirty: boolean;
  nextId: number;
  /** First id of this match's block. */
  firstId: number;
  lastWriteMs: number;
  /** Shards listed by the room record and not read yet: loaded a few per call, so no call runs long. */
  pending: string[];
}

function plainObject(value: unknown): { [key: string]: unknown } | null {
  return value !== null && typeof value === "object" && !Array.isArray(value)
    ? (value as { [key: string]: unknown })
    : null;
}

function num(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

/** A stored territory read leniently; null when it cannot be one. */
function readTerritory(value: unknown, now: number): StoredTerritory | null {
  const o = plainObject(value);
  if (!o || typeof o["owner"] !== "string" || !Array.isArray(o["polygon"])) return null;
  const id = o["id"];
  if (typeof id !== "number" || !Number.isSafeInteger(id)) return null;
  const polygon: [number, number][] = [];
  for (const p of o["polygon"] as unknown[]) {
    if (!Array.isArray(p) || typeof p[0] !== "number" || typeof p[1] !== "number") return null;
    polygon.push([p[0], p[1]]);
  }
  if (polygon.length < 3) return null;
  return {
    id,
    owner: o["owner"] as string,
    name: typeof o["name"] === "string" ? o["name"] : "",
    color: num(o["color"], 0),
    polygon,
    area: num(o["area"], 0),
    health: Math.min(1, Math.max(0, num(o["health"], 1))),
    health_at: num(o["health_at"], now),
    captured_at: num(o["captured_at"], now),
    visited_at: num(o["visited_at"], now),
    warned: o["warned"] === true,
  };
}

function roomStoreKey(room: string): string {
  return "territory/" + room;
}

/** The cell of a polygon's middle (of its extent), as a key part. */
function cellOf(polygon: [number, number][]): string {
  let minLat = Infinity;
  let maxLat = -Infinity;
  let minLng = Infinity;
  let maxLng = -Infinity;
  for (const p of polygon) {
    if (p[0] < minLat) minLat = p[0];
    if (p[0] > maxLat) maxLat = p[0];
    if (p[1] < minLng) minLng = p[1];
    if (p[1] > maxLng) maxLng = p[1];
  }
  return Math.floor((minLat + maxLat) / 2 / CELL_DEG) + ":" + Math.floor((minLng + maxLng) / 2 / CELL_DEG);
}

function shardValue(store: RoomStore, key: string): { [key: string]: unknown } {
  const shard = store.shards[key];
  const list: StoredTerritory[] = [];
  for (const id of shard.ids) list.push(store.records[String(id)]);
  for (const t of shard.foreign) list.push(t);
  return { territories: list };
}

function roomValue(store: RoomStore): { [key: string]: unknown } {
  return { shards: store.order.slice(), next_id: store.nextId };
}

function readRoomRecord(nk: Nakama, key: string): StorageObject | null {
  const found = nk.storageRead([{ collection: roomsCollection, key, userId: systemUserId }]);
  return found.length > 0 ? found[0] : null;
}

function readShards(nk: Nakama, keys: string[]): StorageObject[] {
  const out: StorageObject[] = [];
  for (let i = 0; i < keys.length; i += readChunk) {
    const batch = [];
    for (const key of keys.slice(i, i + readChunk))
      batch.push({ collection: shardsCollection, key, userId: systemUserId });
    for (const o of nk.storageRead(batch)) out.push(o);
  }
  return out;
}

function shardList(value: unknown): string[] {
  const o = plainObject(value);
  const out: string[] = [];
  if (o && Array.isArray(o["shards"])) for (const k of o["shards"]) if (typeof k === "string") out.push(k);
  return out;
}

function write(key: string, collection: string, value: { [key: string]: unknown }, version: string) {
  return {
    collection,
    key,
    userId: systemUserId,
    value,
    version,
    permissionRead: 0,
    permissionWrite: 0,
  } as StorageWriteRequest;
}

/**
 * Loads a room's territories and takes this match's block of ids; null (logged) when storage
 * cannot be read or written, and the match then plays without keeping anything.
 */
export function loadRoom(nk: Nakama, logger: Logger, room: string, now: number): RoomStore | null {
  const key = roomStoreKey(room);
  try {
    for (let attempt = 0; attempt < maxAttempts; attempt++) {
      const found = readRoomRecord(nk, key);
      const value = found ? plainObject(found.value) : null;
      const firstId = Math.max(0, Math.trunc(num(value ? value["next_id"] : 0, 0)));
      const order = found ? shardList(found.value) : [];
      const store: RoomStore = {
        room: key,
        version: "",
        shards: {},
        order,
        home: {},
        records: {},
        gone: {},
        dirty: {},
        roomDirty: false,
        nextId: firstId + ID_BLOCK,
        firstId,
        lastWriteMs: now,
        pending: [],
      };
      // The block is ours once the room record says the next one starts after it.
      let acks: StorageWriteAck[];
      try {
        acks = nk.storageWrite([write(key, roomsCollection, roomValue(store), found ? found.version : "*")]);
      } catch (_e) {
        continue;
      }
      store.version = acks[0].version;
      for (const shard of order) store.shards[shard] = emptyShard(false);
      store.pending = order.slice();
      return store;
    }
    logger.warn("territory room %s: its record kept changing; territories are not kept", room);
  } catch (e) {
    logger.error("territory room %s: storage failed (%s); territories are not kept", room, String(e));
  }
  return null;
}

function emptyShard(loaded: boolean): Shard {
  return { loaded, version: "*", ids: [], points: 0, foreign: [] };
}

/** Shards a match reads per handler call while it loads its room: a few hundred territories. */
export const SHARDS_PER_CALL = 20;

/**
 * Reads the next shards of the room (at most `count`) and returns their territories, which are the
 * match's from now on. Empty once everything is loaded. A failed read is logged and tried again
 * at the next call.
 */
export function loadMore(
  nk: Nakama,
  logger: Logger,
  store: RoomStore,
  now: number,
  count = SHARDS_PER_CALL,
): StoredTerritory[] {
  const out: StoredTerritory[] = [];
  if (store.pending.length === 0) return out;
  const keys = store.pending.slice(0, count);
  let found: StorageObject[];
  try {
    found = readShards(nk, keys);
  } catch (e) {
    logger.warn("territory room %s: shards not read (%s)", store.room, String(e));
    return out;
  }
  store.pending = store.pending.slice(keys.length);
  for (const key of keys) store.shards[key].loaded = true;
  for (const o of found) {
    const shard = store.shards[o.key];
    if (!shard) continue;
    shard.version = o.version;
    const list = plainObject(o.value)?.["territories"];
    if (!Array.isArray(list)) continue;
    for (const item of list) {
      const t = readTerritory(item, now);
      if (!t || store.home[String(t.id)] !== undefined || store.gone[String(t.id)]) continue;
      store.records[String(t.id)] = t;
      store.home[String(t.id)] = o.key;
      shard.ids.push(t.id);
      shard.points += t.polygon.length;
      out.push(t);
    }
  }
  return out;
}

/** The shard a new territory goes to: its cell's first (read) with room to spare, or a new one. */
function placeIn(store: RoomStore, t: StoredTerritory): string {
  const cell = cellOf(t.polygon);
  for (let n = 0; ; n++) {
    const key = store.room + "#" + cell + ":" + n;
    let shard = store.shards[key];
    if (!shard) {
      shard = emptyShard(true);
      store.shards[key] = shard;
      store.order.push(key);
      store.roomDirty = true;
    }
    // Not read yet: what it holds is unknown, so nothing is added to it.
    if (!shard.loaded) continue;
    const count = shard.ids.length + shard.foreign.length;
    let points = shard.points;
    for (const f of shard.foreign) points += f.polygon.length;
    if (count < SHARD_MAX_TERRITORIES && points + t.polygon.length <= SHARD_MAX_POINTS) return key;
  }
}

/** A territory captured or changed (health, a visit): written with the next batch. */
export function putTerritory(store: RoomStore, t: StoredTerritory): void {
  const id = String(t.id);
  let key = store.home[id];
  if (key === undefined) {
    key = placeIn(store, t);
    store.home[id] = key;
    const shard = store.shards[key];
    shard.ids.push(t.id);
    shard.points += t.polygon.length;
  }
  store.records[id] = t;
  store.dirty[key] = true;
}

/** A territory taken over or faded away: written with the next batch. */
export function removeTerritory(store: RoomStore, territoryId: number): void {
  const id = String(territoryId);
  const key = store.home[id];
  store.gone[id] = true;
  if (key === undefined) return;
  const shard = store.shards[key];
  shard.ids = shard.ids.filter((x) => x !== territoryId);
  shard.points -= store.records[id] ? store.records[id].polygon.length : 0;
  delete store.home[id];
  delete store.records[id];
  store.dirty[key] = true;
}

function hasChanges(store: RoomStore): boolean {
  return store.roomDirty || Object.keys(store.dirty).length > 0;
}

/** After a lost version check: takes in what another match of the room wrote since we read. */
function catchUp(nk: Nakama, store: RoomStore, now: number): void {
  const room = readRoomRecord(nk, store.room);
  if (room && room.version !== store.version) {
    const value = plainObject(room.value);
    for (const key of shardList(room.value)) {
      if (store.shards[key]) continue;
      // Made by the other match since: read by the loading that is still to come.
      store.shards[key] = emptyShard(false);
      store.order.push(key);
      store.pending.push(key);
    }
    store.nextId = Math.max(store.nextId, Math.trunc(num(value ? value["next_id"] : 0, 0)));
    store.version = room.version;
    store.roomDirty = true;
  }
  const keys = Object.keys(store.dirty);
  const fresh: { [key: string]: StorageObject } = {};
  for (const o of readShards(nk, keys)) fresh[o.key] = o;
  for (const key of keys) {
    const shard = store.shards[key];
    const o = fresh[key];
    const version = o ? o.version : "*";
    if (version === shard.version) continue;
    shard.version = version;
    shard.foreign = [];
    const list = o ? plainObject(o.value)?.["territories"] : null;
    if (!Array.isArray(list)) continue;
    for (const item of list) {
      const t = readTerritory(item, now);
      if (!t) continue;
      const id = String(t.id);
      if (store.home[id] !== undefined || store.gone[id]) continue;
      shard.foreign.push(t);
    }
  }
}

/**
 * Writes the changed shards (and the room record when it changed) in one call, each on the version
 * read. `force` writes now (the match ends); otherwise at most every WRITE_INTERVAL_MS. True when
 * nothing is left to write.
 */
export function flushRoom(
  nk: Nakama,
  logger: Logger,
  store: RoomStore,
  now: number,
  force: boolean,
): boolean {
  if (!hasChanges(store)) return true;
  if (!force && now - store.lastWriteMs < WRITE_INTERVAL_MS) return false;
  store.lastWriteMs = now;
  for (let attempt = 0; attempt < maxAttempts; attempt++) {
    const keys = Object.keys(store.dirty);
    const writes: StorageWriteRequest[] = [];
    for (const key of keys)
      writes.push(write(key, shardsCollection, shardValue(store, key), store.shards[key].version));
    if (store.roomDirty) writes.push(write(store.room, roomsCollection, roomValue(store), store.version));
    try {
      const acks = nk.storageWrite(writes);
      for (const ack of acks) {
        if (ack.collection === roomsCollection) store.version = ack.version;
        else if (store.shards[ack.key]) store.shards[ack.key].version = ack.version;
      }
      store.dirty = {};
      store.roomDirty = false;
      return true;
    } catch (_e) {
      try {
        catchUp(nk, store, now);
      } catch (e) {
        logger.warn("territory room %s: could not re-read (%s)", store.room, String(e));
        return false;
      }
    }
  }
  logger.warn(
    "territory room %s: changes not written yet; next try in %d s",
    store.room,
    WRITE_INTERVAL_MS / 1000,
  );
  return false;
}
