// The Base64/UTF-8/JSON codec of the "data" member of match-data envelopes. The messages
// themselves are described in models/match_wire.
import type { JsonValue } from "../lib/json_value";

/** A decoded match-data map: text keys and JSON values. */
export type MatchData = { readonly [key: string]: JsonValue };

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
