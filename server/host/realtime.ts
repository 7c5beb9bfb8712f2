// The realtime socket of the real server, as far as the phone uses it: sign-in on the upgrade,
// JSON envelopes, match join/leave/data, pings, and dropping what a real server drops.
import { randomUUID } from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import type { RtEnvelope } from "../runtime";
import { decodeEnvelope, type Envelope, UNRECOGNIZED } from "./envelope";
import { clientOf } from "./http_api";
import { type ClientInfo, type HostRuntime, type JoinFailure, type Match, RpcError } from "./runtime";
import { apiNotification, apiTime } from "./storage";
import { type TokenClaims, verifyToken } from "./token";

const MAX_FRAME = 4096;
/** The notification code and close reason of a socket replaced by a newer one of its account. */
export const SINGLE_SOCKET_CODE = -7;
export const REPLACED_REASON = "server-side session disconnect";
const MAX_OUTGOING = 4 << 20;

interface Session {
  id: string;
  claims: TokenClaims;
  /** Where the socket came from, for the module's hooks. */
  client: ClientInfo;
  socket: WebSocket;
  matches: Set<string>;
  closed: boolean;
  /** When the client was last heard from (a frame or a pong), and last pinged; monotonic ms. */
  heardAt: number;
  pingedAt: number;
}

export interface RealtimeOptions {
  runtime: HostRuntime;
  tokenSecret: string;
  now: () => number;
  log: (line: string) => void;
  /** How often sockets are pinged (the real server's ping period, 15 s by default there). */
  pingIntervalMs?: number;
  /** A socket heard nothing from, frame or pong, for this long is dropped (its pong wait, 25 s). */
  pongWaitMs?: number;
}

export interface Realtime {
  onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** Cuts every socket of a user at once, as a lost network would. */
  disconnectUser(userId: string): number;
  /**
   * Closes every socket with "going away" once what was sent to it has gone out (the matches'
   * last words on a shutdown), cutting those that do not close within a second; resolves when all
   * are gone.
   */
  close(): Promise<void>;
}

export function createRealtime(options: RealtimeOptions): Realtime {
  const { runtime, now, log } = options;
  const secret = options.tokenSecret;
  const sessions = new Map<string, Session>();
  runtime.setDeliver((sessionId, frame) => {
    const s = sessions.get(sessionId);
    if (s) send(s, frame);
  });
  // What the module sends a user reaches each live socket of theirs at once.
  runtime.setNotify((notes) => {
    for (const s of sessions.values()) {
      const mine = notes.filter((n) => n.userId === s.claims.uid);
      if (mine.length > 0)
        send(s, JSON.stringify({ notifications: { notifications: mine.map(apiNotification) } }));
    }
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

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME });

  function refuseUpgrade(socket: Duplex, status: number, text: string): void {
    const body = JSON.stringify({ error: text, message: text, code: status === 401 ? 16 : 3 });
    socket.end(
      `HTTP/1.1 ${status} ${status === 401 ? "Unauthorized" : "Bad Request"}\r\ncontent-type: application/json\r\ncontent-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`,
    );
  }

  function onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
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
    const client = clientOf(req);
    wss.handleUpgrade(req, socket, head, (ws) => open(ws, claims, client));
  }

  function drop(s: Session, why: string): void {
    if (s.closed) return;
    s.closed = true;
    log(`[host] socket ${s.id} of ${s.claims.usn} dropped: ${why}`);
    s.socket.close(1000);
    setTimeout(() => s.socket.terminate(), 1000).unref();
    finish(s);
  }

  function replace(old: Session): void {
    if (old.closed) return;
    send(
      old,
      JSON.stringify({
        notifications: {
          notifications: [
            {
              id: randomUUID(),
              subject: "single_socket",
              content: "{}",
              code: SINGLE_SOCKET_CODE,
              create_time: apiTime(now()),
            },
          ],
        },
      }),
    );
    old.closed = true;
    log(`[host] socket ${old.id} of ${old.claims.usn} replaced by a newer one`);
    old.socket.close(1000, REPLACED_REASON);
    setTimeout(() => old.socket.terminate(), 1000).unref();
    finish(old);
  }

  function finish(s: Session): void {
    if (!sessions.has(s.id)) return;
    sessions.delete(s.id);
    for (const matchId of s.matches) runtime.matches.get(matchId)?.leave(s.id);
    s.matches.clear();
  }

  function open(ws: WebSocket, claims: TokenClaims, client: ClientInfo): void {
    const s: Session = {
      id: randomUUID(),
      claims,
      client,
      socket: ws,
      matches: new Set(),
      closed: false,
      heardAt: performance.now(),
      pingedAt: performance.now(),
    };
    // One socket per account, as a real server with its single-socket setting: the newest wins
    // (a phone that changed networks), and the older ones are told why before they close.
    for (const old of [...sessions.values()]) if (old.claims.uid === claims.uid) replace(old);
    sessions.set(s.id, s);
    log(`[host] socket ${s.id} opened by ${claims.usn}`);
    ws.on("pong", () => {
      s.heardAt = performance.now();
    });
    ws.on("message", (data) => {
      if (s.closed) return;
      s.heardAt = performance.now();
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

  /**
   * The module's hook before a message, as a real server runs it: the envelope to go on with, or
   * null when the message stops here (an error frame for a throw; a refusal closes the session).
   */
  function hooked(
    s: Session,
    name: string,
    cid: string | undefined,
    envelope: RtEnvelope,
  ): RtEnvelope | null {
    if (!runtime.hooksRt(name)) return envelope;
    let result: RtEnvelope | null;
    try {
      result = runtime.beforeRt(name, envelope, {
        userId: s.claims.uid,
        username: s.claims.usn,
        sessionId: s.id,
        ...s.client,
      });
    } catch (error) {
      if (!(error instanceof RpcError)) throw error;
      reply(s, cid, { error: { code: 7, message: error.message } });
      return null;
    }
    if (result === null) {
      reply(s, cid, { error: { code: 1, message: "Requested resource was not found." } });
      drop(s, `${name} refused by the module`);
      return null;
    }
    return result;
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
        const passed = hooked(s, "MatchJoin", e.cid, { matchJoin: { matchId: e.matchId ?? "" } });
        if (passed === null) return;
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
        const passed = hooked(s, "MatchDataSend", e.cid, {
          matchDataSend: {
            matchId: e.matchId,
            opCode: String(e.opCode),
            data: Buffer.from(e.data).toString("base64"),
            presences: [],
            reliable: e.reliable,
          },
        });
        if (passed === null) return;
        // The server keeps data only from members: a refused or kicked session fills no queue.
        if (!s.matches.has(e.matchId)) return;
        runtime.matches.get(e.matchId)?.enqueue(s.id, e.opCode, e.data, e.reliable);
        return;
      }
    }
  }

  const pingPeriod = options.pingIntervalMs ?? 15_000;
  const pongWait = options.pongWaitMs ?? Math.max(25_000, pingPeriod + 1);
  // A silent client (a phone behind a dead network) never closes: a read deadline ends it.
  const pingTimer = setInterval(
    () => {
      const at = performance.now();
      for (const s of [...sessions.values()]) {
        if (at - s.heardAt >= pongWait) {
          drop(s, "no pong");
          continue;
        }
        if (at - s.pingedAt < pingPeriod) continue;
        s.pingedAt = at;
        try {
          s.socket.ping();
        } catch {
          // closing already
        }
      }
    },
    Math.min(1000, pingPeriod, pongWait),
  );
  pingTimer.unref();

  return {
    onUpgrade,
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
      const closing: Promise<void>[] = [];
      for (const s of [...sessions.values()]) {
        s.closed = true;
        const ws = s.socket;
        closing.push(
          new Promise<void>((resolve) => {
            if (ws.readyState === ws.CLOSED) return resolve();
            const cut = setTimeout(() => ws.terminate(), 1000);
            ws.once("close", () => {
              clearTimeout(cut);
              resolve();
            });
            // A close frame follows the frames queued before it.
            ws.close(1001, "server shutting down");
          }),
        );
        finish(s);
      }
      await Promise.all(closing);
      wss.close();
    },
  };
}
