// The local game server: the part of the real server's HTTP API and realtime socket that the
// phone uses, on one port, around the runtime that runs our server module.
import { createHmac, randomUUID } from "node:crypto";
import { readFileSync } from "node:fs";
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import { decodeEnvelope, type Envelope, UNRECOGNIZED } from "./envelope";
import { HostRuntime, type JoinFailure, type Match, RpcError, type RuntimeOptions } from "./runtime";
import { AccountStore } from "./settings";
import { signToken, type TokenClaims, verifyToken } from "./token";

export type HttpHandler = (req: IncomingMessage, res: ServerResponse) => boolean | Promise<boolean>;

export interface HostOptions {
  /** The module bundle: its source text, or the path of the file. */
  source?: string;
  modulePath?: string;
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  serverKey?: string;
  tokenLifetimeSec?: number;
  /** Signs the session tokens; the caller keeps it (a setting or the data folder). */
  tokenSecret: string;
  accounts?: AccountStore;
  /** Extra request handlers tried in order before the 404 reply; true means handled. */
  httpHandlers?: HttpHandler[];
  /** HTTPS and WSS with this key and certificate (PEM). */
  tls?: { key: string; cert: string };
  log?: (line: string) => void;
  now?: () => number;
  listingDelayMs?: number;
  ticking?: boolean;
  node?: string;
  /** How often sockets are pinged; one without a pong by the next round is dropped. */
  pingIntervalMs?: number;
  runtime?: Partial<RuntimeOptions>;
}

export interface RunningHost {
  server: Server;
  runtime: HostRuntime;
  port: number;
  /** http(s)://host:port */
  url: string;
  /** Cuts every socket of a user at once, as a lost network would (for tests and operators). */
  disconnectUser(userId: string): number;
  close(): Promise<void>;
}

const MAX_BODY = 1 << 20;
const MAX_FRAME = 4096;
const MAX_OUTGOING = 4 << 20;

function json(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { "content-type": "application/json", "content-length": Buffer.byteLength(text) });
  res.end(text);
}

/** An error body in the gateway's form, with "error" beside "message". */
function gatewayError(res: ServerResponse, status: number, code: number, message: string): void {
  json(res, status, { error: message, message, code });
}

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

class BodyTooLarge extends Error {}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY) {
        reject(new BodyTooLarge());
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    req.on("error", reject);
  });
}

/** The user name of HTTP Basic credentials (the server key), or null. */
function basicUser(header: string | undefined): string | null {
  if (!header?.startsWith("Basic ")) return null;
  const decoded = Buffer.from(header.slice(6).trim(), "base64").toString("utf8");
  const colon = decoded.indexOf(":");
  return colon < 0 ? decoded : decoded.slice(0, colon);
}

function bearer(header: string | undefined): string | null {
  if (!header) return null;
  const m = /^Bearer\s+(\S+)$/i.exec(header.trim());
  return m ? (m[1] as string) : null;
}

function kindOf(value: unknown): string {
  if (Array.isArray(value)) return "array";
  if (typeof value === "boolean") return "bool";
  return typeof value;
}

interface Session {
  id: string;
  claims: TokenClaims;
  socket: WebSocket;
  matches: Set<string>;
  closed: boolean;
  alive: boolean;
}

export async function startHost(options: HostOptions): Promise<RunningHost> {
  const log = options.log ?? ((line: string) => console.log(line));
  const now = options.now ?? Date.now;
  const serverKey = options.serverKey ?? "defaultkey";
  const lifetime = options.tokenLifetimeSec ?? 7200;
  if (!options.tokenSecret || options.tokenSecret.length < 16)
    throw new Error("a token secret of 16 or more characters is required");
  const secret = options.tokenSecret;
  // Refresh tokens are signed apart, so one can never pass as a session token.
  const refreshSecret = createHmac("sha256", secret).update("refresh").digest("hex");
  const accounts = options.accounts ?? new AccountStore(null);
  const source = options.source ?? readFileSync(options.modulePath ?? "build/server/index.js", "utf8");
  const runtime = new HostRuntime({
    ...options.runtime,
    source,
    filename: options.modulePath ? options.modulePath.split(/[\\/]/).pop() : "index.js",
    node: options.node,
    log,
    now,
    listingDelayMs: options.listingDelayMs,
    ticking: options.ticking,
  });

  const sessions = new Map<string, Session>();
  runtime.setDeliver((sessionId, frame) => {
    const s = sessions.get(sessionId);
    if (s) send(s, frame);
  });

  function send(s: Session, frame: string): void {
    if (s.closed || s.socket.readyState !== s.socket.OPEN) return;
    // A client that stops reading must not make the host hold its frames for ever.
    if (s.socket.bufferedAmount > MAX_OUTGOING) {
      drop(s, "too slow to read");
      return;
    }
    s.socket.send(frame);
  }

  function issue(account: { uid: string; usn: string }): { token: string; refresh_token: string } {
    return {
      token: signToken(secret, account, lifetime, now()),
      refresh_token: signToken(refreshSecret, account, lifetime + 3600, now()),
    };
  }

  async function authenticateDevice(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    if (basicUser(req.headers.authorization) !== serverKey) {
      json(res, 401, { code: 16, message: "Server key invalid" });
      return;
    }
    let body: unknown;
    try {
      const text = await readBody(req);
      body = text.trim() === "" ? {} : JSON.parse(text);
    } catch (error) {
      if (error instanceof BodyTooLarge) json(res, 413, { code: 3, message: "Request body too large" });
      else json(res, 400, { code: 3, message: "Unable to parse request body" });
      return;
    }
    const id = body !== null && typeof body === "object" ? (body as { id?: unknown }).id : undefined;
    if (id === undefined || id === null || id === "") {
      json(res, 400, { code: 3, message: "Device ID is required." });
      return;
    }
    if (typeof id !== "string" || Buffer.byteLength(id) < 10 || Buffer.byteLength(id) > 128) {
      json(res, 400, { code: 3, message: "Device ID invalid, must be 10-128 bytes." });
      return;
    }
    const create = (url.searchParams.get("create") ?? "true").toLowerCase() !== "false";
    const username = url.searchParams.get("username") ?? undefined;
    let account = accounts.get(id);
    let created = false;
    if (!account) {
      if (!create) {
        json(res, 404, { code: 5, message: "User account not found." });
        return;
      }
      if (username && accounts.usernameTaken(username)) {
        json(res, 409, { code: 6, message: "Username is already in use." });
        return;
      }
      account = accounts.create(id, username || undefined);
      created = true;
      log(`[host] account created: ${account.usn}`);
    }
    json(res, 200, created ? { created: true, ...issue(account) } : issue(account));
  }

  async function refreshSession(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (basicUser(req.headers.authorization) !== serverKey) {
      json(res, 401, { code: 16, message: "Server key invalid" });
      return;
    }
    let body: unknown;
    try {
      body = JSON.parse((await readBody(req)) || "{}");
    } catch {
      json(res, 400, { code: 3, message: "Unable to parse request body" });
      return;
    }
    const token = body !== null && typeof body === "object" ? (body as { token?: unknown }).token : undefined;
    if (typeof token !== "string" || token === "") {
      json(res, 400, { code: 3, message: "Refresh token is required." });
      return;
    }
    const claims = verifyToken(refreshSecret, token, now());
    if (!claims) {
      json(res, 401, { code: 16, message: "Refresh token invalid or expired." });
      return;
    }
    json(res, 200, issue({ uid: claims.uid, usn: claims.usn }));
  }

  async function callRpc(req: IncomingMessage, res: ServerResponse, id: string, url: URL): Promise<void> {
    const token = bearer(req.headers.authorization);
    if (token === null) {
      gatewayError(res, 401, 16, "Auth token or HTTP key required");
      return;
    }
    const claims = verifyToken(secret, token, now());
    if (!claims) {
      gatewayError(res, 401, 16, "Auth token invalid");
      return;
    }
    let payload = "";
    if (req.method === "GET") payload = url.searchParams.get("payload") ?? "";
    else {
      let text: string;
      try {
        text = await readBody(req);
      } catch {
        gatewayError(res, 413, 3, "Request body too large");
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
        if (parsed !== null && typeof parsed !== "string") {
          gatewayError(res, 400, 3, `json: cannot unmarshal ${kindOf(parsed)} into Go value of type string`);
          return;
        }
        payload = parsed ?? "";
      }
    }
    try {
      const result = runtime.rpc(id, payload, { userId: claims.uid, username: claims.usn });
      json(res, 200, result === "" ? {} : { payload: result });
    } catch (error) {
      if (error instanceof RpcError)
        gatewayError(res, HTTP_STATUS[error.code] ?? 500, error.code, error.message);
      else gatewayError(res, 500, 13, "Internal Server Error");
    }
  }

  async function onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // The app is served from another origin: answer the browser's CORS checks as a real server does.
    res.setHeader("Access-Control-Allow-Origin", "*");
    if (req.method === "OPTIONS") {
      res.writeHead(200, {
        "Access-Control-Allow-Methods": "GET, HEAD, POST, PUT, DELETE, PATCH",
        "Access-Control-Allow-Headers": "Authorization, Content-Type, User-Agent",
        "Access-Control-Max-Age": "600",
        "content-length": 0,
      });
      res.end();
      return;
    }
    const url = new URL(req.url ?? "/", "http://host");
    const path = url.pathname;
    if (path === "/healthcheck" && (req.method === "GET" || req.method === "HEAD")) return json(res, 200, {});
    if (path === "/v2/account/authenticate/device" && req.method === "POST")
      return authenticateDevice(req, res, url);
    if (path === "/v2/account/session/refresh" && req.method === "POST") return refreshSession(req, res);
    const rpc = /^\/v2\/rpc\/([^/]+)$/.exec(path);
    if (rpc && (req.method === "POST" || req.method === "GET")) {
      let id: string;
      try {
        id = decodeURIComponent(rpc[1] as string);
      } catch {
        return gatewayError(res, 404, 5, "RPC function not found");
      }
      return callRpc(req, res, id, url);
    }
    for (const handler of options.httpHandlers ?? []) if (await handler(req, res)) return;
    gatewayError(res, 404, 5, "Not Found");
  }

  const server = options.tls
    ? createHttpsServer({ key: options.tls.key, cert: options.tls.cert })
    : createHttpServer();
  server.on("request", (req: IncomingMessage, res: ServerResponse) => {
    onRequest(req, res).catch((error) => {
      log(`[host] request failed: ${(error as Error).message}`);
      if (!res.headersSent) gatewayError(res, 500, 13, "Internal Server Error");
      else res.destroy();
    });
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME });

  function refuseUpgrade(socket: Duplex, status: number, text: string): void {
    const body = JSON.stringify({ error: text, message: text, code: status === 401 ? 16 : 3 });
    socket.end(
      `HTTP/1.1 ${status} ${status === 401 ? "Unauthorized" : "Bad Request"}\r\ncontent-type: application/json\r\ncontent-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`,
    );
  }

  server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? "/", "http://host");
    if (url.pathname !== "/ws") {
      socket.end("HTTP/1.1 404 Not Found\r\nconnection: close\r\ncontent-length: 0\r\n\r\n");
      return;
    }
    const claims = verifyToken(secret, url.searchParams.get("token"), now());
    if (!claims) {
      refuseUpgrade(socket, 401, "Auth token invalid");
      return;
    }
    const format = url.searchParams.get("format") ?? "json";
    if (format !== "json") {
      refuseUpgrade(socket, 400, "Invalid format parameter");
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => open(ws, claims));
  });

  function drop(s: Session, why: string): void {
    if (s.closed) return;
    s.closed = true;
    log(`[host] socket ${s.id} of ${s.claims.usn} dropped: ${why}`);
    s.socket.close(1000);
    setTimeout(() => s.socket.terminate(), 1000).unref();
    finish(s);
  }

  function finish(s: Session): void {
    if (!sessions.has(s.id)) return;
    sessions.delete(s.id);
    for (const matchId of s.matches) runtime.matches.get(matchId)?.leave(s.id);
    s.matches.clear();
  }

  function open(ws: WebSocket, claims: TokenClaims): void {
    const s: Session = {
      id: randomUUID(),
      claims,
      socket: ws,
      matches: new Set(),
      closed: false,
      alive: true,
    };
    sessions.set(s.id, s);
    log(`[host] socket ${s.id} opened by ${claims.usn}`);
    ws.on("pong", () => {
      s.alive = true;
    });
    ws.on("message", (data) => {
      if (s.closed) return;
      const text = Array.isArray(data)
        ? Buffer.concat(data).toString("utf8")
        : Buffer.from(data as ArrayBuffer).toString("utf8");
      try {
        onFrame(s, text);
      } catch (error) {
        // A fault of the host must cost one socket, never the process.
        drop(s, `internal error: ${(error as Error).message}`);
      }
    });
    ws.on("close", () => {
      if (!s.closed) log(`[host] socket ${s.id} of ${claims.usn} closed`);
      s.closed = true;
      finish(s);
    });
    ws.on("error", (error) => {
      // Oversized frames end here too; the socket closes and nothing else is touched.
      drop(s, error.message);
    });
  }

  function reply(s: Session, cid: string | undefined, body: Record<string, unknown>): void {
    // An empty cid is a zero value: a real server leaves it out of the reply.
    send(s, JSON.stringify(cid === undefined || cid === "" ? body : { cid, ...body }));
  }

  function onFrame(s: Session, text: string): void {
    const envelope = decodeEnvelope(text);
    if (envelope === null) {
      drop(s, "malformed frame");
      return;
    }
    if (envelope === UNRECOGNIZED) {
      send(s, JSON.stringify({ error: { code: 1, message: "Unrecognized message." } }));
      drop(s, "unrecognized message");
      return;
    }
    handle(s, envelope);
  }

  function handle(s: Session, e: Envelope): void {
    switch (e.kind) {
      case "ping":
        reply(s, e.cid, { pong: {} });
        return;
      case "pong":
        return;
      case "match_join": {
        if (e.token !== undefined) {
          reply(s, e.cid, { error: { code: 3, message: "Invalid match token" } });
          return;
        }
        const found = runtime.findMatch(e.matchId);
        if (!("id" in found)) {
          reply(s, e.cid, { error: found });
          return;
        }
        const match = found as Match;
        match.join(
          { userId: s.claims.uid, sessionId: s.id, username: s.claims.usn },
          e.metadata,
          (result) => {
            if ("match" in result) {
              s.matches.add(match.id);
              reply(s, e.cid, { match: result.match });
            } else reply(s, e.cid, { error: result as JoinFailure });
          },
        );
        return;
      }
      case "match_leave": {
        const match = runtime.matches.get(e.matchId);
        if (match && s.matches.delete(match.id)) match.leave(s.id);
        if (e.cid !== undefined) reply(s, e.cid, {});
        return;
      }
      case "match_data_send": {
        if (!s.matches.has(e.matchId)) return;
        runtime.matches.get(e.matchId)?.enqueue(s.id, e.opCode, e.data, e.reliable);
        return;
      }
    }
  }

  const pingTimer = setInterval(() => {
    for (const s of sessions.values()) {
      if (!s.alive) {
        drop(s, "no pong");
        continue;
      }
      s.alive = false;
      try {
        s.socket.ping();
      } catch {
        // closing already
      }
    }
  }, options.pingIntervalMs ?? 15000);
  pingTimer.unref();

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 7350, options.host ?? "127.0.0.1", () => resolve());
  });
  const address = server.address() as AddressInfo;
  const host = options.host ?? "127.0.0.1";
  const shown = host === "0.0.0.0" || host === "::" ? "127.0.0.1" : host;
  const url = `${options.tls ? "https" : "http"}://${shown.includes(":") ? `[${shown}]` : shown}:${address.port}`;
  log(`[host] listening on ${url}`);
  return {
    server,
    runtime,
    port: address.port,
    url,
    disconnectUser: (userId: string) => {
      let count = 0;
      for (const s of [...sessions.values()]) {
        if (s.claims.uid !== userId) continue;
        count++;
        s.closed = true;
        log(`[host] socket ${s.id} of ${s.claims.usn} cut`);
        s.socket.terminate();
        finish(s);
      }
      return count;
    },
    close: async () => {
      clearInterval(pingTimer);
      runtime.close();
      for (const s of [...sessions.values()]) {
        s.closed = true;
        s.socket.terminate();
        finish(s);
      }
      wss.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
