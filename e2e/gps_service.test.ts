// The position facility and the GPS service in a real Chromium: permission answers, the stream
// through the filter, and what the browser reports for heading and speed.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { build } from "esbuild";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserPosition } from "../src/platform/position";
import type { GpsPosition, GpsService } from "../src/services/gps_service";
import { launchBrowser, phoneContext, ROOT, type Started, serveFolder } from "./harness";

/** What the probe page puts on `window`. */
interface Probe {
  GpsService: typeof GpsService;
  BrowserPosition: typeof BrowserPosition;
  seen: GpsPosition[];
  gps: GpsService;
}

const HOME = { latitude: 48.1486, longitude: 17.1077, accuracy: 5 };

let site: string;
let app: Started;
let browser: Browser;

beforeAll(async () => {
  site = mkdtempSync(join(tmpdir(), "vorlund-gps-"));
  // A bare page that exposes the service, so the test drives it without any screen around it.
  const entry = join(site, "entry.ts");
  writeFileSync(
    entry,
    `import { GpsService } from ${JSON.stringify(resolve(ROOT, "src/services/gps_service.ts"))};
     import { BrowserPosition } from ${JSON.stringify(resolve(ROOT, "src/platform/position.ts"))};
     const seen = [];
     Object.assign(window, { GpsService, BrowserPosition, seen });`,
  );
  await build({ entryPoints: [entry], bundle: true, format: "esm", outfile: join(site, "probe.js") });
  writeFileSync(join(site, "index.html"), '<!doctype html><script type="module" src="/probe.js"></script>');
  app = await serveFolder(site);
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  if (site) rmSync(site, { recursive: true, force: true });
});

async function open(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(app.url);
  await page.waitForFunction(() => "GpsService" in window);
  return page;
}

/** Starts a tracked service in the page; its published positions collect in `window.seen`. */
async function startService(page: Page): Promise<{ ok: boolean; state: string }> {
  return page.evaluate(async () => {
    const w = window as unknown as Probe;
    // The plain filter: these fixes come only when the emulated position changes, and a standing
    // hold would keep a single step back.
    const gps = new w.GpsService(undefined, undefined, false);
    w.gps = gps;
    const ok = await gps.initialize();
    if (ok) {
      gps.positionStream.listen((p) => w.seen.push(p));
      gps.startTracking();
    }
    return { ok, state: gps.state };
  });
}

function seen(page: Page, count: number): Promise<GpsPosition[]> {
  return page
    .waitForFunction((n) => (window as unknown as Probe).seen.length >= n, count)
    .then(() => page.evaluate(() => (window as unknown as Probe).seen));
}

describe("GpsService in Chromium", () => {
  it("tracks with permission: fixes pass the filter, missing heading and speed become 0", async () => {
    const context = await phoneContext(browser, { permissions: ["geolocation"], geolocation: HOME });
    const page = await open(context);
    expect(
      await page.evaluate(() => new (window as unknown as Probe).BrowserPosition().checkPermission()),
    ).toBe("whileInUse");
    expect(await startService(page)).toEqual({ ok: true, state: "tracking" });
    const [first] = await seen(page, 1);
    expect(first).toMatchObject({
      latLng: { lat: HOME.latitude, lng: HOME.longitude },
      accuracy: 5,
      heading: 0,
      speed: 0,
    });
    // 11 m within a few milliseconds would be a teleport to the speed gate: let time pass first.
    await page.waitForTimeout(1500);
    await context.setGeolocation({
      latitude: HOME.latitude + 0.0001,
      longitude: HOME.longitude,
      accuracy: 5,
    });
    // The one-shot fix and the stream's first fix may both stand at HOME; wait for the move.
    await page.waitForFunction(
      (lat) => (window as unknown as Probe).seen.some((p) => p.latLng.lat > lat),
      HOME.latitude,
    );
    const all = await page.evaluate(() => (window as unknown as Probe).seen);
    const last = all[all.length - 1];
    // Smoothed: between the two fixes, not on the new one.
    expect(last.latLng.lat).toBeGreaterThan(HOME.latitude);
    expect(last.latLng.lat).toBeLessThan(HOME.latitude + 0.0001);
    await page.evaluate(() => (window as unknown as Probe).gps.dispose());
    await context.close();
  });

  it("passes the browser's heading and speed through", async () => {
    const context = await phoneContext(browser, { permissions: ["geolocation"] });
    const page = await open(context);
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setGeolocationOverride", { ...HOME, heading: 135, speed: 1.4 });
    await startService(page);
    const [first] = await seen(page, 1);
    expect(first).toMatchObject({ heading: 135, speed: 1.4, accuracy: 5 });
    await context.close();
  });

  it("reports no permission where the browser refuses", async () => {
    const context = await phoneContext(browser);
    const page = await open(context);
    // Headless Chromium answers the question itself with a refusal, which then stands for good.
    expect(await startService(page)).toEqual({ ok: false, state: "noPermission" });
    expect(
      await page.evaluate(() => new (window as unknown as Probe).BrowserPosition().checkPermission()),
    ).toBe("deniedForever");
    await context.close();
  });
});
