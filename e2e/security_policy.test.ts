// The built app under the app server's Content-Security-Policy: the home screen, the service
// worker's registration and a solo game with map tiles from a local tile server run without one
// violation, while what the policy is there to stop is still stopped.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, phoneContext, ROOT, type Started, serveFolder } from "./harness";

/** A 1×1 PNG: any picture will do for a tile. */
const TILE = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
  "base64",
);

/**
 * Shared by the whole file: the setup fills these in, the test reads the port and the request log,
 * and the teardown releases them.
 */
let tileServer: Server;
let tilePort: number;
const tileRequests: string[] = [];
let work: string;
let app: Started;
let browser: Browser;

beforeAll(async () => {
  tileServer = createServer((req, res) => {
    tileRequests.push(req.url ?? "");
    res.writeHead(200, { "content-type": "image/png" }).end(TILE);
  });
  // Port 0 lets the system pick a free one. The server must be listening before the build starts,
  // because the build needs the port in its tile address.
  await new Promise<void>((done) => tileServer.listen(0, "127.0.0.1", done));
  tilePort = (tileServer.address() as AddressInfo).port;

  work = mkdtempSync(join(tmpdir(), "vorlund-policy-e2e-"));
  const site = join(work, "site");
  // Runs Vite with the same Node as the tests. The output goes to the temporary folder, so a build
  // already in the project is left alone, and VITE_TILE_URL points the app's tiles at the local
  // server.
  const built = spawnSync(
    process.execPath,
    [join(ROOT, "node_modules/vite/bin/vite.js"), "build", "--bypass-lock", "--outDir", site],
    {
      cwd: ROOT,
      env: { ...process.env, VITE_TILE_URL: `http://127.0.0.1:${tilePort}/tiles/{z}/{x}/{y}.png` },
      encoding: "utf8",
    },
  );
  // The status is null when the process was ended by a signal, and that counts as a failure as
  // well.
  if (built.status !== 0) throw new Error(`app build failed:\n${built.stdout}\n${built.stderr}`);
  app = await serveFolder(site);
  browser = await launchBrowser();
}, 120_000);

// The browser goes first: closing the tile server calls back once its connections have ended, and
// an open browser could hold some.
afterAll(async () => {
  await browser?.close();
  await app?.stop();
  await new Promise((done) => tileServer?.close(done));
  if (work) rmSync(work, { recursive: true, force: true });
});

/** The page's policy violations, as the page's own events and as console reports. */
async function watchViolations(page: Page): Promise<() => Promise<string[]>> {
  // Call this before the first navigation, since an init script has no effect on a document
  // already loaded. This list lasts across navigations, while the one in the page starts empty
  // with each document.
  const reported: string[] = [];
  page.on("console", (m) => {
    if (/Content Security Policy/i.test(m.text())) reported.push(m.text());
  });
  await page.addInitScript(() => {
    const seen: string[] = [];
    Object.assign(window, { policyViolations: seen });
    document.addEventListener("securitypolicyviolation", (e) =>
      seen.push(`${e.violatedDirective} ${e.blockedURI}`),
    );
  });
  // Reads both sources anew at each call. One violation can be listed twice, so check for
  // emptiness or for a pattern, not for a count.
  return async () => [
    ...reported,
    ...(await page.evaluate(() => (window as unknown as { policyViolations: string[] }).policyViolations)),
  ];
}

describe("the app under its security policy", () => {
  it("opens home, registers the worker and plays a solo game with tiles, without a violation", async () => {
    const context = await phoneContext(browser, { permissions: ["geolocation"] });
    const page = await context.newPage();
    const violations = await watchViolations(page);
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setGeolocationOverride", {
      latitude: 48.1486,
      longitude: 17.1077,
      accuracy: 5,
    });

    const answer = await page.goto(app.url);
    expect(answer?.headers()["content-security-policy"]).toContain(`http://127.0.0.1:${tilePort}`);
    await page.getByText("PLAY", { exact: true }).waitFor();
    // The ready promise can resolve while the worker is still activating, so both "activating" and
    // "activated" are accepted.
    expect(await page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state)).toMatch(
      /^activat/,
    );

    await page.getByText("PLAY", { exact: true }).click();
    await page.locator('.mode-card[data-mode="territoryConquest"]').click();
    await page.locator(".game-screen .hud").waitFor();
    // Leaflet adds this class when a tile's picture has loaded, so a refused or failed tile does
    // not satisfy the wait.
    await page.locator("img.leaflet-tile-loaded").first().waitFor({ timeout: 15_000 });
    expect(tileRequests.some((p) => p.startsWith("/tiles/"))).toBe(true);
    // Has to come before the block below, which causes violations on purpose.
    expect(await violations()).toEqual([]);

    // The policy is in force: a picture from elsewhere and an inline script are refused.
    const refused = await page.evaluate(async () => {
      const img = new Image();
      const loaded = new Promise<boolean>((done) => {
        img.onload = () => done(true);
        img.onerror = () => done(false);
      });
      // Set after the handlers, so the outcome cannot be missed. An unreachable address would also
      // give false, hence the later check for an img-src report.
      img.src = "http://127.0.0.2:9/x.png";
      const script = document.createElement("script");
      // An allowed inline script runs as soon as it is attached, so the flag would already be
      // there when the result is built.
      script.textContent = "window.inlineRan = true";
      document.head.append(script);
      return { loaded: await loaded, ran: "inlineRan" in window };
    });
    expect(refused).toEqual({ loaded: false, ran: false });
    // Reports may arrive a little later, so this polls. The pattern needs img-src before
    // script-src with anything between them, line breaks included; "script-src-elem" matches as
    // well.
    await expect.poll(async () => (await violations()).join("\n")).toMatch(/img-src[\s\S]*script-src/);
    await context.close();
  }, 60_000);
});
