import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningServer, resolveInside, startAppServer } from "./app_server";

const page = "<!doctype html><title>app</title>" + " ".repeat(2000);
const bundle = "console.log('app');" + "//".repeat(2000);
let root: string;
let app: RunningServer;

/** A small build: page, a hashed bundle with its compressed copies, worker, manifest, an icon. */
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "vorlund-app-server-"));
  mkdirSync(join(root, "assets"));
  mkdirSync(join(root, "icons"));
  mkdirSync(join(root, "docs"));
  writeFileSync(join(root, "index.html"), page);
  writeFileSync(join(root, "index.html.br"), brotliCompressSync(page));
  writeFileSync(join(root, "index.html.gz"), gzipSync(page));
  writeFileSync(join(root, "assets", "index-AbC123.js"), bundle);
  writeFileSync(join(root, "assets", "index-AbC123.js.br"), brotliCompressSync(bundle));
  writeFileSync(join(root, "assets", "index-AbC123.js.gz"), gzipSync(bundle));
  writeFileSync(join(root, "sw.js"), "self.x = 1;");
  writeFileSync(join(root, "manifest.webmanifest"), "{}");
  writeFileSync(join(root, "icons", "icon-192.png"), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  writeFileSync(join(root, "docs", "index.html"), "docs");
  app = await startAppServer({ root, port: 0 });
});

afterAll(async () => {
  await app?.close();
  rmSync(root, { recursive: true, force: true });
});

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

function get(path: string, headers: Record<string, string> = {}, method = "GET"): Promise<Answer> {
  return new Promise((done, fail) => {
    const req = request({ host: "127.0.0.1", port: app.port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () =>
        done({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on("error", fail);
    req.end();
  });
}

describe("app server headers", () => {
  it.each([
    ["/", "no-cache", "text/html; charset=utf-8"],
    ["/index.html", "no-cache", "text/html; charset=utf-8"],
    ["/sw.js", "no-cache", "text/javascript; charset=utf-8"],
    ["/manifest.webmanifest", "no-cache", "application/manifest+json; charset=utf-8"],
    ["/icons/icon-192.png", "no-cache", "image/png"],
    ["/assets/index-AbC123.js", "public, max-age=31536000, immutable", "text/javascript; charset=utf-8"],
  ])("%s: cache %s, type %s, an ETag", async (path, cache, type) => {
    const r = await get(path);
    expect(r.status).toBe(200);
    expect(r.headers["cache-control"]).toBe(cache);
    expect(r.headers["content-type"]).toBe(type);
    expect(r.headers["etag"]).toMatch(/^W\/".+"$/);
  });

  it("sends the brotli copy to a browser that takes it, else gzip, else the plain file", async () => {
    const br = await get("/assets/index-AbC123.js", { "accept-encoding": "gzip, deflate, br" });
    expect(br.headers["content-encoding"]).toBe("br");
    expect(br.headers["vary"]).toBe("Accept-Encoding");
    expect(brotliDecompressSync(br.body).toString()).toBe(bundle);
    const gz = await get("/assets/index-AbC123.js", { "accept-encoding": "gzip" });
    expect(gz.headers["content-encoding"]).toBe("gzip");
    const plain = await get("/assets/index-AbC123.js");
    expect(plain.headers["content-encoding"]).toBeUndefined();
    expect(plain.body.toString()).toBe(bundle);
    // The type is the file's, not the compressed copy's.
    expect(br.headers["content-type"]).toBe("text/javascript; charset=utf-8");
  });

  it("answers 304 to a matching ETag, per encoding", async () => {
    const first = await get("/assets/index-AbC123.js", { "accept-encoding": "br" });
    const again = await get("/assets/index-AbC123.js", {
      "accept-encoding": "br",
      "if-none-match": String(first.headers["etag"]),
    });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    const other = await get("/assets/index-AbC123.js", { "if-none-match": String(first.headers["etag"]) });
    expect(other.status).toBe(200);
  });
});

describe("app server routes and paths", () => {
  it("gives the app's page for route paths, a folder's own page, and 404 for missing files", async () => {
    for (const path of ["/modes", "/game?mode=battleRoyale", "/multiplayer-game/"]) {
      const r = await get(path);
      expect([path, r.status, r.body.toString()]).toEqual([path, 200, page]);
    }
    expect((await get("/docs/")).body.toString()).toBe("docs");
    expect((await get("/assets/missing-123.js")).status).toBe(404);
    expect((await get("/icons/none.png")).status).toBe(404);
  });

  it("refuses paths that leave the root or cannot be decoded, and other methods", async () => {
    expect((await get("/..%2f..%2fetc%2fpasswd")).status).toBe(400);
    expect((await get("/%E0%A4%A")).status).toBe(400);
    expect((await get("/a%00b")).status).toBe(400);
    const post = await get("/", {}, "POST");
    expect([post.status, post.headers["allow"]]).toEqual([405, "GET, HEAD"]);
    const head = await get("/sw.js", {}, "HEAD");
    expect([head.status, head.body.length]).toEqual([200, 0]);
  });

  it.each([
    ["/a/../b", "/r/b"],
    ["/%2e%2e/x", null],
    ["/../../etc/passwd", null],
    ["/ok%20name.txt?x=1#y", "/r/ok name.txt"],
    ["/bad%", null],
  ])("resolveInside(%s)", (path, expected) => {
    expect(resolveInside("/r", path)).toBe(expected);
  });
});
