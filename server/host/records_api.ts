// The real server's read endpoints for leaderboards and storage objects, for a signed-in caller:
// top records, records around an owner, and storage objects the caller may read.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { StorageObject } from "../runtime";
import { BodyTooLarge, readBody, refuseTooLarge } from "./http_body";
import { type ApiRecordList, LeaderboardError, type Leaderboards } from "./leaderboards";
import { isUuid, type Storage, SYSTEM_USER } from "./storage";

function json(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  // The length is counted in bytes, not characters: "é" is one character but two bytes in UTF-8,
  // and a length that is too small would cut the body short.
  res.writeHead(status, { "content-type": "application/json", "content-length": Buffer.byteLength(text) });
  res.end(text);
}

/**
 * Maps the error codes used here to HTTP statuses; a code missing from the table is sent as 500 by
 * `fail`, while the body still carries the original code.
 */
const STATUS: Record<number, number> = { 3: 400, 5: 404, 7: 403, 13: 500 };

function fail(res: ServerResponse, code: number, message: string): void {
  json(res, STATUS[code] ?? 500, { error: message, message, code });
}

/** An optional 32-bit integer query parameter; null when it does not parse, as the gateway refuses. */
function intParam(url: URL, name: string): number | undefined | null {
  const text = url.searchParams.get(name);
  // A missing parameter and an empty one ("?limit=") both count as not given, which keeps null
  // free to mean unparsable.
  if (text === null || text === "") return undefined;
  // Accepts only digits with an optional minus: "-5" passes, while "+5", "1.5" and "1e3" give
  // null.
  if (!/^-?\d+$/.test(text)) return null;
  return Number(text);
}

/**
 * Builds the error without throwing it, so callers must write `throw`. Code 3 becomes a 400 once
 * `serveRecords` catches it.
 */
function refused(message: string): LeaderboardError {
  return new LeaderboardError(3, message);
}

/** The integer parameter, as the gateway parses it (refusing what is not a number). */
function param(url: URL, name: string): number | undefined {
  const value = intParam(url, name);
  if (value === null)
    throw refused(
      `parsing field "${name}": strconv.ParseInt: parsing "${url.searchParams.get(name)}": invalid syntax`,
    );
  return value;
}

/**
 * `decodeURIComponent` throws on a broken escape such as "%zz"; null lets the route answer 400
 * instead of failing the request.
 */
function decoded(part: string): string | null {
  try {
    return decodeURIComponent(part);
  } catch {
    return null;
  }
}

function listLeaderboard(res: ServerResponse, url: URL, id: string, boards: Leaderboards): void {
  const limit = param(url, "limit");
  const expiry = param(url, "expiry");
  // An absent limit skips the check and goes on as undefined, but an explicit 0 is refused.
  if (limit !== undefined && (limit < 1 || limit > 1000))
    throw refused("Invalid limit - limit must be between 1 and 1000.");
  // The gateway takes repeated owner_ids, as the official client sends them.
  const ownerIds = url.searchParams.getAll("owner_ids").filter((o) => o !== "");
  // One bad id refuses the whole request; empty ones were already filtered out above.
  if (ownerIds.some((o) => !isUuid(o))) throw refused("One or more owner IDs are invalid.");
  json(res, 200, boards.list(id, { limit, ownerIds, cursor: url.searchParams.get("cursor") ?? "", expiry }));
}

function aroundOwner(res: ServerResponse, url: URL, id: string, owner: string, boards: Leaderboards): void {
  const limit = param(url, "limit");
  const expiry = param(url, "expiry");
  if (limit !== undefined && (limit < 1 || limit > 100))
    throw refused("Invalid limit - limit must be between 1 and 100.");
  if (!isUuid(owner)) throw refused("Invalid owner ID provided.");
  const list: ApiRecordList = boards.around(
    id,
    owner,
    limit ?? 1,
    expiry ?? 0,
    url.searchParams.get("cursor") ?? "",
  );
  json(res, 200, list);
}

function apiObject(o: StorageObject): Record<string, string | number> {
  // The stored value goes out as JSON text inside a string field, so {"a":1} reaches the client as
  // "{\"a\":1}" and must be parsed again there.
  const out: Record<string, string | number> = {
    collection: o.collection,
    key: o.key,
    user_id: o.userId,
    value: JSON.stringify(o.value),
    version: o.version,
  };
  // A permission of 0 is left out of the reply, so a missing field means 0.
  if (o.permissionRead !== 0) out.permission_read = o.permissionRead;
  if (o.permissionWrite !== 0) out.permission_write = o.permissionWrite;
  // Stored times are in seconds, dates take milliseconds. The fraction is cut off: 1700000000
  // becomes "2023-11-14T22:13:20Z".
  out.create_time = new Date(o.createTime * 1000).toISOString().replace(/\.\d{3}Z$/, "Z");
  out.update_time = new Date(o.updateTime * 1000).toISOString().replace(/\.\d{3}Z$/, "Z");
  return out;
}

/** Public objects, and the caller's own objects readable by their owner. */
function readable(o: StorageObject, caller: string): boolean {
  // With a read permission of 0 not even the owner gets the object through this endpoint.
  return o.permissionRead === 2 || (o.permissionRead === 1 && o.userId === caller);
}

async function readObjects(req: IncomingMessage, res: ServerResponse, caller: string, storage: Storage) {
  let body: unknown;
  try {
    const text = (await readBody(req, 1 << 20)).toString("utf8");
    // A blank body counts as an empty request and ends in an empty 200, not a parse error.
    body = text.trim() === "" ? {} : JSON.parse(text);
  } catch (error) {
    if (error instanceof BodyTooLarge)
      return refuseTooLarge(req, res, { code: 3, message: "Request body too large" });
    return fail(res, 3, "Unable to parse request body");
  }
  const ids =
    body !== null && typeof body === "object" ? (body as { object_ids?: unknown }).object_ids : undefined;
  if (ids === undefined || ids === null || (Array.isArray(ids) && ids.length === 0))
    return json(res, 200, {});
  if (!Array.isArray(ids)) return fail(res, 3, "Unable to parse request body");
  const keys: { collection: string; key: string; userId: string }[] = [];
  for (const id of ids as unknown[]) {
    // A null entry becomes an empty object, so it fails the check below with a 400 instead of
    // throwing on the property read.
    const o = (id ?? {}) as { collection?: unknown; key?: unknown; user_id?: unknown };
    if (typeof o.collection !== "string" || o.collection === "" || typeof o.key !== "string" || o.key === "")
      return fail(res, 3, "Invalid collection or key value supplied. They must be set.");
    const user = typeof o.user_id === "string" ? o.user_id : "";
    if (user !== "" && (!isUuid(user) || user === SYSTEM_USER))
      return fail(res, 3, "Invalid user ID - make sure user ID is a valid UUID.");
    // Objects of the system user are reached by leaving the user id empty; naming that user
    // outright was refused just above.
    keys.push({ collection: o.collection, key: o.key, userId: user === "" ? SYSTEM_USER : user });
  }
  // Objects the caller may not read drop out without an error, and if none remain the reply is {}
  // with no `objects` field.
  const objects = storage.read(keys).filter((o) => readable(o, caller));
  json(res, 200, objects.length === 0 ? {} : { objects: objects.map(apiObject) });
}

/**
 * Serves the request when it is one of these endpoints; false otherwise. The caller has checked
 * the session token and passes its user id.
 */
export async function serveRecords(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  caller: string,
  boards: Leaderboards,
  storage: Storage,
): Promise<boolean> {
  const path = url.pathname;
  try {
    if (req.method === "GET") {
      // The pattern runs on the still encoded path and the parts are decoded afterwards, so an id
      // "a%2Fb" stays one segment and becomes "a/b".
      const around = /^\/v2\/leaderboard\/([^/]+)\/owner\/([^/]+)$/.exec(path);
      if (around) {
        const id = decoded(around[1]!);
        const owner = decoded(around[2]!);
        if (id === null || owner === null) fail(res, 3, "Invalid owner ID provided.");
        else aroundOwner(res, url, id, owner, boards);
        return true;
      }
      const top = /^\/v2\/leaderboard\/([^/]+)$/.exec(path);
      if (top) {
        const id = decoded(top[1]!);
        if (id === null || id === "") fail(res, 3, "Invalid leaderboard ID.");
        else listLeaderboard(res, url, id, boards);
        return true;
      }
    }
    if (req.method === "POST" && path === "/v2/storage") {
      // The await keeps a rejection inside this try, and true is returned only after the reply is
      // written.
      await readObjects(req, res, caller, storage);
      return true;
    }
  } catch (error) {
    // Refusals thrown by the parameter checks or the boards become replies here; any other error
    // goes on to the caller.
    if (error instanceof LeaderboardError) {
      fail(res, error.code, error.message);
      return true;
    }
    throw error;
  }
  // Nothing has been written to the response at this point, so the caller still has to answer.
  return false;
}

/** Whether the path is one of these endpoints (so the token is checked first). */
export function isRecordsPath(path: string): boolean {
  // Wider than what `serveRecords` handles: it ignores the method and deeper paths, so a DELETE on
  // "/v2/storage" matches here yet gets false there.
  return path.startsWith("/v2/leaderboard/") || path === "/v2/storage";
}
