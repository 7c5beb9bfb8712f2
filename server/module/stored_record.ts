// One small system-owned storage record changed as a whole, written only with the version read, so
// every node and every script copy of the RPC pool works on the same figures. A lost write means
// another call's write landed in between; the change is then worked out again on what it wrote.
import type { JsonValue, Nakama } from "../runtime";
import { maxWriteAttempts, systemUserId } from "./seats";

export type RecordValue = { [key: string]: JsonValue };

/**
 * Reads the record, lets `change` decide on it (null for a record not there yet) and writes what
 * it returns as `next` (nothing when `next` is null); gives `change`'s `result`. Throws when the
 * record stays too busy to write.
 */
export function changeRecord<T>(
  nk: Nakama,
  collection: string,
  key: string,
  change: (value: RecordValue | null) => { next: RecordValue | null; result: T },
): T {
  for (let attempt = 0; attempt < maxWriteAttempts; attempt++) {
    const found = nk.storageRead([{ collection, key, userId: systemUserId }]);
    const value = found.length > 0 ? (found[0].value as RecordValue) : null;
    const { next, result } = change(value);
    if (next === null) return result;
    try {
      nk.storageWrite([
        {
          collection,
          key,
          userId: systemUserId,
          value: next,
          version: found.length > 0 ? found[0].version : "*",
          permissionRead: 0,
          permissionWrite: 0,
        },
      ]);
      return result;
    } catch (_e) {
      // another call wrote first: decide again on its figures
    }
  }
  throw { message: "the server is too busy, try again", code: 14 };
}

/** A finite number member of a stored object, or `fallback`. */
export function numberIn(value: RecordValue | null, key: string, fallback: number): number {
  const v = value ? value[key] : undefined;
  return typeof v === "number" && Number.isFinite(v) ? v : fallback;
}

/** A member holding an object of finite numbers ({id: ms}), with anything else left out. */
export function numbersIn(value: RecordValue | null, key: string): { [id: string]: number } {
  const out: { [id: string]: number } = {};
  const v = value ? value[key] : undefined;
  if (v === null || typeof v !== "object" || Array.isArray(v)) return out;
  const o = v as { [id: string]: JsonValue };
  for (const id of Object.keys(o)) {
    const n = o[id];
    if (typeof n === "number" && Number.isFinite(n)) out[id] = n;
  }
  return out;
}

/** A token bucket kept as two numbers: tokens left and when that was worked out. */
export interface Bucket {
  tokens: number;
  at: number;
}

/** The bucket refilled to `now`: `capacity` at most, `capacity` more every `periodMs`. */
export function refill(b: Bucket, capacity: number, periodMs: number, now: number): Bucket {
  const gained = (Math.max(0, now - b.at) * capacity) / periodMs;
  return { tokens: Math.min(capacity, b.tokens + gained), at: now };
}

/** A 64-bit FNV-1a digest as 16 hex digits: a short key for a text that must not be stored as it is. */
export function digest(text: string): string {
  let h1 = 0x811c9dc5;
  let h2 = 0x01000193 ^ 0x5bd1e995;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 0x01000193);
    h2 = Math.imul(h2 ^ c, 0x01000193) ^ (h1 >>> 13);
  }
  const hex = (n: number) => ("00000000" + (n >>> 0).toString(16)).slice(-8);
  return hex(h1) + hex(h2);
}
