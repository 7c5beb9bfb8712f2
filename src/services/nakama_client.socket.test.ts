// The realtime side against a real WebSocket server on 127.0.0.1 playing the game server's part.
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type WebSocket, WebSocketServer } from "ws";
import { setLogSink } from "../platform/debug_log";
import { MemoryHttp } from "../platform/http";
import { MemoryPreferences } from "../platform/preferences";
import { NodeSocketFactory } from "../platform/socket_node";
import { decodeMatchData, encodeMatchData } from "./match_data_codec";
import {
  type Envelope,
  type MatchMessage,
  NakamaClient,
  type NakamaClientOptions,
  NakamaException,
  type NakamaState,
} from "./nakama_client";

/**
 * The "+", "/" and "=" have their own meaning in a query string. URLSearchParams reads a bare "+"
 * as a space, so the token check in GameServer passes only when the client percent-encodes the
 * token in the address.
 */
const TOKEN = "hdr.pay+load/x=.sig";

/** One accepted connection as the server sees it. */
class Conn {
  readonly frames: Envelope[] = [];
  /**
   * Resolvers of callers blocked in frame() or closedNow(). Each incoming frame and the close wake
   * all of them, so a woken caller must test its own condition again.
   */
  private _waiters: Array<() => void> = [];
  closed = false;

  constructor(
    readonly ws: WebSocket,
    readonly url: URL,
  ) {
    ws.on("message", (data) => {
      // The frame is stored before the waiters are woken, so a woken frame() finds it in the list.
      this.frames.push(JSON.parse(String(data)) as Envelope);
      for (const w of this._waiters.splice(0)) w();
    });
    ws.on("close", () => {
      this.closed = true;
      // The close wakes waiters too. Without this a frame() call for something that never arrived
      // would hang instead of throwing.
      for (const w of this._waiters.splice(0)) w();
    });
  }

  /** The first frame (from `from` on) that has member `key`. */
  async frame(key: string, from = 0): Promise<Envelope> {
    // The search and the registration of the waiter run without an await between them, so no frame
    // can slip past unseen. A frame with another key only causes one more round.
    for (;;) {
      // The search comes before the closed check, so a frame that arrived just ahead of the close
      // is still returned.
      const found = this.frames.slice(from).find((f) => key in f);
      if (found) return found;
      if (this.closed) throw new Error("closed before a " + key + " frame");
      await new Promise<void>((r) => this._waiters.push(r));
    }
  }

  async closedNow(): Promise<void> {
    // A loop rather than a single wait, because ordinary frames wake the same waiters.
    while (!this.closed) await new Promise<void>((r) => this._waiters.push(r));
  }

  send(envelope: unknown): void {
    // A string goes out as it stands, which lets a test send text that is not valid JSON; anything
    // else is serialized.
    this.ws.send(typeof envelope === "string" ? envelope : JSON.stringify(envelope));
  }

  /** Answers the join of this connection like a real server. */
  async acceptJoin(): Promise<Envelope> {
    // Takes the first join on this connection, even if it arrived before the call. A second join
    // on the same connection would need frame() with a later start index.
    const join = await this.frame("match_join");
    const matchId = (join["match_join"] as { match_id: string }).match_id;
    // The echoed cid is what ties the reply to the waiting request on the client.
    this.send({
      cid: join["cid"],
      match: { match_id: matchId, authoritative: true, self: { user_id: "u1" } },
    });
    return join;
  }
}

class GameServer {
  readonly conns: Conn[] = [];
  private _waiters: Array<() => void> = [];
  /** While set, upgrades wait here until the test releases them. */
  holdUpgrades: Array<() => void> | null = null;
  /**
   * With noServer the WebSocket server does not listen by itself. The HTTP server passes upgrades
   * to it by hand, which leaves room to check the token and to hold the handshake back.
   */
  private readonly _wss = new WebSocketServer({ noServer: true });
  private readonly _http: Server;

  constructor() {
    this._http = createServer((_req, res) => res.writeHead(404).end());
    this._http.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      const url = new URL(req.url ?? "/", "http://127.0.0.1");
      if (url.pathname !== "/ws" || url.searchParams.get("token") !== TOKEN) {
        // An upgrade request comes with a bare socket and no response object, so the refusal is
        // written as raw HTTP and ends the connection.
        socket.end("HTTP/1.1 401 Unauthorized\r\n\r\n");
        return;
      }
      const go = () =>
        this._wss.handleUpgrade(req, socket, head, (ws) => {
          // The Conn attaches its message listener inside the handshake callback, so the first
          // frame of the client is not lost. Its index in conns follows the order of completed
          // handshakes, not of requests.
          this.conns.push(new Conn(ws, url));
          for (const w of this._waiters.splice(0)) w();
        });
      if (this.holdUpgrades) this.holdUpgrades.push(go);
      else go();
    });
  }

  async start(): Promise<string> {
    // Port 0 makes the system pick a free port, so the address can be read only once listening has
    // begun.
    await new Promise<void>((r) => this._http.listen(0, "127.0.0.1", r));
    return "127.0.0.1:" + (this._http.address() as AddressInfo).port;
  }

  async conn(index: number): Promise<Conn> {
    while (this.conns.length <= index) await new Promise<void>((r) => this._waiters.push(r));
    return this.conns[index]!;
  }

  get liveConns(): Conn[] {
    // Depends on the close event having reached the server side, so tests give socket I/O time to
    // run before they read it.
    return this.conns.filter((c) => !c.closed);
  }

  async stop(): Promise<void> {
    // closeAllConnections leaves upgraded sockets alone, and the callback of close() waits until
    // every connection has ended. Without terminating the WebSockets first, stop() could hang.
    for (const c of this.conns) c.ws.terminate();
    this._http.closeAllConnections();
    await new Promise<void>((r) => this._http.close(() => r()));
  }
}

let server: GameServer;
let address: string;
let logs: string[];
let restoreLog: ((line: string) => void) | null = null;
const clients: NakamaClient[] = [];

beforeEach(async () => {
  // Only these four timer functions are faked. setImmediate and the network stay real, so sockets
  // keep working while the test moves the 1 s, 10 s and 15 s delays forward by hand.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
  server = new GameServer();
  address = await server.start();
  logs = [];
  restoreLog = setLogSink((line) => logs.push(line));
});

afterEach(async () => {
  // Clients go before the server, so the end of the server does not look to them like a lost line
  // that starts a reconnection. splice(0) also empties the shared list for the next test.
  for (const c of clients.splice(0)) await c.dispose();
  await server.stop();
  if (restoreLog) setLogSink(restoreLog);
  vi.useRealTimers();
});

/** A client signed in with TOKEN, recording its states and messages. */
async function signedIn(addr = address, options: NakamaClientOptions = {}) {
  const http = new MemoryHttp(() => ({ status: 200, body: JSON.stringify({ token: TOKEN }) }));
  const c = new NakamaClient(addr, {
    http,
    sockets: new NodeSocketFactory(),
    preferences: new MemoryPreferences(),
    ...options,
  });
  clients.push(c);
  const states: NakamaState[] = [];
  const messages: MatchMessage[] = [];
  // The listeners are attached before sign-in, so the recorded states are complete from the first
  // one.
  c.states.listen((s) => states.push(s));
  c.messages.listen((m) => messages.push(m));
  await c.authenticate();
  return { c, states, messages };
}

/** Lets stream deliveries (microtasks) and pending socket I/O run. */
async function settle(ms = 20): Promise<void> {
  await new Promise<void>((r) => {
    const real = (globalThis as { setImmediate?: (f: () => void) => void }).setImmediate!;
    // The argument is not real time: it sets the number of event loop turns, half of it and at
    // least one. settle(20) starts with left = 10 and resolves on the tenth setImmediate;
    // settle(2) resolves on the first.
    let left = Math.max(1, Math.round(ms / 2));
    const step = () => (--left <= 0 ? r() : real(step));
    real(step);
  });
}

async function until(check: () => boolean, what: string): Promise<void> {
  // Gives up after 2000 event loop turns and does not move the fake clock. A condition that
  // depends on a timer needs advanceTimersByTimeAsync before this call.
  for (let i = 0; i < 2000; i++) {
    if (check()) return;
    await settle(2);
  }
  throw new Error("timed out waiting for " + what);
}

describe("connect, join, send, leave", () => {
  it("speaks exactly the envelopes a real server accepts", async () => {
    const { c, states } = await signedIn();
    await c.connect();
    const conn = await server.conn(0);
    expect(conn.url.searchParams.get("token")).toBe(TOKEN);
    expect(conn.url.searchParams.get("format")).toBe("json");

    const joining = c.joinMatch("m-1.node");
    const join = await conn.acceptJoin();
    expect(join).toEqual({ match_join: { match_id: "m-1.node" }, cid: "1" });
    expect(await joining).toMatchObject({ match_id: "m-1.node", authoritative: true });

    // The colour is above 2147483647, so it would come back as -16711800 if any step squeezed it
    // into a signed 32-bit integer.
    c.sendMatchData(2, { name: "Eva", color: 4278255496 });
    const data = await conn.frame("match_data_send");
    // Match data carries no cid, because no reply is awaited for it; only requests such as the
    // join are numbered.
    expect(Object.keys(data)).toEqual(["match_data_send"]);
    const body = data["match_data_send"] as Record<string, unknown>;
    expect(Object.keys(body).sort()).toEqual(["data", "match_id", "op_code"]);
    expect(body["op_code"]).toBe(2);
    expect(body["match_id"]).toBe("m-1.node");
    expect(decodeMatchData(body["data"] as string)).toEqual({ name: "Eva", color: 4278255496 });

    await c.disconnect();
    // Looked up right after disconnect() resolves, so the leave has to go out before the socket
    // closes.
    expect(conn.frames.find((f) => "match_leave" in f)).toEqual({ match_leave: { match_id: "m-1.node" } });
    await conn.closedNow();
    await settle();
    expect(states).toEqual(["connecting", "connected", "disconnected"]);
  });

  it("pings only 15 s after a connect, then every 15 s", async () => {
    const { c } = await signedIn();
    await c.connect();
    const conn = await server.conn(0);
    // Stops one millisecond short of 15 s to show that nothing is sent on connect, then the single
    // millisecond below brings the first ping.
    await vi.advanceTimersByTimeAsync(14_999);
    await settle();
    expect(conn.frames).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await conn.frame("ping")).toEqual({ ping: {} });
    conn.send({ pong: {} });
    await vi.advanceTimersByTimeAsync(15_000);
    await until(() => conn.frames.length === 2, "a second ping");
  });

  it("turns a refused join into match_join: with the server's message", async () => {
    const { c } = await signedIn();
    await c.connect();
    const conn = await server.conn(0);
    const joining = c.joinMatch("nope");
    const join = await conn.frame("match_join");
    conn.send({ cid: join["cid"], error: { code: 4, message: "Match not found" } });
    await expect(joining).rejects.toThrow(new NakamaException("match_join: Match not found"));
  });

  it("times a request out after 10 s and treats its late reply as an ordinary frame", async () => {
    const { c } = await signedIn();
    await c.connect();
    const conn = await server.conn(0);
    const joining = c.joinMatch("slow");
    // The expectation is attached before the clock moves. Otherwise the promise would reject
    // inside the advance with no handler and the run would report an unhandled rejection.
    const failed = expect(joining).rejects.toThrow(new NakamaException("server neodpoveda (cid 1)"));
    await conn.frame("match_join");
    await vi.advanceTimersByTimeAsync(10_000);
    await failed;
    // Request 1 is no longer waiting, so its cid means nothing now: the error is logged like one
    // without a cid, and the match reply leaves no trace.
    conn.send({ cid: "1", error: { code: 4, message: "late" } });
    conn.send({ cid: "1", match: { match_id: "slow" } });
    await until(() => logs.length > 0, "the error line");
    await settle();
    expect(logs).toEqual(['[NAKAMA] error: {"code":4,"message":"late"}']);
    // The next request goes on counting.
    const next = c.joinMatch("slow");
    // Starts at index 1 to skip the timed-out join, which is still the first frame in the list.
    const join2 = await conn.frame("match_join", 1);
    expect(join2["cid"]).toBe("2");
    conn.send({ cid: "2", match: { match_id: "slow" } });
    await next;
  });

  it("refuses a bad token at the upgrade without the token in the error", async () => {
    const http = new MemoryHttp(() => ({ status: 200, body: JSON.stringify({ token: "wrong-token-77" }) }));
    const c = new NakamaClient(address, {
      http,
      sockets: new NodeSocketFactory(),
      preferences: new MemoryPreferences(),
    });
    clients.push(c);
    await c.authenticate();
    const error = (await c.connect().catch((e: unknown) => e)) as Error;
    expect(error).toBeInstanceOf(Error);
    expect(String(error) + (error.stack ?? "")).not.toContain("wrong-token-77");
    // A failed first connect goes back to the caller as a rejection; the state stays as it was and
    // does not turn into "reconnecting".
    expect(c.state).toBe("connecting");
  });
});

describe("reconnection", () => {
  it("fails waiting requests on a drop, reconnects after 1 s, re-joins with the next cid and the same metadata, then reports connected", async () => {
    const { c, states } = await signedIn();
    await c.connect();
    const conn0 = await server.conn(0);
    await (async () => {
      const j = c.joinMatch("m-7", { v: "2" });
      expect(await conn0.acceptJoin()).toMatchObject({
        match_join: { match_id: "m-7", metadata: { v: "2" } },
      });
      await j;
    })();

    // A request waiting when the line drops fails at once.
    const waiting = c._request({ ping: {} });
    const failed = expect(waiting).rejects.toThrow(new NakamaException("spojenie sa prerusilo"));
    await conn0.frame("ping");
    conn0.ws.terminate();
    await failed;
    await until(() => c.state === "reconnecting", "reconnecting");

    // Nothing goes out and nothing fails while reconnecting.
    expect(() => c.sendMatchData(1, { lat: 1 })).not.toThrow();
    await vi.advanceTimersByTimeAsync(999);
    await settle();
    expect(server.conns).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    const conn1 = await server.conn(1);
    const rejoin = await conn1.frame("match_join");
    expect(rejoin).toEqual({ match_join: { match_id: "m-7", metadata: { v: "2" } }, cid: "3" });
    expect(c.state).toBe("reconnecting"); // not back in the match yet
    conn1.send({ cid: "3", match: { match_id: "m-7" } });
    await until(() => c.state === "connected", "connected");
    await settle();
    // "reconnecting" is published twice around this single drop and single attempt, so a listener
    // must put up with a repeated state.
    expect(states).toEqual(["connecting", "connected", "reconnecting", "reconnecting", "connected"]);

    c.sendMatchData(1, { lat: 2 });
    const sent = await conn1.frame("match_data_send");
    expect(decodeMatchData((sent["match_data_send"] as { data: string }).data)).toEqual({ lat: 2 });
    expect(conn0.frames.some((f) => "match_data_send" in f)).toBe(false);
  });

  it("disconnect during a reconnection attempt whose socket is still opening leaves no live connection", async () => {
    const { c, states } = await signedIn();
    await c.connect();
    const conn0 = await server.conn(0);
    // From here the server keeps each handshake pending, which holds the client's new socket in
    // the opening state.
    server.holdUpgrades = [];
    conn0.ws.terminate();
    await until(() => c.state === "reconnecting", "reconnecting");
    await vi.advanceTimersByTimeAsync(1000);
    await until(() => server.holdUpgrades!.length === 1, "the held upgrade");

    await c.disconnect();
    for (const go of server.holdUpgrades.splice(0)) go(); // the server completes the upgrade late
    await settle(60);
    // 300 s is longer than the whole back-off of 1 + 2 + 4 + … + 128 = 255 s, so any attempt still
    // scheduled would show up by now.
    await vi.advanceTimersByTimeAsync(300_000);
    await settle(60);
    expect(server.liveConns).toEqual([]);
    expect(states.filter((s) => s === "disconnected")).toHaveLength(1);
    expect(states.at(-1)).toBe("disconnected");
  });

  it("disconnect publishes disconnected once, sends the leave and never reconnects", async () => {
    const { c, states } = await signedIn();
    await c.connect();
    const conn = await server.conn(0);
    const j = c.joinMatch("m-9");
    await conn.acceptJoin();
    await j;
    await c.disconnect();
    await conn.closedNow();
    await vi.advanceTimersByTimeAsync(300_000);
    await settle(40);
    expect(server.conns).toHaveLength(1);
    expect(conn.frames.filter((f) => "match_leave" in f)).toEqual([{ match_leave: { match_id: "m-9" } }]);
    expect(states.filter((s) => s === "disconnected")).toEqual(["disconnected"]);
  });

  it("delivers match data with the op code as text, and without data as an empty map", async () => {
    const { c, messages } = await signedIn();
    await c.connect();
    const conn = await server.conn(0);
    conn.send({
      match_data: { match_id: "m", op_code: "11", data: encodeMatchData({ t: 5 }), reliable: true },
    });
    conn.send({ match_data: { match_id: "m", op_code: "10" } });
    // The pong must not surface as a message; the wait below expects exactly two.
    conn.send({ pong: {} });
    await until(() => messages.length === 2, "two messages");
    expect(messages.map((m) => [m.opCode, m.data])).toEqual([
      [11, { t: 5 }],
      [10, {}],
    ]);
  });
});

describe("a hostile server", () => {
  it("drops the connection on a frame over the limit, without reading it, and reconnects", async () => {
    const { c, messages } = await signedIn(address, { maxFrameBytes: 64 * 1024 });
    await c.connect();
    const conn0 = await server.conn(0);
    const j = c.joinMatch("m-1");
    await conn0.acceptJoin();
    await j;
    // About a million letters, and Base64 adds a third more, so the frame is far over the limit of
    // 65536 bytes.
    const data = encodeMatchData({ filler: "x".repeat(1 << 20) });
    conn0.send({ match_data: { match_id: "m-1", op_code: "12", data } });
    await until(() => c.state === "reconnecting", "reconnecting");
    await conn0.closedNow();
    expect(logs.some((l) => l.includes("frame over 65536 bytes"))).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    const conn1 = await server.conn(1);
    await conn1.acceptJoin();
    await until(() => c.state === "connected", "connected again");
    // A frame just under the limit, in two-byte letters, still comes through.
    conn1.send({
      match_data: { match_id: "m-1", op_code: "12", data: encodeMatchData({ t: "č".repeat(20_000) }) },
    });
    await until(() => messages.length === 1, "the message under the limit");
  });

  it("a server that takes the socket and then says nothing: dead within 30 s, retried, then given up", async () => {
    const { c, states } = await signedIn();
    await c.connect();
    const conn0 = await server.conn(0);
    const j = c.joinMatch("m-1");
    await conn0.acceptJoin();
    await j;
    // From here on the server accepts sockets but answers no ping and no join.
    await vi.advanceTimersByTimeAsync(29_000);
    await settle();
    expect(c.state).toBe("connected");
    expect(conn0.frames.filter((f) => "ping" in f)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1_000);
    await until(() => c.state === "reconnecting", "reconnecting");
    expect(logs.some((l) => l.includes("nothing heard for 25 s"))).toBe(true);
    await conn0.closedNow();
    // Each attempt opens a socket whose join is never answered; after the last one the client stops.
    for (let i = 0; i < 80 && c.state !== "error"; i++) {
      await vi.advanceTimersByTimeAsync(5_000);
      await settle();
    }
    expect(c.state).toBe("error");
    // The first connection plus eight attempts, each of which got its socket open.
    expect(server.conns.length).toBe(9);
    await until(() => server.liveConns.length === 0, "every socket closed");
    // An open socket is not enough: as no re-join was answered, "connected" was never published
    // again.
    expect(states.filter((s) => s === "connected")).toHaveLength(1);
  });

  it("stays out after the server says a newer socket of the account took its place", async () => {
    const { c, states } = await signedIn();
    await c.connect();
    const conn0 = await server.conn(0);
    conn0.send({
      notifications: { notifications: [{ id: "n1", subject: "single_socket", content: "{}", code: -7 }] },
    });
    // The close follows the notification on the same socket, so the client already knows the
    // reason when the line ends and goes to "error" instead of scheduling an attempt.
    conn0.ws.close(1000, "server-side session disconnect");
    await until(() => c.state === "error", "error");
    await vi.advanceTimersByTimeAsync(300_000);
    await settle();
    expect(server.conns).toHaveLength(1);
    expect(states.at(-1)).toBe("error");
    expect(logs.some((l) => l.includes("replaced by another connection"))).toBe(true);
  });
});
