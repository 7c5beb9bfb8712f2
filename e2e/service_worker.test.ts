// The service worker of the build: the shell with revisions (favicon included), old caches gone on
// activation, and map tiles from any tile server kept by address shape, without their query.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, phoneContext, type Started, serveFolder, startApp } from "./harness";

let app: Started;
let tiles: Started;
let tileDir: string;
let browser: Browser;

beforeAll(async () => {
  tileDir = mkdtempSync(join(tmpdir(), "vorlund-tiles-"));
  mkdirSync(join(tileDir, "dark", "16", "36211"), { recursive: true });
  // A 1 × 1 PNG.
  const png = Buffer.from(
    "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==",
    "base64",
  );
  writeFileSync(join(tileDir, "dark", "16", "36211", "22732@2x.png"), png);
  writeFileSync(join(tileDir, "logo.png"), png);
  [app, tiles] = await Promise.all([startApp(), serveFolder(tileDir)]);
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  await tiles?.stop();
  rmSync(tileDir, { recursive: true, force: true });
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

    // One tile-shaped image and one other image from another host.
    await page.evaluate(async (base) => {
      const load = (src: string) =>
        new Promise((done) => {
          const img = new Image();
          img.onload = img.onerror = done;
          img.src = src;
        });
      await load(`${base}dark/16/36211/22732@2x.png?access_token=pk.secret`);
      await load(`${base}logo.png`);
    }, tiles.url);
    await expect
      .poll(() =>
        page.evaluate(async () => (await (await caches.open("vorlund-tiles")).keys()).map((r) => r.url)),
      )
      .toEqual([`${tiles.url}dark/16/36211/22732@2x.png`]);
    await context.close();
  });
});
