// Browser-test harness: the built app and the servers are started by their own binaries on free
// ports of 127.0.0.1 and stopped by their process ids; Chromium is the one installed on the machine.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { createServer as createHttpServer } from "node:http";
import { type AddressInfo, createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type CDPSession,
  chromium,
  type Page,
} from "playwright-core";
import { afterAll, beforeAll, expect } from "vitest";

export const ROOT = resolve(import.meta.dirname, "..");

function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (existsSync(configured)) return configured;
    throw new Error(`CHROMIUM_PATH is set to ${configured}, but no browser is there.`);
  }
  for (const name of ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"]) {
    const found = spawnSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" });
    const path = found.stdout.trim();
    if (found.status === 0 && path) return path;
  }
  throw new Error(
    "Chromium was not found on PATH. Browser tests need it and never download one: install it " +
      "(Debian/Ubuntu: `sudo apt-get install chromium`) or set CHROMIUM_PATH to a Chromium or Chrome binary.",
  );
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
}

/** A phone-sized context: 390×844 CSS pixels, touch, served from 127.0.0.1. */
export function phoneContext(browser: Browser, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: "en-US",
    ...options,
  });
}

export interface Started {
  url: string;
  port: number;
  process: ChildProcess;
  output(): string;
  stop(): Promise<void>;
}

/**
 * Starts a TypeScript entry point with tsx and waits for the line matching `ready` (whose first
 * group is the address it prints).
 */
export function startProcess(
  script: string,
  args: string[],
  ready: RegExp,
  env: NodeJS.ProcessEnv = {},
): Promise<Started> {
  const child = spawn(process.execPath, ["--import", "tsx", script, ...args], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  return new Promise((resolvePromise, reject) => {
    const timer = setTimeout(() => reject(new Error(`${script} did not start:\n${out}`)), 30000);
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const match = ready.exec(out);
      if (match) {
        clearTimeout(timer);
        const url = match[1]!;
        resolvePromise({
          url,
          port: Number(new URL(url).port),
          process: child,
          output: () => out,
          stop: () => stopProcess(child),
        });
      }
    };
    child.stdout!.on("data", onData);
    child.stderr!.on("data", (chunk: Buffer) => {
      out += chunk.toString();
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`${script} exited with ${code}:\n${out}`));
    });
  });
}

function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    const kill = setTimeout(() => child.kill("SIGKILL"), 5000);
    child.once("exit", () => {
      clearTimeout(kill);
      done();
    });
    child.kill("SIGTERM");
  });
}

/**
 * Serves a folder of static files (the app server) on a free port; with `gameServerPort` it tells
 * the app that its game, update and report server runs there.
 */
export function serveFolder(root: string, gameServerPort?: number): Promise<Started> {
  const told = gameServerPort === undefined ? [] : ["--game-server-port", String(gameServerPort)];
  return startProcess(
    "server/app_server.ts",
    ["--port", "0", "--root", root, ...told],
    /App: (http:\/\/\S+)/,
  );
}

/** Serves dist/ (built before the browser tests run) on a free port. */
export function startApp(): Promise<Started> {
  if (!existsSync(resolve(ROOT, "dist", "index.html"))) {
    throw new Error("dist/ is missing: run `npm run build` before the browser tests.");
  }
  return serveFolder("dist");
}

/** A port of 127.0.0.1 that is free right now (for a server that must keep its port across restarts). */
export function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolvePort(port));
    });
  });
}

/** Starts the local game server (module from `npm run build:server`) with the given settings. */
export function startGameServer(env: NodeJS.ProcessEnv): Promise<Started> {
  return startProcess("server/host/main.ts", [], /Game server: (http:\/\/\S+)/, env);
}

/** Where browser tests leave their screenshots (git-ignored); `SHOTS_DIR` moves them. */
export const SHOTS_DIR = process.env.SHOTS_DIR ?? resolve(ROOT, "test-results", "shots");

/** What `appAndBrowser` starts; filled in before the file's first test. */
export interface AppAndBrowser {
  app: Started;
  browser: Browser;
}

/** Serves dist/ and opens Chromium once for a test file, and closes both after its last test. */
export function appAndBrowser(): AppAndBrowser {
  const running = {} as AppAndBrowser;
  beforeAll(async () => {
    mkdirSync(SHOTS_DIR, { recursive: true });
    running.app = await startApp();
    running.browser = await launchBrowser();
  });
  afterAll(async () => {
    await running.browser?.close();
    await running.app?.stop();
  });
  return running;
}

/** Turns metres `north`/`east` of `origin` into a fix (flat-earth: fine for a walk's few hundred metres). */
export function offsetFrom(origin: { lat: number; lng: number }) {
  return (north: number, east: number) => ({
    latitude: origin.lat + north / 111_320,
    longitude: origin.lng + east / (111_320 * Math.cos((origin.lat * Math.PI) / 180)),
  });
}

/** The corners' sides cut into `steps` equal steps each, as a walk's fixes (the first corner left out). */
export function pathAlong(
  corners: readonly (readonly [number, number])[],
  steps: number,
): [number, number][] {
  const path: [number, number][] = [];
  for (let c = 1; c < corners.length; c++) {
    const [n0, e0] = corners[c - 1]!;
    const [n1, e1] = corners[c]!;
    for (let s = 1; s <= steps; s++) path.push([n0 + ((n1 - n0) * s) / steps, e0 + ((e1 - e0) * s) / steps]);
  }
  return path;
}

/**
 * Builds the app into `outDir` with the given build settings (tile, update or report addresses).
 * `bypassLock` lets several browser tests build their own copies at the same time.
 */
export function buildApp(outDir: string, env: NodeJS.ProcessEnv, { bypassLock = true } = {}): void {
  const built = spawnSync(
    process.execPath,
    [
      join(ROOT, "node_modules/vite/bin/vite.js"),
      "build",
      ...(bypassLock ? ["--bypass-lock"] : []),
      "--outDir",
      outDir,
    ],
    { cwd: ROOT, env: { ...process.env, ...env }, encoding: "utf8" },
  );
  if (built.status !== 0) throw new Error(`app build failed:\n${built.stdout}\n${built.stderr}`);
}

/** A tile server on a free port: `tile` for every `/tiles/z/x/y.png`, 503 while `offline`. */
export interface TileServer {
  /** The tile address the app is built with. */
  template: string;
  port: number;
  /** The tile paths asked for, in order. */
  requests: string[];
  offline: boolean;
  stop(): Promise<void>;
}

export async function startTileServer(tile: Buffer): Promise<TileServer> {
  const server = createHttpServer((req, res) => {
    const path = req.url ?? "";
    if (!/^\/tiles\/\d+\/\d+\/\d+\.png$/.test(path)) return void res.writeHead(404).end();
    tiles.requests.push(path);
    if (tiles.offline) return void res.writeHead(503).end();
    // As the tile services do: the app asks for tiles with CORS.
    res
      .writeHead(200, {
        "content-type": "image/png",
        "cache-control": "no-store",
        "access-control-allow-origin": "*",
      })
      .end(tile);
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const { port } = server.address() as AddressInfo;
  const tiles: TileServer = {
    template: `http://127.0.0.1:${port}/tiles/{z}/{x}/{y}.png`,
    port,
    requests: [],
    offline: false,
    stop: () => new Promise((done) => server.close(() => done())),
  };
  return tiles;
}

/** The local game server of a browser test: its port, data folder and the running process. */
export interface LocalGameServer {
  port: number;
  dataDir: string;
  server: Started | null;
  /** Starts (again) on the same port and data folder, so phones find it where they left it. */
  start(): Promise<Started>;
}

/**
 * Starts the local game server with the built module on a free port before the file's tests and
 * stops it after them; `prefix` names its temporary data folder.
 */
export function localGameServer(prefix: string): LocalGameServer {
  const module = join(ROOT, "build", "server", "index.js");
  const running: LocalGameServer = {
    port: 0,
    dataDir: "",
    server: null,
    async start() {
      running.server = await startGameServer({
        GAME_SERVER_HOST: "127.0.0.1",
        GAME_SERVER_PORT: String(running.port),
        GAME_SERVER_DATA_DIR: running.dataDir,
        GAME_SERVER_MODULE: module,
      });
      return running.server;
    },
  };
  beforeAll(async () => {
    if (!existsSync(module)) {
      throw new Error(
        "build/server/index.js is missing: run `npm run build:server` before the browser tests.",
      );
    }
    running.dataDir = mkdtempSync(join(tmpdir(), prefix));
    running.port = await freePort();
    await running.start();
  });
  afterAll(async () => {
    await running.server?.stop();
    if (running.dataDir) rmSync(running.dataDir, { recursive: true, force: true });
  });
  return running;
}

/** Headless Chromium cannot hide a page: the page is told it is hidden (or shown) as a browser would. */
export function setVisibility(page: Page, state: "hidden" | "visible"): Promise<void> {
  return page.evaluate((s) => {
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => s });
    document.dispatchEvent(new Event("visibilitychange"));
  }, state);
}

/** The notifications the worker has open, by tag. */
export function openNotifications(page: Page): Promise<Record<string, { title: string; body: string }>> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const out: Record<string, { title: string; body: string }> = {};
    for (const n of await registration.getNotifications()) out[n.tag] = { title: n.title, body: n.body };
    return out;
  });
}

/** The body of the background status notification, or null when none is up. */
export const statusBody = async (page: Page): Promise<string | null> =>
  (await openNotifications(page))["999"]?.body ?? null;

/** Keeps every status sentence the pages of `context` show, in order (a later one can replace a sentence within its 5 s). */
export async function recordSentences(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const seen: string[] = [];
    Object.assign(window, { sentences: seen });
    new MutationObserver(() => {
      const text = document.querySelector(".hud-message")?.textContent ?? null;
      if (text && seen[seen.length - 1] !== text) seen.push(text);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
}

/** The sentences `recordSentences` kept for the page so far. */
export function sentencesShown(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { sentences: string[] }).sentences);
}

/** A phone of an online test: its page opened on the multiplayer form, and its emulated position. */
export interface OnlinePhone {
  name: string;
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  /** Moves the emulated fix to `north`/`east` metres from the start. */
  at(north: number, east: number): Promise<void>;
}

/** The labels of the HUD's chips. */
export const hudChips = (page: Page): Promise<string[]> => page.locator(".hud-chip-label").allTextContents();

/** Walks an online phone from `from` to `to` (metres north/east of its start) in `steps` fixes, 600 ms apart. */
export async function walkOnline(
  phone: OnlinePhone,
  from: [number, number],
  to: [number, number],
  steps: number,
): Promise<void> {
  for (let s = 1; s <= steps; s++) {
    await phone.at(from[0] + ((to[0] - from[0]) * s) / steps, from[1] + ((to[1] - from[1]) * s) / steps);
    await phone.page.waitForTimeout(600);
  }
}

/** Once the start's grace is over, walks a 15 m square from the start and a few metres on: one capture. */
export async function walkCaptureSquare(phone: OnlinePhone): Promise<void> {
  await expect
    .poll(() => hudChips(phone.page), { timeout: 15_000 })
    .not.toContainEqual(expect.stringMatching(/^SAFE/));
  const corners: [number, number][] = [
    [0, 0],
    [15, 0],
    [15, -15],
    [0, -15],
    [0, 0],
  ];
  for (let c = 1; c < corners.length; c++) await walkOnline(phone, corners[c - 1]!, corners[c]!, 6);
  await walkOnline(phone, [0, 0], [5, 0], 2);
}

/** Opens the app at `appUrl` on a phone placed `north`/`east` metres from `origin`, on the multiplayer form. */
export async function openOnlinePhone(
  browser: Browser,
  appUrl: string,
  origin: { lat: number; lng: number },
  name: string,
  north: number,
  east: number,
  located = true,
): Promise<OnlinePhone> {
  const context = await phoneContext(browser, { permissions: located ? ["geolocation"] : [] });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const offset = offsetFrom(origin);
  const at = async (n: number, e: number) => {
    // A walking speed, so the phone's smoothing follows the steps closely.
    await cdp.send("Emulation.setGeolocationOverride", {
      ...offset(n, e),
      accuracy: 5,
      speed: 8,
      heading: 0,
    });
  };
  await recordSentences(context);
  await at(north, east);
  await page.goto(appUrl);
  await page.getByText("MULTIPLAYER", { exact: true }).click();
  return { name, context, page, cdp, at };
}

/** Fills the multiplayer form (a colour swatch when given) and connects; resolves in the playing phase. */
export async function connectOnline(
  page: Page,
  o: { port: number; name: string; room: string; modeName: string; swatch?: number },
): Promise<void> {
  const serverField = page.getByLabel("Server (host:port)");
  // The stored or default values arrive first; then they are replaced.
  await expect.poll(() => serverField.inputValue()).not.toBe("");
  await serverField.fill(`127.0.0.1:${o.port}`);
  await page.getByLabel("Player name").fill(o.name);
  await page.getByLabel("Room (same room = same match)").fill(o.room);
  await page.getByRole("button", { name: "Mode" }).click();
  await page.getByRole("option", { name: o.modeName }).click();
  if (o.swatch !== undefined) await page.locator(".mp-swatch").nth(o.swatch).click();
  await page.getByRole("button", { name: "CONNECT" }).click();
  await page.locator('[data-phase="playing"] .hud').waitFor({ timeout: 30_000 });
}
