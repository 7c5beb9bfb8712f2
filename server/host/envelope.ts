// Strict decoding of the realtime socket's JSON envelopes, as a real server decodes them: one
// known message member (plus "cid"), no unknown members, members of the right type.

export type Envelope =
  | { cid?: string; kind: "match_join"; matchId?: string; token?: string; metadata: Record<string, string> }
  | { cid?: string; kind: "match_leave"; matchId: string }
  | {
      cid?: string;
      kind: "match_data_send";
      matchId: string;
      /**
       * An absent op code decodes to 0.
       */
      opCode: number;
      /**
       * These are the decoded bytes, not the Base64 text; an absent member gives an empty array.
       */
      data: Uint8Array;
      reliable: boolean;
    }
  | { cid?: string; kind: "ping" }
  | { cid?: string; kind: "pong" };

/** An envelope of a kind the server knows but this host does not serve (answered, then closed). */
export const UNRECOGNIZED = "unrecognized" as const;

// Message members of the real envelope that this host does not serve.
const OTHER_KNOWN = new Set([
  "channel",
  "channel_join",
  "channel_leave",
  "channel_message",
  "channel_message_ack",
  "channel_message_send",
  "channel_message_update",
  "channel_message_remove",
  "channel_presence_event",
  "error",
  "match",
  "match_create",
  "match_data",
  "match_presence_event",
  "matchmaker_add",
  "matchmaker_matched",
  "matchmaker_remove",
  "matchmaker_ticket",
  "notifications",
  "rpc",
  "status",
  "status_follow",
  "status_presence_event",
  "status_unfollow",
  "status_update",
  "stream_data",
  "stream_presence_event",
  "party",
  "party_create",
  "party_join",
  "party_leave",
  "party_promote",
  "party_accept",
  "party_remove",
  "party_close",
  "party_join_request_list",
  "party_join_request",
  "party_matchmaker_add",
  "party_matchmaker_remove",
  "party_matchmaker_ticket",
  "party_data",
  "party_data_send",
  "party_presence_event",
]);

const SERVED = new Set(["match_join", "match_leave", "match_data_send", "ping", "pong"]);

/**
 * Marks a rule broken by the client. The helpers below throw it from any depth, and
 * `decodeEnvelope` turns it into null while letting other errors through.
 */
class Bad extends Error {}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function only(obj: Record<string, unknown>, allowed: readonly string[]): void {
  for (const key of Object.keys(obj)) if (!allowed.includes(key)) throw new Bad(`unknown member ${key}`);
}

/**
 * Null counts as absent, so both give undefined. An empty string is a present value and comes back
 * as "".
 */
function optString(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw new Bad("not a string");
  return value;
}

/**
 * Text without any of the four special characters matches both patterns. Text that mixes the
 * alphabets, such as "+_", matches neither and is refused.
 */
const STD = /^[A-Za-z0-9+/]*$/;
const URL_SAFE = /^[A-Za-z0-9_-]*$/;

/** Standard or URL-safe Base64, padded or not (what the real decoder accepts); throws otherwise. */
function decodeBase64(text: string): Uint8Array {
  // "QQ==" gives 2 and the body "QQ". In "Q===" the third sign stays in the body, where the
  // alphabet tests refuse it.
  const padded = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
  const body = text.slice(0, text.length - padded);
  if (!STD.test(body) && !URL_SAFE.test(body)) throw new Bad("bad base64");
  if (padded > 0 && text.length % 4 !== 0) throw new Bad("bad base64 padding");
  // One leftover character carries 6 bits, too few for a byte; "QQ" (2) and "QUI" (3) are fine
  // unpadded.
  if (body.length % 4 === 1) throw new Bad("bad base64 length");
  const rem = body.length % 4;
  if (padded > 0 && rem !== 4 - padded) throw new Bad("bad base64 padding");
  // `Buffer.from` skips characters it does not know instead of throwing, so the checks above must
  // come first.
  return new Uint8Array(Buffer.from(body, STD.test(body) ? "base64" : "base64url"));
}

/**
 * Takes JSON numbers and decimal strings: 1 and "1" both give 1, while 1.5, "1.5" and "one" are
 * refused.
 */
function opCodeOf(value: unknown): number {
  if (value === undefined || value === null) return 0;
  if (typeof value === "number" && Number.isSafeInteger(value)) return value;
  if (typeof value === "string" && /^-?\d{1,18}$/.test(value)) return Number(value);
  throw new Bad("bad op_code");
}

/**
 * Checks the list without returning it: the decoded envelope has no place for presences, but a
 * malformed list still makes the frame malformed.
 */
function presencesOf(value: unknown): void {
  if (value === undefined || value === null) return;
  if (!Array.isArray(value)) throw new Bad("presences not a list");
  for (const p of value) {
    if (!isObject(p)) throw new Bad("presence not an object");
    only(p, ["user_id", "session_id", "username", "persistence", "status"]);
    for (const key of ["user_id", "session_id", "username", "status"]) optString(p[key]);
    if (p.persistence !== undefined && p.persistence !== null && typeof p.persistence !== "boolean")
      throw new Bad("bad persistence");
  }
}

/** The envelope, `UNRECOGNIZED`, or null when the frame is malformed (the socket must close). */
export function decodeEnvelope(text: string): Envelope | typeof UNRECOGNIZED | null {
  let parsed: unknown;
  // Parsing has its own try because a SyntaxError is not a `Bad`, and the lower catch would throw
  // it on.
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(parsed)) return null;
  try {
    const cid = optString(parsed.cid);
    // A null member counts as unset, so `{"ping":{},"pong":null}` is a plain ping.
    const members = Object.keys(parsed).filter((k) => k !== "cid" && parsed[k] !== null);
    for (const key of members) if (!OTHER_KNOWN.has(key) && !SERVED.has(key)) return null;
    if (members.length > 1) return null;
    const kind = members[0];
    // An envelope with nothing but a cid also ends here, as does `{"ping":null}`, because its one
    // member was filtered out above.
    if (kind === undefined || !SERVED.has(kind)) return UNRECOGNIZED;
    const body = parsed[kind];
    if (!isObject(body)) return null;
    // Spreading an empty object leaves the key out altogether instead of setting it to undefined.
    // An empty cid is kept here.
    const withCid = cid === undefined ? {} : { cid };
    switch (kind) {
      case "match_join": {
        only(body, ["match_id", "token", "metadata"]);
        const matchId = optString(body.match_id);
        const token = optString(body.token);
        // A join names its match by id or by token, not both. Giving neither passes here, with
        // both fields undefined.
        if (matchId !== undefined && token !== undefined) return null;
        const metadata: Record<string, string> = {};
        if (body.metadata !== undefined && body.metadata !== null) {
          if (!isObject(body.metadata)) return null;
          for (const [k, v] of Object.entries(body.metadata)) {
            if (typeof v !== "string") return null;
            metadata[k] = v;
          }
        }
        return { ...withCid, kind, matchId, token, metadata };
      }
      case "match_leave":
        only(body, ["match_id"]);
        // A missing id becomes "", so the caller gets a string in either case.
        return { ...withCid, kind, matchId: optString(body.match_id) ?? "" };
      case "match_data_send": {
        only(body, ["match_id", "op_code", "data", "presences", "reliable"]);
        presencesOf(body.presences);
        const data = optString(body.data);
        if (body.reliable !== undefined && body.reliable !== null && typeof body.reliable !== "boolean")
          return null;
        // `opCodeOf` and `decodeBase64` may still throw while this object is built, which the
        // catch below turns into null.
        return {
          ...withCid,
          kind,
          matchId: optString(body.match_id) ?? "",
          opCode: opCodeOf(body.op_code),
          data: data === undefined ? new Uint8Array(0) : decodeBase64(data),
          reliable: body.reliable === true,
        };
      }
      case "ping":
      case "pong":
        only(body, []);
        return { ...withCid, kind };
    }
    // Each name in `SERVED` has a case above. A name added there without its own case would end up
    // here.
    return UNRECOGNIZED;
  } catch (error) {
    if (error instanceof Bad) return null;
    throw error;
  }
}
