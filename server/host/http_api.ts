// The part of the real server's HTTP API the phone uses: device sign-in, session refresh, RPC
// calls, the health check and the browser's CORS checks, in the real server's reply forms.
import { createHmac } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { isIP } from "node:net";
import type { AuthenticateDeviceRequest } from "../runtime";
import { BodyTooLarge, readBody, refuseTooLarge } from "./http_body";
import { isRecordsPath, serveRecords } from "./records_api";
import { type ClientInfo, type HostRuntime, RpcError } from "./runtime";
import type { AccountStore } from "./settings";
import { apiNotification } from "./storage";
import { signToken, verifyToken } from "./token";

/**
 * A handler that returns false must leave the response untouched, because the next handler or the
 * closing 404 will then write to it.
 */
export type HttpHandler = (req: IncomingMessage, res: ServerResponse) => boolean | Promise<boolean>;

export interface HttpApiOptions {
  runtime: HostRuntime;
  accounts: AccountStore;
  /**
   * Compared with the user part of the Basic credentials on sign-in and on refresh; RPC calls and
   * the other session routes take a bearer token instead.
   */
  serverKey: string;
  tokenSecret: string;
  /**
   * Lifetime of a session token in seconds; the refresh token issued beside it gets an hour more.
   */
  tokenLifetimeSec: number;
  now: () => number;
  log: (line: string) => void;
  /** Extra request handlers tried in order before the 404 reply; true means handled. */
  httpHandlers?: HttpHandler[];
  /** Page origins allowed to call from a browser, or "*" for any. */
  allowedOrigins?: readonly string[] | "*";
}

/** The app's own origins under `npm start` and `npm run dev`. */
export function defaultAllowedOrigins(appPort = 8080): string[] {
  return [appPort, 5173].flatMap((port) => [`http://127.0.0.1:${port}`, `http://localhost:${port}`]);
}

/**
 * Whether a page of `origin` may read the replies. Besides the listed origins, a page served from
 * the same address as this server on another port is ours: the app server beside it, as in LAN mode.
 */
export function originAllowed(
  origin: string,
  requestHost: string | undefined,
  allowed: readonly string[] | "*",
): boolean {
  if (allowed === "*") return true;
  // An exact text match, so scheme, host and port must all agree with the listed entry.
  if (allowed.includes(origin)) return true;
  let page: URL;
  try {
    page = new URL(origin);
  } catch {
    return false;
  }
  // Other schemes are refused before their host is looked at, even when that host would match.
  if (page.protocol !== "http:" && page.protocol !== "https:") return false;
  if (!requestHost) return false;
  let server: URL;
  try {
    // The Host header carries no scheme; one is put in front so that the URL parser can split the
    // port off and handle bracketed IPv6 addresses.
    server = new URL(`http://${requestHost}`);
  } catch {
    return false;
  }
  // Only for addresses and localhost: a name could be rebound by its owner to this machine.
  const name = server.hostname.replace(/^\[|\]$/g, "");
  return page.hostname === server.hostname && (isIP(name) !== 0 || name === "localhost");
}

/**
 * 1,048,576 bytes, the ceiling readText puts on a request body.
 */
const MAX_BODY = 1 << 20;

/**
 * The length is counted in bytes, since a character outside ASCII takes more than one and a count
 * of characters would cut the body short.
 */
function json(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { "content-type": "application/json", "content-length": Buffer.byteLength(text) });
  res.end(text);
}

/** An error body in the gateway's form, with "error" beside "message". */
export function gatewayError(res: ServerResponse, status: number, code: number, message: string): void {
  json(res, status, { error: message, message, code });
}

/**
 * From the gRPC code in a reply's body to its HTTP status, for example 5 to 404 and 16 to 401.
 * Codes outside the table become 500 where it is looked up.
 */
const HTTP_STATUS: Record<number, number> = {
  1: 499,
  2: 500,
  3: 400,
  4: 504,
  5: 404,
  6: 409,
  7: 403,
  8: 429,
  9: 400,
  10: 409,
  11: 400,
  12: 501,
  13: 500,
  14: 503,
  15: 500,
  16: 401,
};

/**
 * Rejects with BodyTooLarge when the ceiling is passed, so each caller catches that and answers
 * through refuseTooLarge in its own error form.
 */
async function readText(req: IncomingMessage): Promise<string> {
  return (await readBody(req, MAX_BODY)).toString("utf8");
}

/** The user name of HTTP Basic credentials (the server key), or null. */
function basicUser(header: string | undefined): string | null {
  if (!header?.startsWith("Basic ")) return null;
  // Only the part before the first colon counts: credentials that decode to "defaultkey:" give
  // "defaultkey". Without a colon the whole text is the user name.
  const decoded = Buffer.from(header.slice(6).trim(), "base64").toString("utf8");
  const colon = decoded.indexOf(":");
  return colon < 0 ? decoded : decoded.slice(0, colon);
}

/**
 * The scheme is matched in any letter case and must be followed by a single token without spaces;
 * anything else counts as no token.
 */
function bearer(header: string | undefined): string | null {
  if (!header) return null;
  const m = /^Bearer\s+(\S+)$/i.exec(header.trim());
  return m ? (m[1] as string) : null;
}

/**
 * Names a JSON type for the error text of callRpc, so a body of [1] is reported as "array". Null
 * would come out as "object", but callRpc accepts null before it asks.
 */
function kindOf(value: unknown): string {
  if (Array.isArray(value)) return "array";
  if (typeof value === "boolean") return "bool";
  return typeof value;
}

/** Refresh tokens are signed apart, so one can never pass as a session token. */
function refreshSecretOf(secret: string): string {
  // The derived key depends on the token secret alone, so refresh tokens stay valid across a
  // restart as long as that secret is kept.
  return createHmac("sha256", secret).update("refresh").digest("hex");
}

/** The caller's address and port as the module is told them: the peer of the connection. */
export function clientOf(req: IncomingMessage): ClientInfo {
  const address = req.socket.remoteAddress ?? "";
  return {
    clientIp: address.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, ""),
    clientPort: String(req.socket.remotePort ?? ""),
  };
}

/** The request handler of the HTTP API. */
export function createHttpApi(
  options: HttpApiOptions,
): (req: IncomingMessage, res: ServerResponse) => Promise<void> {
  const { runtime, accounts, serverKey, now, log } = options;
  const secret = options.tokenSecret;
  const lifetime = options.tokenLifetimeSec;
  const refreshSecret = refreshSecretOf(secret);
  const allowedOrigins = options.allowedOrigins ?? defaultAllowedOrigins();

  // Both tokens carry the same identity. With a lifetime of 3600 the refresh token lasts 7200
  // seconds, which leaves a client an hour to renew after its session has run out.
  function issue(account: { uid: string; usn: string }): { token: string; refresh_token: string } {
    return {
      token: signToken(secret, account, lifetime, now()),
      refresh_token: signToken(refreshSecret, account, lifetime + 3600, now()),
    };
  }

  // The order matters: server key, body, the module's hook, checks of what the hook returned, and
  // only then the account store. A refusal at any step ends the request before an account is
  // created.
  async function authenticateDevice(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    if (basicUser(req.headers.authorization) !== serverKey) {
      json(res, 401, { code: 16, message: "Server key invalid" });
      return;
    }
    let body: unknown;
    try {
      const text = await readText(req);
      // An empty body is read as an empty object, so it is reported further down as a missing
      // device ID and not as a parse error.
      body = text.trim() === "" ? {} : JSON.parse(text);
    } catch (error) {
      if (error instanceof BodyTooLarge)
        refuseTooLarge(req, res, { code: 3, message: "Request body too large" });
      else json(res, 400, { code: 3, message: "Unable to parse request body" });
      return;
    }
    // Creation is on by default; only the word "false", in any letter case, turns it off.
    const asked = (url.searchParams.get("create") ?? "true").toLowerCase() !== "false";
    const named = url.searchParams.get("username") ?? undefined;
    // The module's hook sees the sign-in first, with the caller's address, as on a real server.
    let hooked: AuthenticateDeviceRequest | null;
    try {
      // The id goes in unchecked, whatever its type, because the hook may replace it; the checks
      // below then run on the hook's result.
      hooked = runtime.beforeAuthenticateDevice(
        {
          account: {
            id: body !== null && typeof body === "object" ? (body as { id?: unknown }).id : undefined,
          },
          create: asked,
          ...(named !== undefined ? { username: named } : {}),
        } as AuthenticateDeviceRequest,
        clientOf(req),
      );
    } catch (error) {
      // Only an RpcError carries a code and message meant for the caller. Anything else rejects
      // the promise of the request handler.
      if (!(error instanceof RpcError)) throw error;
      json(res, HTTP_STATUS[error.code] ?? 500, { code: error.code, message: error.message });
      return;
    }
    if (hooked === null) {
      json(res, 404, { code: 5, message: "Requested resource was not found." });
      return;
    }
    // From here on the hook's values are used and the request's own are not read again, so a
    // changed id, name or create flag takes effect.
    const id = hooked.account?.id;
    // A create flag the hook left out counts as true.
    const create = hooked.create !== false;
    const username = typeof hooked.username === "string" ? hooked.username : undefined;
    if (id === undefined || id === null || id === "") {
      json(res, 400, { code: 3, message: "Device ID is required." });
      return;
    }
    // Tested before the length, so a short id with a space in it gets this message and not the one
    // about bytes.
    if (typeof id === "string" && /[\p{Cc} ]/u.test(id)) {
      json(res, 400, { code: 3, message: "Device ID invalid, no spaces or control characters allowed." });
      return;
    }
    // Measured in UTF-8 bytes: five letters of two bytes each reach the minimum of 10. An id that
    // is not text, such as a number, also ends here.
    if (typeof id !== "string" || Buffer.byteLength(id) < 10 || Buffer.byteLength(id) > 128) {
      json(res, 400, { code: 3, message: "Device ID invalid, must be 10-128 bytes." });
      return;
    }
    // The real server's rules: control characters refused (spaces allowed), at most 128 bytes.
    if (username && /\p{Cc}/u.test(username)) {
      json(res, 400, { code: 3, message: "Username invalid, no spaces or control characters allowed." });
      return;
    }
    if (username && Buffer.byteLength(username) > 128) {
      json(res, 400, { code: 3, message: "Username invalid, must be 1-128 bytes." });
      return;
    }
    // For a known device the create flag and the username have no effect; the request simply signs
    // in to the existing account.
    let account = accounts.get(id);
    let created = false;
    if (!account) {
      if (!create) {
        json(res, 404, { code: 5, message: "User account not found." });
        return;
      }
      // The name is checked only when an account is about to be made, so a returning player is not
      // refused for sending a name in use.
      if (username && accounts.usernameTaken(username)) {
        json(res, 409, { code: 6, message: "Username is already in use." });
        return;
      }
      account = accounts.create(id, username || undefined);
      created = true;
      log(`[host] account created: ${account.usn}`);
    }
    // The created field is sent for a new account and left out for a returning one.
    json(res, 200, created ? { created: true, ...issue(account) } : issue(account));
  }

  async function refreshSession(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (basicUser(req.headers.authorization) !== serverKey) {
      json(res, 401, { code: 16, message: "Server key invalid" });
      return;
    }
    let body: unknown;
    try {
      // An empty body becomes an empty object and is then answered as a missing refresh token.
      body = JSON.parse((await readText(req)) || "{}");
    } catch (error) {
      if (error instanceof BodyTooLarge)
        refuseTooLarge(req, res, { code: 3, message: "Request body too large" });
      else json(res, 400, { code: 3, message: "Unable to parse request body" });
      return;
    }
    const token = body !== null && typeof body === "object" ? (body as { token?: unknown }).token : undefined;
    if (typeof token !== "string" || token === "") {
      json(res, 400, { code: 3, message: "Refresh token is required." });
      return;
    }
    // Checked with the refresh secret, so a session token sent here by mistake does not verify.
    const claims = verifyToken(refreshSecret, token, now());
    if (!claims) {
      json(res, 401, { code: 16, message: "Refresh token invalid or expired." });
      return;
    }
    // Both tokens are issued anew from the claims, so a client that keeps refreshing in time need
    // not sign in by device again.
    json(res, 200, issue({ uid: claims.uid, usn: claims.usn }));
  }

  async function callRpc(req: IncomingMessage, res: ServerResponse, id: string, url: URL): Promise<void> {
    // The session is checked before the body is read; on null the 401 is already out and nothing
    // more may be written.
    const claims = session(req, res);
    if (!claims) return;
    let payload = "";
    // On GET the query value is the payload as it stands. A POST body must be a JSON string that
    // holds the payload: the body "abc", with its quotes, gives abc.
    if (req.method === "GET") payload = url.searchParams.get("payload") ?? "";
    else {
      let text: string;
      try {
        text = await readText(req);
      } catch (error) {
        if (!(error instanceof BodyTooLarge)) throw error;
        refuseTooLarge(req, res, {
          error: "Request body too large",
          message: "Request body too large",
          code: 3,
        });
        return;
      }
      if (text.trim() !== "") {
        let parsed: unknown;
        try {
          parsed = JSON.parse(text);
        } catch {
          gatewayError(res, 400, 3, "invalid character in request body: it must be a JSON string");
          return;
        }
        // A JSON null passes and becomes an empty payload, the same as no body at all.
        if (parsed !== null && typeof parsed !== "string") {
          gatewayError(res, 400, 3, `json: cannot unmarshal ${kindOf(parsed)} into Go value of type string`);
          return;
        }
        payload = parsed ?? "";
      }
    }
    try {
      const result = runtime.rpc(id, payload, { userId: claims.uid, username: claims.usn, ...clientOf(req) });
      // An empty result is sent as an empty object, without a payload field.
      json(res, 200, result === "" ? {} : { payload: result });
    } catch (error) {
      // A module's RpcError reaches the caller with its own code and message; any other failure is
      // reduced to a plain 500 so that its details stay out of the reply.
      if (error instanceof RpcError)
        gatewayError(res, HTTP_STATUS[error.code] ?? 500, error.code, error.message);
      else gatewayError(res, 500, 13, "Internal Server Error");
    }
  }

  /** The session's claims from the bearer token, or null with the 401 already sent. */
  function session(req: IncomingMessage, res: ServerResponse): { uid: string; usn: string } | null {
    const token = bearer(req.headers.authorization);
    if (token === null) {
      gatewayError(res, 401, 16, "Auth token or HTTP key required");
      return null;
    }
    const claims = verifyToken(secret, token, now());
    if (!claims) {
      gatewayError(res, 401, 16, "Auth token invalid");
      return null;
    }
    return claims;
  }

  /** The caller's kept notifications, oldest first; the cursor comes back for the next call. */
  function listNotifications(req: IncomingMessage, res: ServerResponse, url: URL): void {
    const claims = session(req, res);
    if (!claims) return;
    let limit = 1;
    const limitText = url.searchParams.get("limit");
    if (limitText !== null) {
      // An empty limit parameter becomes 0 and a word becomes NaN, so both are refused, as is a
      // fraction such as 2.5.
      const n = Number(limitText);
      if (!Number.isInteger(n) || n < 1 || n > 100) {
        gatewayError(res, 400, 3, "Invalid limit - limit must be between 1 and 100.");
        return;
      }
      limit = n;
    }
    let after = 0;
    const cursor = url.searchParams.get("cacheable_cursor");
    if (cursor) {
      // The cursor is the base64 form of a decimal sequence number: "NDI=" decodes to "42", so the
      // listing is asked for with 42 as its starting point. Text that is no number turns into NaN
      // and is refused.
      const seq = Number(Buffer.from(cursor, "base64").toString("utf8"));
      if (!Number.isSafeInteger(seq) || seq < 0) {
        gatewayError(res, 400, 3, "Could not decode cursor.");
        return;
      }
      after = seq;
    }
    // The cursor goes back even when there are no notes to send, while the notifications field is
    // then left out.
    const { notes, last } = runtime.storage.listNotifications(claims.uid, limit, after);
    json(res, 200, {
      ...(notes.length > 0 ? { notifications: notes.map(apiNotification) } : {}),
      cacheable_cursor: Buffer.from(String(last)).toString("base64"),
    });
  }

  function deleteNotifications(req: IncomingMessage, res: ServerResponse, url: URL): void {
    const claims = session(req, res);
    if (!claims) return;
    // The caller's own uid goes along with the ids from the query; with no ids parameter the list
    // is empty.
    runtime.storage.deleteNotifications(claims.uid, url.searchParams.getAll("ids"));
    json(res, 200, {});
  }

  async function onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // The app is served from another origin: its pages (and only its pages) may read the replies.
    const origin = req.headers.origin;
    const allowed = origin !== undefined && originAllowed(origin, req.headers.host, allowedOrigins);
    // Set on every reply, refused ones too, because the allow header depends on the asking origin
    // and a cache must not hand one origin's reply to another.
    res.setHeader("Vary", "Origin");
    if (allowed) res.setHeader("Access-Control-Allow-Origin", origin);
    // Answered before any routing or token check, since a browser sends its preflight without the
    // Authorization header it is asking about.
    if (req.method === "OPTIONS") {
      // A request without an Origin header is not allowed either, so a bare OPTIONS gets 403.
      if (!allowed) {
        res.writeHead(403, { "content-length": 0 });
        res.end();
        return;
      }
      res.writeHead(200, {
        "Access-Control-Allow-Methods": "GET, HEAD, POST, PUT, DELETE, PATCH",
        "Access-Control-Allow-Headers": "Authorization, Content-Type, User-Agent",
        "Access-Control-Max-Age": "600",
        "content-length": 0,
      });
      res.end();
      return;
    }
    // The base is there only because req.url holds a path without a host; the made-up host is not
    // read.
    const url = new URL(req.url ?? "/", "http://host");
    const path = url.pathname;
    if (path === "/healthcheck" && (req.method === "GET" || req.method === "HEAD")) return json(res, 200, {});
    if (path === "/v2/account/authenticate/device" && req.method === "POST")
      return authenticateDevice(req, res, url);
    if (path === "/v2/account/session/refresh" && req.method === "POST") return refreshSession(req, res);
    if (path === "/v2/notification" && req.method === "GET") return listNotifications(req, res, url);
    if (path === "/v2/notification" && req.method === "DELETE") return deleteNotifications(req, res, url);
    // Exactly one path segment is taken as the function id, so /v2/rpc/a/b falls through to the
    // 404, while an escaped slash (a%2Fb) stays in the id and is decoded below.
    const rpc = /^\/v2\/rpc\/([^/]+)$/.exec(path);
    if (rpc && (req.method === "POST" || req.method === "GET")) {
      let id: string;
      try {
        // A broken escape such as %zz makes the decoder throw; it is answered like an unknown
        // function.
        id = decodeURIComponent(rpc[1] as string);
      } catch {
        return gatewayError(res, 404, 5, "RPC function not found");
      }
      return callRpc(req, res, id, url);
    }
    if (isRecordsPath(path)) {
      const token = bearer(req.headers.authorization);
      if (token === null) return gatewayError(res, 401, 16, "Auth token or HTTP key required");
      const claims = verifyToken(secret, token, now());
      if (!claims) return gatewayError(res, 401, 16, "Auth token invalid");
      // False means the records API did not take the request, which then goes on to the extra
      // handlers.
      if (await serveRecords(req, res, url, claims.uid, runtime.leaderboards, runtime.storage)) return;
    }
    // Handlers are awaited one after another and the first to return true ends the request, so
    // their order in the options decides who wins.
    for (const handler of options.httpHandlers ?? []) if (await handler(req, res)) return;
    gatewayError(res, 404, 5, "Not Found");
  }

  return onRequest;
}
