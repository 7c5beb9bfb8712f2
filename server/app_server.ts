// Serves the built phone app (dist/) as static files on one address, with the app's page as the
// fallback for route paths so a reload on any route shows the app. The files are served by sirv:
// the build's precompressed copies (.br, .gz) when the browser takes them, ETags with 304 answers,
// and caching for good only for the hashed bundles. Every answer carries the app's security
// headers, only files whose real path lies inside the root are sent, and no request body is read.
import { existsSync, readdirSync, readFileSync, realpathSync, type Stats, statSync } from "node:fs";
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
  STATUS_CODES,
} from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { extname, join, normalize, resolve, sep } from "node:path";
import type { Duplex } from "node:stream";
import { fileURLToPath } from "node:url";
import sirv from "sirv";
import { capConnectionsPerNetwork } from "./connection_guard";

/** Types the middleware's table gives without a charset, or not at all. */
const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
};

/** Bundles with a content hash in their name never change: a browser may keep them for a year. */
const immutableCache = "public, max-age=31536000, immutable";

/** The cache header of a request path: hashed bundles for good, everything else checked each time. */
function cacheControlFor(pathname: string): string {
  return pathname.startsWith("/assets/") ? immutableCache : "no-cache";
}

/** The build's tile settings, written by the build beside the app as `tile-sources.json`. */
export interface TileSources {
  mapboxApiBase?: string;
  tileUrl?: string;
  tileSubdomains?: string;
}

/** The file the build leaves in the root with the tile settings it used. */
const TILE_SOURCES_FILE = "tile-sources.json";

/** The keyless street map's servers, used whenever no token is set. */
const streetMapSource = "https://*.basemaps.cartocdn.com";

function originOf(address: string): string | null {
  try {
    const url = new URL(address);
    return url.protocol === "http:" || url.protocol === "https:" ? url.origin : null;
  } catch {
    return null;
  }
}

/**
 * Where map tiles may come from: the street map, the token tile service and an own tile address
 * when it names a host ("{s}" given every subdomain letter). A relative own address is our origin.
 */
export function tileImageSources(sources: TileSources): string[] {
  const out = new Set<string>([streetMapSource]);
  const base = originOf(sources.mapboxApiBase?.trim() || "https://api.mapbox.com");
  if (base) out.add(base);
  const template = sources.tileUrl?.trim() ?? "";
  if (/^(https?:)?\/\//i.test(template)) {
    const absolute = template.startsWith("//") ? `https:${template}` : template;
    const letters = [...(sources.tileSubdomains?.trim() || "abc")];
    const hosts = absolute.includes("{s}") ? letters.map((s) => absolute.replaceAll("{s}", s)) : [absolute];
    for (const host of hosts) {
      // Only the origin matters; the path's other placeholders are no part of it.
      const origin = originOf(host.replace(/\{[^}]*\}/g, "0"));
      // A scheme-less address follows the page's scheme, and so does a host source without one.
      if (origin) out.add(template.startsWith("//") ? origin.slice("https:".length) : origin);
    }
  }
  return [...out];
}

/**
 * The app's Content-Security-Policy. Scripts, styles, fonts, workers and the manifest come only
 * from our origin. Style attributes stay allowed: the map's player markers are built as HTML with
 * computed sizes and colours, and a style attribute cannot run code. Images: our origin, the
 * stylesheets' inline pictures (data:) and the tile servers. Connections: any http(s) or ws(s)
 * address, because the player may type any game server into the multiplayer form and the update,
 * report and package hosts are build settings of their own.
 */
export function contentSecurityPolicy(sources: TileSources = {}): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    "style-src-attr 'unsafe-inline'",
    `img-src 'self' data: ${tileImageSources(sources).join(" ")}`,
    "font-src 'self'",
    "connect-src 'self' http: https: ws: wss:",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/** The tile settings of the build in `root`; a folder without them gets the defaults. */
function readTileSources(root: string): TileSources {
  const file = join(root, TILE_SOURCES_FILE);
  if (!existsSync(file)) return {};
  const data = JSON.parse(readFileSync(file, "utf8")) as unknown;
  if (typeof data !== "object" || data === null) return {};
  const pick = (key: keyof TileSources) => {
    const v = (data as Record<string, unknown>)[key];
    return typeof v === "string" ? v : undefined;
  };
  return {
    mapboxApiBase: pick("mapboxApiBase"),
    tileUrl: pick("tileUrl"),
    tileSubdomains: pick("tileSubdomains"),
  };
}

function securityHeaders(sources: TileSources): Record<string, string> {
  return {
    "Content-Security-Policy": contentSecurityPolicy(sources),
    "X-Content-Type-Options": "nosniff",
    // The origin still reaches tile services whose tokens are limited to our address; paths and
    // queries never leave.
    "Referrer-Policy": "strict-origin-when-cross-origin",
  };
}

/** Time-outs and the connection cap against slow or piling connections. */
export interface AppConnectionLimits {
  /** The request head must arrive within this time. */
  headersTimeoutMs: number;
  /** A connection that sends nothing for this long is closed. */
  idleTimeoutMs: number;
  /** Open connections at once; more are refused. */
  maxConnections: number;
  /** Of those, from one network (an IPv4 address or an IPv6 /64): one address cannot take them all. */
  maxPerAddress: number;
}

const defaultLimits: AppConnectionLimits = {
  headersTimeoutMs: 10_000,
  idleTimeoutMs: 60_000,
  maxConnections: 1000,
  maxPerAddress: 256,
};

class AppSettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "AppSettingsError";
  }
}

function intSetting(name: string, text: string | undefined, fallback: number, min: number, max: number) {
  if (text === undefined || text.trim() === "") return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < min || value > max)
    throw new AppSettingsError(`${name} must be an integer from ${min} to ${max}`);
  return value;
}

/**
 * The app server's limits from APP_HEADER_TIMEOUT, APP_IDLE_TIMEOUT (seconds), APP_CONNECTIONS and
 * APP_CONNECTIONS_PER_ADDRESS.
 */
export function readAppLimits(env: NodeJS.ProcessEnv = process.env): AppConnectionLimits {
  return {
    headersTimeoutMs: intSetting("APP_HEADER_TIMEOUT", env.APP_HEADER_TIMEOUT, 10, 1, 600) * 1000,
    idleTimeoutMs: intSetting("APP_IDLE_TIMEOUT", env.APP_IDLE_TIMEOUT, 60, 1, 3600) * 1000,
    maxConnections: intSetting("APP_CONNECTIONS", env.APP_CONNECTIONS, 1000, 1, 1_000_000),
    maxPerAddress: intSetting(
      "APP_CONNECTIONS_PER_ADDRESS",
      env.APP_CONNECTIONS_PER_ADDRESS,
      256,
      1,
      1_000_000,
    ),
  };
}

/**
 * What the app learns at run time from the server that served it, so one build runs on any
 * address: the game server's port (the page's host and scheme give the rest).
 */
export interface AppServers {
  gameServerPort?: number;
}

/** The script the page loads before its bundle; the build holds an empty one for static hosting. */
const APP_SERVERS_PATH = "/app-servers.js";

/** The script's text: one assignment of plain JSON, so nothing else can run. */
export function appServersScript(servers: AppServers): string {
  const known: AppServers = {};
  if (
    Number.isInteger(servers.gameServerPort) &&
    servers.gameServerPort! > 0 &&
    servers.gameServerPort! < 65536
  )
    known.gameServerPort = servers.gameServerPort;
  return `self.vorlundAppServers = ${JSON.stringify(known)};\n`;
}

export interface AppServerOptions {
  root: string;
  /** Served as the app's server addresses; without it the build's own (empty) file is served. */
  servers?: AppServers;
  host?: string;
  port?: number;
  connections?: Partial<AppConnectionLimits>;
  /** Serves over HTTPS with this key and certificate. */
  tls?: { key: string; cert: string };
}

export interface RunningServer {
  server: Server;
  port: number;
  url: string;
  close(): Promise<void>;
}

/** Resolves a request path inside `root`, or null when it would leave it. */
export function resolveInside(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath.split("?")[0]!.split("#")[0]!);
  } catch {
    return null;
  }
  if (decoded.includes("\0")) return null;
  const full = normalize(join(root, decoded));
  const base = resolve(root);
  if (full !== base && !full.startsWith(base + sep)) return null;
  return full;
}

const identity = (stats: Stats) => `${stats.dev}:${stats.ino}`;

/**
 * The files (by device and inode) whose real path lies inside `root`, links inside it included.
 * Taken once at start-up, as the middleware takes its own file list.
 */
function filesInside(root: string): Set<string> {
  const realRoot = realpathSync(root);
  const found = new Set<string>();
  const seen = new Set<string>();
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      let real: string;
      try {
        real = realpathSync(join(dir, name));
      } catch {
        continue; // a dangling link
      }
      if (real !== realRoot && !real.startsWith(realRoot + sep)) continue;
      const stats = statSync(real);
      if (stats.isDirectory()) {
        if (!seen.has(real)) {
          seen.add(real);
          walk(real);
        }
      } else if (stats.isFile()) found.add(identity(stats));
    }
  };
  seen.add(realRoot);
  walk(realRoot);
  return found;
}

/** Thrown just before a file outside the root would be sent. */
class OutsideRoot extends Error {}

/** A request that carries a body: a static server never reads one. */
function hasBody(req: IncomingMessage): boolean {
  const length = req.headers["content-length"];
  return req.headers["transfer-encoding"] !== undefined || (length !== undefined && length !== "0");
}

/** Answers without reading the body, and closes the connection so its rest is not read either. */
function refuse(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  headers: Record<string, string> = {},
) {
  res.writeHead(status, { ...headers, "content-length": 0, connection: "close" });
  res.end(() => req.socket.end());
}

/**
 * Node answers a request it cannot parse (a raw non-ASCII byte in the path, a head too large, a head
 * too slow) by itself, without our headers; this answer carries them like every other.
 */
function answerClientError(headers: Record<string, string>) {
  return (error: Error & { code?: string }, socket: Duplex): void => {
    if (error.code === "ECONNRESET" || !socket.writable) {
      socket.destroy();
      return;
    }
    const status =
      error.code === "HPE_HEADER_OVERFLOW"
        ? 431
        : error.code === "ERR_HTTP_REQUEST_TIMEOUT" || error.code === "ERR_HTTP_HEADERS_TIMEOUT"
          ? 408
          : 400;
    const lines = [`HTTP/1.1 ${status} ${STATUS_CODES[status]}`];
    for (const [name, value] of Object.entries(headers)) lines.push(`${name}: ${value}`);
    lines.push("Content-Length: 0", "Connection: close", "", "");
    socket.end(lines.join("\r\n"));
  };
}

function appRequestHandler(root: string, servers: AppServers | undefined, headers: Record<string, string>) {
  const inside = filesInside(root);
  const serversScript = servers ? Buffer.from(appServersScript(servers)) : null;
  const files = sirv(root, {
    etag: true,
    gzip: true,
    brotli: true,
    // Paths without a file extension are the app's routes: they get the app's page.
    single: true,
    setHeaders(res, pathname, stats) {
      // A link that leads out of the root is listed by the middleware like any file.
      if (!inside.has(identity(stats))) throw new OutsideRoot();
      res.setHeader("Cache-Control", cacheControlFor(pathname));
      const type = TYPES[extname(pathname) || ".html"];
      if (type) res.setHeader("Content-Type", type);
    },
  });
  const notFound = (res: ServerResponse): void => {
    res.writeHead(404, { "content-type": "text/plain; charset=utf-8" }).end("not found");
  };
  return (req: IncomingMessage, res: ServerResponse) => {
    for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
    if (req.method !== "GET" && req.method !== "HEAD") {
      refuse(req, res, 405, { allow: "GET, HEAD" });
      return;
    }
    if (hasBody(req)) {
      refuse(req, res, 413);
      return;
    }
    // Paths that would leave the root, or that cannot be decoded, are refused before any lookup.
    if (resolveInside(root, req.url ?? "/") === null) {
      res.writeHead(400).end();
      return;
    }
    if (serversScript && (req.url ?? "/").split("?")[0] === APP_SERVERS_PATH) {
      // Never kept: the same build may be served next time on other ports.
      res.writeHead(200, {
        "Content-Type": "text/javascript; charset=utf-8",
        "Cache-Control": "no-store",
        "Content-Length": serversScript.length,
      });
      res.end(req.method === "HEAD" ? undefined : serversScript);
      return;
    }
    try {
      files(req, res, () => notFound(res));
    } catch (error) {
      if (!(error instanceof OutsideRoot)) throw error;
      res.removeHeader("Vary");
      notFound(res);
    }
  };
}

export function startAppServer(options: AppServerOptions): Promise<RunningServer> {
  const host = options.host ?? "127.0.0.1";
  const limits = { ...defaultLimits, ...options.connections };
  const serverOptions = {
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: Math.max(30_000, limits.headersTimeoutMs),
    keepAliveTimeout: Math.min(5000, limits.idleTimeoutMs),
  };
  const headers = securityHeaders(readTileSources(options.root));
  const handler = appRequestHandler(options.root, options.servers, headers);
  const server: Server = options.tls
    ? createHttpsServer({ ...serverOptions, key: options.tls.key, cert: options.tls.cert }, handler)
    : createHttpServer(serverOptions, handler);
  server.timeout = limits.idleTimeoutMs;
  server.maxConnections = limits.maxConnections;
  capConnectionsPerNetwork(server, limits.maxPerAddress);
  server.on("clientError", answerClientError(headers));
  const scheme = options.tls ? "https" : "http";
  return new Promise((resolvePromise, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, host, () => {
      const port = (server.address() as AddressInfo).port;
      resolvePromise({
        server,
        port,
        url: `${scheme}://${host}:${port}/`,
        close: () =>
          new Promise((done) => {
            server.close(() => done());
            server.closeAllConnections();
          }),
      });
    });
  });
}

function argValue(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = resolve(argValue("--root") ?? "dist");
  const port = Number(argValue("--port") ?? process.env.APP_PORT ?? 8080);
  const gameServerPort = argValue("--game-server-port");
  try {
    const connections = readAppLimits();
    const servers = gameServerPort === undefined ? undefined : { gameServerPort: Number(gameServerPort) };
    startAppServer({ root, port, host: argValue("--host") ?? "127.0.0.1", connections, servers }).then(
      (running) => {
        console.log(`App: ${running.url}`);
      },
    );
  } catch (error) {
    console.error((error as Error).message);
    process.exit(1);
  }
}
