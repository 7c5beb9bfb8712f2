// The local game server: the part of the real server's HTTP API and realtime socket that the
// phone uses, on one port, around the runtime that runs our server module.
import { readFileSync } from "node:fs";
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { capConnectionsPerNetwork } from "../connection_guard";
import { createHttpApi, gatewayError, type HttpHandler } from "./http_api";
import { logText } from "./log_text";
import { createRealtime } from "./realtime";
import { HostRuntime, type RuntimeOptions } from "./runtime";
import { AccountStore } from "./settings";

export type { HttpHandler } from "./http_api";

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
  /** How often sockets are pinged, and how long one heard nothing from lives on. */
  pingIntervalMs?: number;
  pongWaitMs?: number;
  runtime?: Partial<RuntimeOptions>;
  /** Page origins allowed to call from a browser ("*": any); pages of this host on any port always are. */
  allowedOrigins?: readonly string[] | "*";
  /** Time-outs and the connection cap against slow or piling connections. */
  connections?: Partial<ConnectionLimits>;
  /** The grace handed to matchTerminate when the host stops (0, as a real server's default). */
  shutdownGraceSeconds?: number;
  /** SQLite file of the storage objects and kept notifications; absent: memory only. */
  storageFile?: string;
}

interface ConnectionLimits {
  /** The request head must arrive within this time. */
  headersTimeoutMs: number;
  /** The whole request, body included. */
  requestTimeoutMs: number;
  /** A connection that sends nothing for this long is closed (sockets past their upgrade excepted). */
  idleTimeoutMs: number;
  /** Open connections at once, sockets included; more are refused. */
  maxConnections: number;
  /** Of those, from one network (an IPv4 address or an IPv6 /64): one address cannot take them all. */
  maxPerAddress: number;
}

const defaultConnectionLimits: ConnectionLimits = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  idleTimeoutMs: 60_000,
  maxConnections: 1000,
  maxPerAddress: 256,
};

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

export async function startHost(options: HostOptions): Promise<RunningHost> {
  const sink = options.log ?? ((line: string) => console.log(line));
  // One place for every line of the host, the module's included: player text arrives escaped.
  const log = (line: string) => sink(logText(line));
  const now = options.now ?? Date.now;
  if (!options.tokenSecret || options.tokenSecret.length < 16)
    throw new Error("a token secret of 16 or more characters is required");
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
    storageFile: options.storageFile ?? options.runtime?.storageFile ?? null,
  });
  const onRequest = createHttpApi({
    runtime,
    accounts: options.accounts ?? new AccountStore(null),
    serverKey: options.serverKey ?? "defaultkey",
    tokenSecret: options.tokenSecret,
    tokenLifetimeSec: options.tokenLifetimeSec ?? 7200,
    now,
    log,
    httpHandlers: options.httpHandlers,
    allowedOrigins: options.allowedOrigins,
  });
  const realtime = createRealtime({
    runtime,
    tokenSecret: options.tokenSecret,
    now,
    log,
    pingIntervalMs: options.pingIntervalMs,
    pongWaitMs: options.pongWaitMs,
  });

  const limits = { ...defaultConnectionLimits, ...options.connections };
  const serverOptions = {
    headersTimeout: limits.headersTimeoutMs,
    // Node refuses a head time-out longer than the whole request's.
    requestTimeout: Math.max(limits.requestTimeoutMs, limits.headersTimeoutMs),
    // Idle keep-alive connections go early; the realtime socket turns its own time-out off on upgrade.
    keepAliveTimeout: Math.min(5000, limits.idleTimeoutMs),
    // (A shorter connectionsCheckingInterval would be welcome, but on Node 20 it stops the idle
    // time-out below from firing on connections that never send a byte.)
  };
  const server = options.tls
    ? createHttpsServer({ ...serverOptions, key: options.tls.key, cert: options.tls.cert })
    : createHttpServer(serverOptions);
  server.timeout = limits.idleTimeoutMs;
  server.maxConnections = limits.maxConnections;
  capConnectionsPerNetwork(server, limits.maxPerAddress);
  server.on("request", (req: IncomingMessage, res: ServerResponse) => {
    onRequest(req, res).catch((error) => {
      log(`[host] request failed: ${(error as Error).message}`);
      if (!res.headersSent) gatewayError(res, 500, 13, "Internal Server Error");
      else res.destroy();
    });
  });

  server.on("upgrade", realtime.onUpgrade);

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
    disconnectUser: realtime.disconnectUser,
    close: async () => {
      // As a server stopping on purpose: the matches end first (matchTerminate with the grace),
      // so what they say last reaches the phones before their sockets close.
      runtime.close(options.shutdownGraceSeconds ?? 0);
      await realtime.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
