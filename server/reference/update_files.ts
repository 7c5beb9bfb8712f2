// "/vorlund/version.json" and the package files it names, served from one folder. Only names the
// manifest gives are served, so nothing else in the folder (or outside it) can be fetched.
import { createReadStream } from "node:fs";
import { readFile, realpath, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join, sep } from "node:path";

const updatePrefix = "/vorlund/";
const manifestName = "version.json";

const maxManifestBytes = 64 * 1024;
/**
 * The first character must be a letter or digit and no slash is allowed, so "..", ".hidden" and
 * "a/b" all fail; at most 200 characters.
 */
const safeName = /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/;

export interface UpdateFilesOptions {
  folder: string;
  /** Answer when the folder holds no manifest: the running build, so phones read "up to date". */
  fallbackManifest: Readonly<Record<string, unknown>>;
  /** Bytes per second for package files (a slow line to try the progress display); 0: no limit. */
  bytesPerSecond?: number;
}

/** The file names a manifest gives as package addresses under this prefix (or relative ones). */
function namedFiles(manifest: unknown): Set<string> {
  const names = new Set<string>();
  if (typeof manifest !== "object" || manifest === null) return names;
  const map = manifest as Record<string, unknown>;
  for (const key of ["apk", "url"]) {
    const value = map[key];
    if (typeof value !== "string" || value === "") continue;
    let path: string;
    try {
      // A relative value resolves against the manifest's own address, so "app.apk" becomes
      // "/vorlund/app.apk". Only the path is kept: an absolute address on another host yields the
      // same name, while "../app.apk" leaves the prefix and is dropped below.
      path = new URL(value, `http://host${updatePrefix}${manifestName}`).pathname;
    } catch {
      continue;
    }
    if (!path.startsWith(updatePrefix)) continue;
    const name = path.slice(updatePrefix.length);
    if (safeName.test(name) && name !== manifestName) names.add(name);
  }
  return names;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export function updateFiles(options: UpdateFilesOptions) {
  const rate = options.bytesPerSecond ?? 0;

  // Gives null when the manifest is absent, too large or unreadable; both callers then use the
  // fallback manifest.
  async function manifestText(): Promise<string | null> {
    const file = join(options.folder, manifestName);
    try {
      const info = await stat(file);
      if (!info.isFile() || info.size > maxManifestBytes) return null;
      return await readFile(file, "utf8");
    } catch {
      return null;
    }
  }

  // Reads the manifest anew on each call, so a changed one applies to the next request. A manifest
  // that is not valid JSON names no files, and the request ends as not found.
  async function packageFile(name: string): Promise<{ path: string; size: number } | null> {
    const text = await manifestText();
    let manifest: unknown;
    try {
      manifest = text === null ? options.fallbackManifest : JSON.parse(text);
    } catch {
      return null;
    }
    if (!namedFiles(manifest).has(name)) return null;
    try {
      const folder = await realpath(options.folder);
      const path = await realpath(join(folder, name));
      // Both paths have their symbolic links resolved, so a link pointing out of the folder is
      // refused. The separator matters: without it, "/data/files-old/x" would pass as being inside
      // "/data/files".
      if (!path.startsWith(folder + sep)) return null;
      const info = await stat(path);
      return info.isFile() ? { path, size: info.size } : null;
    } catch {
      return null;
    }
  }

  function notFound(res: ServerResponse): void {
    res.writeHead(404, { "content-type": "text/plain; charset=utf-8", "cache-control": "no-store" });
    res.end("not found\n");
  }

  // Resolves to false, with the response untouched, when the request is not for this handler; true
  // means it has been answered.
  return async (req: IncomingMessage, res: ServerResponse): Promise<boolean> => {
    const url = new URL(req.url ?? "/", "http://host");
    if (!url.pathname.startsWith(updatePrefix)) return false;
    if (req.method !== "GET" && req.method !== "HEAD") return false;
    let name: string;
    try {
      name = decodeURIComponent(url.pathname.slice(updatePrefix.length));
    } catch {
      // Malformed percent-encoding becomes an empty name, which fails the name pattern and gets
      // the 404.
      name = "";
    }

    if (name === manifestName) {
      const text = (await manifestText()) ?? JSON.stringify(options.fallbackManifest);
      res.writeHead(200, {
        "content-type": "application/json; charset=utf-8",
        "content-length": Buffer.byteLength(text),
        "cache-control": "no-store",
      });
      res.end(req.method === "HEAD" ? undefined : text);
      return true;
    }

    const file = safeName.test(name) ? await packageFile(name) : null;
    if (!file) {
      notFound(res);
      return true;
    }
    res.writeHead(200, {
      "content-type": "application/vnd.android.package-archive",
      "content-length": file.size,
      "cache-control": "no-store",
    });
    if (req.method === "HEAD") {
      res.end();
      return true;
    }
    // A limited download is read in pieces of about a twentieth of a second: at 100000 bytes per
    // second, 5000 bytes followed by a 50 ms pause. The 1024-byte floor keeps very low rates from
    // reading tiny pieces; their pauses just grow longer.
    const slice = rate > 0 ? Math.max(1024, Math.floor(rate / 20)) : 64 * 1024;
    const stream = createReadStream(file.path, { highWaterMark: slice });
    let gone = false;
    // When the client leaves early, this stops the file read and releases its descriptor.
    res.once("close", () => {
      gone = true;
      stream.destroy();
    });
    try {
      for await (const chunk of stream as AsyncIterable<Buffer>) {
        if (gone) break;
        // A false result means the response's buffer is full, so reading pauses until it drains.
        // Close is awaited as well, because a connection that is gone never drains and the loop
        // would hang.
        if (!res.write(chunk))
          // Both listeners go once either fires: a long download waits many times.
          await new Promise<void>((r) => {
            const done = () => {
              res.off("drain", done);
              res.off("close", done);
              r();
            };
            res.once("drain", done);
            res.once("close", done);
          });
        if (rate > 0) await sleep((chunk.length / rate) * 1000);
      }
      res.end();
    } catch {
      // The 200 status and length are already sent, so a failed read can't become an error reply;
      // cutting the connection lets the client see that the file is incomplete.
      res.destroy();
    }
    return true;
  };
}
