// First load as a mid-range phone sees it: the built app from the app server in headless Chromium
// with the cache off and the CPU slowed 4×. Prints the bytes over the wire until the home screen has
// settled (fonts included), the time to a visible home screen, and the time from choosing a mode to
// the game screen with its map.
import { spawnSync } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import { join } from "node:path";
import type { CDPSession, Page } from "playwright-core";
import { launchBrowser, phoneContext, ROOT, startApp } from "../e2e/harness";

const RUNS = 5;
const CPU_SLOWDOWN = 4;
const GOALS = { homeKb: 150, homeJsKb: 90, homeMs: 400, gameMs: 300 };

// `-- --url http://127.0.0.1:PORT/` measures a server already running (another build, say) instead.
const urlAt = process.argv.indexOf("--url");
const givenUrl = urlAt >= 0 ? process.argv[urlAt + 1] : undefined;

if (!givenUrl && !process.argv.includes("--no-build")) {
  const built = spawnSync("npm", ["run", "build"], { cwd: ROOT, stdio: "ignore" });
  if (built.status !== 0) throw new Error("npm run build failed");
}

/** The size of the build's gzip copy of a file (the file's own size when it has none). */
function gzipSize(pathname: string): number {
  const file = join(ROOT, "dist", pathname);
  if (!existsSync(file)) return 0;
  return existsSync(file + ".gz") ? statSync(file + ".gz").size : statSync(file).size;
}

interface Load {
  bytes: number;
  jsBytes: number;
  jsGzip: number;
  fontBytes: number;
  requests: number;
  homeMs: number;
  gameMs: number;
}

/**
 * Bytes over the wire (headers included) of the requests the first screen made: those sent before
 * `until` (wall-clock ms, when the home screen was painted) and the fonts its text asked for then.
 * Code fetched later (the idle prefetch of other screens) is not counted.
 */
function wireCounter(cdp: CDPSession) {
  const sent = new Map<string, number>();
  const urls = new Map<string, string>();
  const types = new Map<string, string>();
  const done: { id: string; bytes: number }[] = [];
  cdp.on("Network.requestWillBeSent", (e) => {
    sent.set(e.requestId, e.wallTime * 1000);
    urls.set(e.requestId, e.request.url);
  });
  cdp.on("Network.responseReceived", (e) => types.set(e.requestId, e.type));
  cdp.on("Network.loadingFinished", (e) => done.push({ id: e.requestId, bytes: e.encodedDataLength }));
  return (until: number) => {
    const totals = { bytes: 0, js: 0, jsGzip: 0, font: 0, requests: 0 };
    for (const { id, bytes } of done) {
      if ((sent.get(id) ?? Infinity) > until && types.get(id) !== "Font") continue;
      totals.bytes += bytes;
      totals.requests++;
      if (types.get(id) === "Script") {
        totals.js += bytes;
        totals.jsGzip += gzipSize(new URL(urls.get(id)!).pathname);
      }
      if (types.get(id) === "Font") totals.font += bytes;
    }
    return totals;
  };
}

/** Waits until no request has finished for `quietMs`. */
async function settle(page: Page, quietMs: number): Promise<void> {
  await page.waitForLoadState("networkidle");
  await page.waitForTimeout(quietMs);
}

async function oneLoad(url: string): Promise<Load> {
  const context = await phoneContext(await browserPromise, {
    viewport: { width: 412, height: 915 },
    serviceWorkers: "block",
  });
  const page = await context.newPage();
  // The moment the menu is first painted, measured from the start of the navigation.
  // A string, so that the bundler's helpers do not leak into the page.
  await page.addInitScript(`
    new MutationObserver(() => {
      if (window.homeAt === undefined && document.querySelector(".home-menu .menu-button")) {
        requestAnimationFrame(() => {
          if (window.homeAt !== undefined) return;
          window.homeAt = performance.now();
          window.homeWall = Date.now();
        });
      }
    }).observe(document, { childList: true, subtree: true });`);
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  const wireTotals = wireCounter(cdp);
  await page.goto(url);
  await page.waitForFunction(() => (window as unknown as { homeAt?: number }).homeAt !== undefined);
  const homeMs = await page.evaluate(() => (window as unknown as { homeAt: number }).homeAt);
  await page.evaluate("document.fonts.ready");
  await settle(page, 300);
  const t = wireTotals((await page.evaluate("window.homeWall")) as number);
  await page.getByRole("button", { name: "PLAY", exact: true }).click();
  const card = page.locator(".mode-card").first();
  await card.waitFor();
  await page.waitForTimeout(300);
  const gameMs = (await page.evaluate(`new Promise((done) => {
    const t0 = performance.now();
    const check = () => {
      if (document.querySelector(".app-page[data-route='/game'] .leaflet-container")) {
        requestAnimationFrame(() => done(performance.now() - t0));
      } else requestAnimationFrame(check);
    };
    document.querySelector(".mode-card").click();
    requestAnimationFrame(check);
  })`)) as number;
  await context.close();
  return {
    bytes: t.bytes,
    jsBytes: t.js,
    jsGzip: t.jsGzip,
    fontBytes: t.font,
    requests: t.requests,
    homeMs,
    gameMs,
  };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const browserPromise = launchBrowser();
const app = givenUrl ? null : await startApp();
const url = givenUrl ?? app!.url;
try {
  const loads: Load[] = [];
  for (let i = 0; i < RUNS; i++) loads.push(await oneLoad(url));
  const m = (k: keyof Load) => median(loads.map((l) => l[k]));
  const kb = (b: number) => (b / 1024).toFixed(1).padStart(7);
  const ms = (x: number) => x.toFixed(0).padStart(7);
  console.log(`home screen over the wire, KB (${m("requests")} requests)      ${kb(m("bytes"))}`);
  console.log(`  of which scripts, KB                           ${kb(m("jsBytes"))}`);
  console.log(`  the same scripts as gzip, KB                   ${kb(m("jsGzip"))}`);
  console.log(`  of which fonts, KB                             ${kb(m("fontBytes"))}`);
  console.log(`home screen visible at ${CPU_SLOWDOWN}x CPU slow-down, median ms  ${ms(m("homeMs"))}`);
  console.log(`mode chosen to game screen, median ms            ${ms(m("gameMs"))}`);
  console.log(
    `home bytes / ${GOALS.homeKb} KB goal                         ${(m("bytes") / 1024 / GOALS.homeKb).toFixed(2)}`,
  );
  console.log(
    `home scripts (gzip) / ${GOALS.homeJsKb} KB goal                 ${(m("jsGzip") / 1024 / GOALS.homeJsKb).toFixed(2)}`,
  );
  console.log(
    `home time / ${GOALS.homeMs} ms goal                          ${(m("homeMs") / GOALS.homeMs).toFixed(2)}`,
  );
  console.log(
    `game screen time / ${GOALS.gameMs} ms goal                   ${(m("gameMs") / GOALS.gameMs).toFixed(2)}`,
  );
} finally {
  await (await browserPromise).close();
  await app?.stop();
}
