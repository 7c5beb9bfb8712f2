// Serves the built phone app (dist/) as static files on one address, with the app's page as the
// fallback for route paths so a reload on any route shows the app. The files are served by sirv:
// the build's precompressed copies (.br, .gz) when the browser takes them, ETags with 304 answers,
// and caching for good only for the hashed bundles.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import sirv from "sirv";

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

export interface AppServerOptions {
  root: string;
  host?: string;
  port?: number;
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

export function appRequestHandler(root: string) {
  const files = sirv(root, {
    etag: true,
    gzip: true,
    brotli: true,
    // Paths without a file extension are the app's routes: they get the app's page.
    single: true,
    setHeaders(res, pathname) {
      res.setHeader("Cache-Control", cacheControlFor(pathname));
      const type = TYPES[extname(pathname) || ".html"];
      if (type) res.setHeader("Content-Type", type);
    },
  });
  return (req: IncomingMessage, res: ServerResponse) => {
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405, { allow: "GET, HEAD" }).end();
      return;
    }
    // Paths that would leave the root, or that cannot be decoded, are refused before any lookup.
    if (resolveInside(root, req.url ?? "/") === null) {
      res.writeHead(400).end();
      return;
    }
    files(req, res, () => {
      res.writeHead(404, { "content-type": "text/plain; charset=utf-8" }).end("not found");
    });
  };
}

export function startAppServer(options: AppServerOptions): Promise<RunningServer> {
  const host = options.host ?? "127.0.0.1";
  const server = createServer(appRequestHandler(options.root));
  return new Promise((resolvePromise, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, host, () => {
      const port = (server.address() as AddressInfo).port;
      resolvePromise({
        server,
        port,
        url: `http://${host}:${port}/`,
        close: () => new Promise((done) => server.close(() => done())),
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
  startAppServer({ root, port, host: argValue("--host") ?? "127.0.0.1" }).then((running) => {
    console.log(`App: ${running.url}`);
  });
}
