// The service worker of the build: the shell with revisions (favicon included), old caches gone on
// activation, and map tiles from any tile server kept by address shape, without their query, and
// only when asked for with CORS (an opaque answer is never kept).
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, phoneContext, type Started, startApp } from "./harness";

let app: Started;
let tileServer: Server;
let tilesUrl: string;
let browser: Browser;

beforeAll(async () => {
  // A 1 × 1 PNG for every image; `/cors/` answers allow other origins, `/plain/` ones do not.
  const png = Buffer.from(
    "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==",
    "base64",
  );
  tileServer = createServer((req, res) => {
    const cors = (req.url ?? "").startsWith("/cors/");
    res
      .writeHead(200, {
        "content-type": "image/png",
        ...(cors ? { "access-control-allow-origin": "*" } : {}),
      })
      .end(png);
  });
  await new Promise<void>((done) => tileServer.listen(0, "127.0.0.1", done));
  tilesUrl = `http://127.0.0.1:${(tileServer.address() as AddressInfo).port}/`;
  app = await startApp();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  await new Promise((done) => tileServer?.close(done));
});

describe("service worker", () => {
  it("precaches the shell with revisions, drops older caches and keeps tiles without their query", async () => {
    // The images below come from a host the build does not know as a tile server, which the page's
    // policy would refuse before the worker sees them; the policy has a test of its own.
    const context = await phoneContext(browser, { bypassCSP: true });
    const page = await context.newPage();
    // What an older worker left behind.
    await page.goto(new URL("/icons/icon.svg", app.url).href);
    await page.evaluate(async () => {
      await (await caches.open("vorlund-shell-v1")).put("/old.js", new Response("old"));
    });
    await page.goto(app.url);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

    const shell = await page.evaluate(async () => {
      const names = await caches.keys();
      const precache = names.find((n) => n.includes("precache"));
      const keys = precache ? (await (await caches.open(precache)).keys()).map((r) => r.url) : [];
      return { names, keys };
    });
    expect(shell.names).not.toContain("vorlund-shell-v1");
    const paths = shell.keys.map((u) => new URL(u).pathname);
    expect(paths).toEqual(
      expect.arrayContaining(["/index.html", "/manifest.webmanifest", "/icons/icon.svg"]),
    );
    expect(paths.some((p) => /^\/assets\/index-.+\.js$/.test(p))).toBe(true);
    // Files without a hash in their name carry the build's revision.
    expect(shell.keys.find((u) => u.includes("/icon.svg"))).toMatch(/__WB_REVISION__=/);

    // A tile-shaped image with CORS, one without (opaque), and another image, all from another host.
    await page.evaluate(async (base) => {
      const load = (src: string, cors: boolean) =>
        new Promise((done) => {
          const img = new Image();
          if (cors) img.crossOrigin = "anonymous";
          img.onload = img.onerror = done;
          img.src = src;
        });
      await load(`${base}plain/dark/16/36211/22733@2x.png`, false);
      await load(`${base}cors/dark/16/36211/22732@2x.png?access_token=pk.secret`, true);
      await load(`${base}cors/logo.png`, true);
    }, tilesUrl);
    await expect
      .poll(() =>
        page.evaluate(async () => (await (await caches.open("vorlund-tiles")).keys()).map((r) => r.url)),
      )
      .toEqual([`${tilesUrl}cors/dark/16/36211/22732@2x.png`]);
    // The opaque one was loaded all the same, only not kept.
    const opaque = await page.evaluate(async (url) => {
      const r = await fetch(url, { mode: "no-cors" });
      return { type: r.type, kept: (await (await caches.open("vorlund-tiles")).match(url)) !== undefined };
    }, `${tilesUrl}plain/dark/16/36211/22733@2x.png`);
    expect(opaque).toEqual({ type: "opaque", kept: false });
    await context.close();
  });
});
