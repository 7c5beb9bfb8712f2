/*
 * Starts the app server on a small throwaway build and checks what comes over the wire: status,
 * headers, bytes and closed connections. The setup writes the folder first and starts one shared
 * server last, and the teardown closes that server before deleting the folder. Ordinary requests
 * go through `get`, while malformed heads, oversized bodies and idle connections go through raw
 * sockets from `open`, read to their end by `untilClosed`. Tests that need other options start a
 * second server on the same folder and close it in a `finally`. The pure helpers for paths, tile
 * origins, limits and the address script are called directly.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  appServersScript,
  contentSecurityPolicy,
  type RunningServer,
  readAppLimits,
  resolveInside,
  startAppServer,
  tileImageSources,
} from "./app_server";

/**
 * 33 characters of markup plus 2000 spaces. Route answers are compared with this exact text, so a
 * compressed or shortened body would show up at once.
 */
const page = "<!doctype html><title>app</title>" + " ".repeat(2000);
/**
 * 19 + 4000 = 4019 bytes of valid script, since the padding is one long line comment. It shrinks
 * far below that when compressed, so the plain file and its copies differ in size.
 */
const bundle = "console.log('app');" + "//".repeat(2000);
let work: string;
let root: string;
let app: RunningServer;

/**
 * A small build: page, a hashed bundle with its compressed copies, worker, manifest, an icon, the
 * build's tile settings; beside it, outside the root, a secret that links inside point to.
 */
beforeAll(async () => {
  // One temporary folder holds both the root and the private folder beside it, so a link can lead
  // out of the root and a single delete still removes everything.
  work = mkdtempSync(join(tmpdir(), "vorlund-app-server-"));
  root = join(work, "dist");
  mkdirSync(root);
  mkdirSync(join(work, "private"));
  writeFileSync(join(work, "private", "secret.txt"), "secret");
  writeFileSync(join(work, "private", "secret.txt.br"), brotliCompressSync("secret"));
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
  writeFileSync(join(root, "app-servers.js"), "self.vorlundAppServers = {};\n");
  writeFileSync(join(root, "icons", "icon-192.png"), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  writeFileSync(join(root, "docs", "index.html"), "docs");
  // Read once when the server starts, so it has to exist before `startAppServer` runs. The
  // security header test repeats these two values and must change together with them.
  writeFileSync(
    join(root, "tile-sources.json"),
    JSON.stringify({ tileUrl: "https://{s}.tiles.example.org/{z}/{x}/{y}.png", tileSubdomains: "ab" }),
  );
  // Three links lead out of the root: a file, a compressed copy sitting beside the plain `sw.js`,
  // and a whole folder. The fourth stays inside; its relative target is resolved from `docs`,
  // which makes it the root's `index.html`.
  symlinkSync(join(work, "private", "secret.txt"), join(root, "leak.txt"));
  symlinkSync(join(work, "private", "secret.txt.br"), join(root, "sw.js.br"));
  symlinkSync(join(work, "private"), join(root, "private"));
  symlinkSync("../index.html", join(root, "docs", "app.html"));
  // Must come after all the writes and links: the server lists the files inside the root once at
  // start-up, and one added later would not be on that list. Port 0 lets the system pick a free
  // port, so parallel runs do not collide.
  app = await startAppServer({ root, port: 0 });
});

afterAll(async () => {
  // `app` is still unset if the setup failed before the server was up; the optional call lets the
  // folder be deleted even then.
  await app?.close();
  rmSync(work, { recursive: true, force: true });
});

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Uses Node's plain `request` because it adds no Accept-Encoding of its own and leaves the body
 * compressed, so a test sees exactly the bytes sent. Without that header the plain file is
 * expected.
 */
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
  // Only the path under `/assets/` may be kept for good; the page, worker, manifest and icon must
  // be checked again each time. `/` has no extension, so its type comes from the `.html` fallback.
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
    // gzip is named first here, yet brotli is expected: the server's own preference decides, not
    // the order in the header.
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
    // Offers the brotli copy's tag while asking for the plain file. sirv builds a tag from size
    // and modification time, so the two files have different tags and the full body must come
    // back; a shared tag would let a browser reuse the wrong encoding.
    const other = await get("/assets/index-AbC123.js", { "if-none-match": String(first.headers["etag"]) });
    expect(other.status).toBe(200);
  });
});

describe("app server routes and paths", () => {
  it("gives the app's page for route paths, a folder's own page, and 404 for missing files", async () => {
    // Three shapes of route: bare, with a query, and with a trailing slash. None ends in a file
    // extension, which is what lets them fall back to the page.
    for (const path of ["/modes", "/game?mode=battleRoyale", "/multiplayer-game/"]) {
      const r = await get(path);
      // The path is part of the compared array so that a failure names the route that broke.
      expect([path, r.status, r.body.toString()]).toEqual([path, 200, page]);
    }
    expect((await get("/docs/")).body.toString()).toBe("docs");
    // A missing name with an extension must not get the page: a browser asking for a script would
    // otherwise receive HTML with status 200.
    expect((await get("/assets/missing-123.js")).status).toBe(404);
    expect((await get("/icons/none.png")).status).toBe(404);
  });

  it("refuses paths that leave the root or cannot be decoded, and other methods", async () => {
    // Decodes to `/../../etc/passwd`, which climbs out of the root. The next two fail earlier: one
    // is a cut-off escape that makes decoding throw, the other decodes to a NUL character.
    expect((await get("/..%2f..%2fetc%2fpasswd")).status).toBe(400);
    expect((await get("/%E0%A4%A")).status).toBe(400);
    expect((await get("/a%00b")).status).toBe(400);
    const post = await get("/", {}, "POST");
    expect([post.status, post.headers["allow"]]).toEqual([405, "GET, HEAD"]);
    const head = await get("/sw.js", {}, "HEAD");
    expect([head.status, head.body.length]).toEqual([200, 0]);
  });

  // Decoding comes before the path is normalised: `/%2e%2e/x` becomes `/../x`, which joined to
  // `/r` gives `/x`, outside the root, so null. `/a/../b` also climbs but ends at `/r/b`, so it is
  // allowed. Query and fragment are cut off first.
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

describe("app server's server addresses", () => {
  it("tells the page the game server it runs beside, never cached; without one the build's file is sent", async () => {
    const told = await startAppServer({ root, port: 0, servers: { gameServerPort: 17350 } });
    try {
      // Spelled out instead of calling `get`, which is tied to the shared server's port. The query
      // checks that the script is still recognised by its path alone.
      const r = await new Promise<Answer>((done, fail) => {
        request({ host: "127.0.0.1", port: told.port, path: "/app-servers.js?x=1" }, (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (c: Buffer) => chunks.push(c));
          res.on("end", () =>
            done({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
          );
        })
          .on("error", fail)
          .end();
      });
      expect(r.status).toBe(200);
      expect(r.headers["cache-control"]).toBe("no-store");
      expect(r.headers["content-security-policy"]).toBeDefined();
      const seen: { vorlundAppServers?: unknown } = {};
      // Runs the script as the page would, with `seen` standing in for the global `self`, so the
      // test checks the value assigned and not the text.
      new Function("self", r.body.toString())(seen);
      expect(seen.vorlundAppServers).toEqual({ gameServerPort: 17350 });
    } finally {
      await told.close();
    }
    expect((await get("/app-servers.js")).body.toString()).toBe("self.vorlundAppServers = {};\n");
  });

  it("leaves out a port that is not one", () => {
    // Ports run from 1 to 65535. A value outside still yields the assignment with an empty object,
    // so the page's script finds the variable defined.
    expect(appServersScript({ gameServerPort: 0 })).toBe("self.vorlundAppServers = {};\n");
    expect(appServersScript({ gameServerPort: 70000 })).toBe("self.vorlundAppServers = {};\n");
  });
});

describe("app server links", () => {
  it("never sends a file a link leads to outside the root, and follows links inside it", async () => {
    for (const path of ["/leak.txt", "/private/secret.txt", "/private/secret.txt.br"]) {
      const r = await get(path, { "accept-encoding": "br" });
      expect([path, r.status, r.body.toString()]).toEqual([path, 404, "not found"]);
    }
    // A compressed copy that leads out is not sent instead of the plain file.
    const sw = await get("/sw.js", { "accept-encoding": "br" });
    expect(sw.body.toString()).not.toContain("secret");
    // The server does not fall back to the plain `sw.js` here: the outside copy is chosen,
    // rejected just before sending, and the whole request ends as 404. Without brotli the same
    // path answers 200.
    expect(sw.status).toBe(404);
    const inside = await get("/docs/app.html");
    expect([inside.status, inside.body.toString()]).toEqual([200, page]);
  });
});

describe("app server security headers", () => {
  it("puts the policy, nosniff and the referrer policy on pages, bundles and refusals", async () => {
    // Covers different ways out of the handler: two files that are sent, a 404 and a 405. The
    // headers are set before any of these branches.
    const answers = await Promise.all([
      get("/"),
      get("/assets/index-AbC123.js"),
      get("/missing.png"),
      get("/", {}, "DELETE"),
    ]);
    for (const r of answers) {
      expect(r.headers["content-security-policy"]).toBe(
        contentSecurityPolicy({
          tileUrl: "https://{s}.tiles.example.org/{z}/{x}/{y}.png",
          tileSubdomains: "ab",
        }),
      );
      expect(r.headers["x-content-type-options"]).toBe("nosniff");
      expect(r.headers["referrer-policy"]).toBe("strict-origin-when-cross-origin");
    }
    const policy = String(answers[0]!.headers["content-security-policy"]);
    // Maps each directive's name to the rest of its text, so every source list can be compared
    // whole and an extra source fails the test.
    const directives = new Map(
      policy.split("; ").map((d) => [d.split(" ")[0]!, d.split(" ").slice(1).join(" ")] as const),
    );
    for (const own of ["script-src", "style-src", "font-src", "worker-src", "manifest-src"])
      expect([own, directives.get(own)]).toEqual([own, "'self'"]);
    expect(directives.get("img-src")).toBe(
      "'self' data: https://*.basemaps.cartocdn.com https://api.mapbox.com " +
        "https://a.tiles.example.org https://b.tiles.example.org",
    );
    expect(directives.get("connect-src")).toBe("'self' http: https: ws: wss:");
    expect(directives.get("frame-ancestors")).toBe("'none'");
    expect(directives.get("object-src")).toBe("'none'");
    expect(directives.get("base-uri")).toBe("'self'");
  });

  const street = "https://*.basemaps.cartocdn.com";
  const token = "https://api.mapbox.com";
  // An own Mapbox base replaces the default origin, while a tile address adds to the list. `{s}`
  // without subdomains expands to a, b and c; a relative address adds nothing; a scheme-less one
  // stays scheme-less. Addresses that cannot be parsed or are not HTTP are dropped, leaving the
  // street map in any case.
  it.each([
    [{}, [street, token]],
    [{ mapboxApiBase: "https://tiles.example.net/v4/" }, [street, "https://tiles.example.net"]],
    [{ tileUrl: "/tiles/{z}/{x}/{y}.png" }, [street, token]],
    [{ tileUrl: "http://127.0.0.1:9000/t/{z}/{x}/{y}.png" }, [street, token, "http://127.0.0.1:9000"]],
    [
      { tileUrl: "https://{s}.t.example.org/{z}/{x}/{y}.png" },
      [street, token, "https://a.t.example.org", "https://b.t.example.org", "https://c.t.example.org"],
    ],
    [{ tileUrl: "//tiles.example.org/{z}/{x}/{y}.png" }, [street, token, "//tiles.example.org"]],
    [{ tileUrl: "https://bad host/{z}.png", mapboxApiBase: "not an address" }, [street]],
    [{ tileUrl: "javascript:alert(1)//{z}" }, [street, token]],
  ])("tile servers of %j", (sources, expected) => {
    expect(tileImageSources(sources)).toEqual(expected);
  });
});

function open(port: number): Promise<Socket> {
  return new Promise((done, fail) => {
    const socket = connect(port, "127.0.0.1", () => done(socket));
    // Stays attached after connecting, so a later reset of an idle socket is absorbed here instead
    // of being thrown as an unhandled error; rejecting a settled promise does nothing.
    socket.once("error", fail);
  });
}

/** Everything the server sends until it closes the connection. */
function untilClosed(socket: Socket): Promise<string> {
  // Call it before writing, so that no part of the answer is missed. It has no time limit of its
  // own: if the server never closes, the test's time-out ends the wait.
  return new Promise((done) => {
    let text = "";
    socket.on("data", (c: Buffer) => {
      text += c.toString("latin1");
    });
    // A reset is an expected way for the server to cut a connection; `close` still follows and
    // delivers the text gathered so far.
    socket.on("error", () => {});
    // A socket already destroyed may have emitted `close` before this listener existed, and the
    // promise would then never settle.
    if (socket.destroyed) done(text);
    socket.once("close", () => done(text));
  });
}

describe("app server answers Node gives by itself", () => {
  it.each([
    ["a raw non-ASCII byte in the path", "GET /caf\xe9 HTTP/1.1\r\nHost: x\r\n\r\n", "400"],
    [
      "a head over Node's size limit",
      `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${"a".repeat(20_000)}\r\n\r\n`,
      "431",
    ],
  ])("carry the security headers for %s", async (_what, head, status) => {
    const socket = await open(app.port);
    const closed = untilClosed(socket);
    // Latin-1 sends `\xe9` as one raw byte; the default UTF-8 would turn it into two.
    socket.write(Buffer.from(head, "latin1"));
    const answer = await closed;
    expect(answer.startsWith(`HTTP/1.1 ${status}`)).toBe(true);
    expect(answer).toMatch(/^Content-Security-Policy: default-src 'self'/im);
    expect(answer).toMatch(/^X-Content-Type-Options: nosniff/im);
    expect(answer).toMatch(/^Referrer-Policy: strict-origin-when-cross-origin/im);
  });
});

describe("app server requests with bodies", () => {
  // POST gets 405 and not 413 because the method is checked before the body.
  it.each([
    ["GET", "413"],
    ["POST", "405"],
  ])(
    "%s with a 50 MB body gets %s and the connection closes without the body being read",
    async (method, status) => {
      const socket = await open(app.port);
      const closed = untilClosed(socket);
      // Announces 52,428,800 bytes, but only 64 KiB follow, so an answer can come only if the
      // server decides from the head alone.
      socket.write(`${method} / HTTP/1.1\r\nHost: x\r\nContent-Length: 52428800\r\n\r\n`);
      socket.write(Buffer.alloc(64 * 1024));
      const answer = await closed;
      expect(answer.startsWith(`HTTP/1.1 ${status}`)).toBe(true);
      expect(answer).toMatch(/connection: close/i);
    },
  );
});

describe("app server slow and piling connections", () => {
  it("closes a connection whose head stops coming and one that sends nothing, and caps open ones", async () => {
    const limited = await startAppServer({
      root,
      connections: { headersTimeoutMs: 1000, idleTimeoutMs: 1000, maxConnections: 5 },
    });
    try {
      const slow = await open(limited.port);
      // The blank line that ends a request head is left out on purpose, so this request never
      // becomes complete.
      slow.write("GET / HTTP/1.1\r\nHost: x\r\n");
      const silent = await open(limited.port);
      const started = Date.now();
      await Promise.all([untilClosed(slow), untilClosed(silent)]);
      expect(Date.now() - started).toBeLessThan(5000);

      // 12 connections against a total cap of 5. The per-address cap keeps its default of 256
      // here, so only the total can be what cuts them.
      const held = await Promise.all(Array.from({ length: 12 }, () => open(limited.port).catch(() => null)));
      // A connection can open on the client's side before the server drops it, so the closes need
      // a moment to arrive. The second pause lets the freed places be counted before the last
      // request.
      await new Promise((r) => setTimeout(r, 200));
      expect(held.filter((s) => s !== null && !s.destroyed).length).toBeLessThanOrEqual(5);
      for (const s of held) s?.destroy();
      await new Promise((r) => setTimeout(r, 200));
      expect((await fetch(limited.url)).status).toBe(200);
    } finally {
      await limited.close();
    }
  }, 10_000);

  it("keeps room for other addresses while one address piles up idle connections", async () => {
    const limited = await startAppServer({
      root,
      connections: { maxConnections: 40, maxPerAddress: 10 },
    });
    try {
      // 60 sockets exceed both caps. Held to 10 of the 40 places, this address leaves 30 for
      // others, which is why the request below must succeed.
      const held = await Promise.all(Array.from({ length: 60 }, () => open(limited.port).catch(() => null)));
      // The server cuts what is over the cap at once; a loaded machine may take a while to say so.
      const count = () => held.filter((s) => s !== null && !s.destroyed).length;
      // Polls for at most 50 × 100 ms, about 5 seconds, and stops as soon as 10 or fewer are left.
      for (let i = 0; i < 50 && count() > 10; i++) await new Promise((r) => setTimeout(r, 100));
      const alive = count();
      // Another machine of the network (a second loopback address here) still loads the page.
      const status = await new Promise<number>((done, fail) => {
        const req = request(
          { host: "127.0.0.1", port: limited.port, path: "/", localAddress: "127.0.0.2" },
          (res) => {
            // The body is not needed, but it has to be drained for the response to finish.
            res.resume();
            done(res.statusCode!);
          },
        );
        req.on("error", fail);
        req.end();
      });
      console.log(`app server: 60 idle sockets from one address, ${alive} kept; another address: ${status}`);
      expect(alive).toBeLessThanOrEqual(10);
      expect(status).toBe(200);
      for (const s of held) s?.destroy();
    } finally {
      await limited.close();
    }
  });

  it("reads its limits from the environment and refuses values out of range", () => {
    expect(readAppLimits({})).toEqual({
      headersTimeoutMs: 10_000,
      idleTimeoutMs: 60_000,
      maxConnections: 1000,
      maxPerAddress: 256,
    });
    // Time-outs are given in seconds and returned in milliseconds, so "5" becomes 5000; the two
    // counts pass through unchanged.
    expect(
      readAppLimits({
        APP_HEADER_TIMEOUT: "5",
        APP_IDLE_TIMEOUT: "30",
        APP_CONNECTIONS: "50",
        APP_CONNECTIONS_PER_ADDRESS: "10",
      }),
    ).toEqual({
      headersTimeoutMs: 5000,
      idleTimeoutMs: 30_000,
      maxConnections: 50,
      maxPerAddress: 10,
    });
    // One value below the minimum of 1 for each kind of setting, one fraction and one word that is
    // no number. The error must name the variable, so whoever starts the server knows which to
    // correct.
    for (const [name, value] of [
      ["APP_HEADER_TIMEOUT", "0"],
      ["APP_IDLE_TIMEOUT", "1.5"],
      ["APP_CONNECTIONS", "many"],
      ["APP_CONNECTIONS_PER_ADDRESS", "0"],
    ] as const)
      expect(() => readAppLimits({ [name]: value })).toThrow(name);
  });
});
