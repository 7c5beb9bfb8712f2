// The application messages inside match data: op codes, mode keys, the three phone messages,
// the Base64/UTF-8/JSON codec of the "data" member, and lenient number reading.
import type { JsonValue } from "../game/event_text";
import type { LatLng } from "../game/geo";

// Mode keys have one home, the mode catalogue; they are re-exported here for the protocol's users.
export { gameModeFromKey, gameModeKey, gameModeKeys } from "../models/game_mode";

// Op codes too: one list for the phone and the server module.
export { OpCode } from "../models/op_code";

/** A decoded match-data map: text keys and JSON values. */
export type MatchData = { readonly [key: string]: JsonValue };

/** The fix fields a position message carries (a `GpsPosition` fits). */
export interface PositionFix {
  readonly latLng: LatLng;
  readonly heading: number;
  readonly speed: number;
  readonly accuracy: number;
}

/** Op 1: the latest fix as the location service gave it, unrounded, stamped with the send time. */
export function positionMessage(fix: PositionFix, nowMs: number): MatchData {
  return {
    lat: fix.latLng.lat,
    lng: fix.latLng.lng,
    h: fix.heading,
    s: fix.speed,
    acc: fix.accuracy,
    t: Math.trunc(nowMs),
  };
}

/** Op 2: the player's name as typed (trimmed) and chosen ARGB colour. */
export function helloMessage(name: string, color: number): MatchData {
  return { name: name.trim(), color: Math.trunc(color) };
}

/** Op 3: empty; the server decides what coming back to the foreground means. */
export function resumeMessage(): MatchData {
  return {};
}

/**
 * Lenient integer: an integer as it is, another finite number truncated toward zero, decimal text
 * parsed (0 when it does not parse), anything else 0.
 */
export function readInt(value: unknown): number {
  if (typeof value === "number") {
    if (!Number.isFinite(value)) return 0;
    const n = Math.trunc(value);
    return n === 0 ? 0 : n;
  }
  if (typeof value === "string") {
    if (!/^[+-]?\d+$/.test(value)) return 0;
    const n = Number(value);
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

function utf8Base64(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let binary = "";
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

/** "data" of an outgoing envelope: standard Base64 (padded) of the UTF-8 JSON text of the map. */
export function encodeMatchData(data: MatchData): string {
  return utf8Base64(JSON.stringify(data));
}

/** Standard Base64 of UTF-8 text; for the Basic credential and anything else that needs it. */
export function base64OfText(text: string): string {
  return utf8Base64(text);
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/**
 * Decodes "data" of an incoming match-data object. Throws when the text is not standard padded
 * Base64, the bytes are not UTF-8, the text is not JSON, or the JSON is not an object.
 */
export function decodeMatchData(text: string): MatchData {
  if (!BASE64.test(text)) throw new SyntaxError("invalid Base64");
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  const json = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  const value: unknown = JSON.parse(json);
  if (!isJsonObject(value)) throw new TypeError("data is not a JSON object");
  return value;
}

export function isJsonObject(value: unknown): value is { readonly [key: string]: JsonValue } {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
