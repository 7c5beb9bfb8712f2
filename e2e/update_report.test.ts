// Updates, the about page and issue reports on a phone, against the local game server with its update
// files and report endpoint. A web page updates as a web app (its service worker's newer build) and
// is never offered the package of the update manifest: that, and its download, belong to a native
// wrapper and are covered by the update service's unit tests. The app is built for this test with the server's address as its update
// and report host.
import { randomBytes } from "node:crypto";
import { appendFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { publishUpdate } from "../scripts/publish_update";
import { solveChallenge } from "../server/reference/test_support";
import {
  buildApp,
  freePort,
  launchBrowser,
  phoneContext,
  SHOTS_DIR,
  type Started,
  serveFolder,
  setVisibility,
  startGameServer,
  startProcess,
  statusBody,
} from "./harness";

const SHOTS = SHOTS_DIR;
/**
 * Comes to 2,097,275 bytes, 123 past a whole 2 MiB, so the size falls on no round block boundary.
 */
const PACKAGE_BYTES = 2 * 1024 * 1024 + 123;
/**
 * Builds 32 colon-separated hex pairs from 16, 23, 30 up to 31 * 7 + 16 = 233, that is "10:17:1E"
 * to "E9". No value passes 255, so each stays at two digits.
 */
const FINGERPRINT = Array.from({ length: 32 }, (_, i) =>
  (i * 7 + 16).toString(16).toUpperCase().padStart(2, "0"),
).join(":");

/**
 * Shared by the tests below: set once in beforeAll, but `app` is replaced whenever a test deploys
 * a build, so read `app.url` and `app.port` at the time of use.
 */
let work: string;
let host: Started;
let app: Started;
let browser: Browser;
let site: string;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), "vorlund-update-e2e-"));
  const data = join(work, "data");
  mkdirSync(data);
  const pkg = join(work, "vorlund-0.2.2.apk");
  writeFileSync(pkg, randomBytes(PACKAGE_BYTES));
  // Version code 4 is above the build #3 that the about page shows, so the manifest really holds
  // something newer. Without that, a missing banner would prove nothing.
  await publishUpdate({ file: pkg, folder: join(data, "updates"), versionCode: 4, versionName: "0.2.2" });

  const port = await freePort();
  host = await startGameServer({
    GAME_SERVER_PORT: String(port),
    GAME_SERVER_DATA_DIR: data,
  });

  site = join(work, "site");
  // The update and report server is found at run time, from the app server; the build only names a
  // signing certificate, which the about screen shows.
  buildApp(site, { VITE_CERTIFICATE_FINGERPRINT: FINGERPRINT }, { bypassLock: false });
  // The app server is given the game server's port, which is how the built page finds the update
  // and report host at run time.
  app = await serveFolder(site, port);
  browser = await launchBrowser();
  mkdirSync(SHOTS, { recursive: true });
});

// The optional calls matter when beforeAll fails half way: what was never started is skipped and
// the rest is still stopped. The folder goes last, after the servers that use it.
afterAll(async () => {
  await browser?.close();
  await app?.stop();
  await host?.stop();
  if (work) rmSync(work, { recursive: true, force: true });
});

interface Opened {
  context: BrowserContext;
  page: Page;
  /** The debug log lines of the page. */
  log: string[];
}

/**
 * Opens the app in a browser context of its own, so language, stored data and service worker do
 * not carry over between tests. `init` runs before the page's own scripts on every load, and the
 * caller closes the context.
 */
async function openApp(init?: () => void): Promise<Opened> {
  const context = await phoneContext(browser);
  if (init) await context.addInitScript(init);
  // Record what the page hands to window.open (the install fallback).
  await context.addInitScript(() => {
    const open = window.open.bind(window);
    const w = window as unknown as { __opened: string[] };
    w.__opened = [];
    window.open = (url?: string | URL, ...rest: [string?, string?]) => {
      w.__opened.push(String(url));
      return open(url, ...rest);
    };
  });
  const page = await context.newPage();
  const log: string[] = [];
  page.on("console", (m) => log.push(m.text()));
  await page.goto(app.url);
  // Waits by class and not by label, so it also works when `init` has switched the language.
  await page.locator(".menu-button").first().waitFor();
  return { context, page, log };
}

/**
 * `exact` matches the whole name with its case; without it Playwright accepts a part of a name in
 * either case.
 */
const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });
const reloadButton = (page: Page) =>
  page.getByRole("button", { name: "A new version is ready — Reload", exact: true });

/** The next build is deployed: a changed worker on the same address. */
async function deployNextBuild(mark: string): Promise<void> {
  // The server is restarted on its old port because a service worker belongs to an origin: with
  // another port the open pages would not see a newer build, but a different site.
  await app.stop();
  // A browser takes a worker for new when its script's bytes differ, so one added comment line is
  // enough. The change stays in the folder, and later tests start from it.
  appendFileSync(join(site, "sw.js"), `\n// ${mark}\n`);
  // The compressed copies still hold the script without the mark, so they must not be there to be
  // served in its place.
  for (const copy of ["sw.js.br", "sw.js.gz"]) rmSync(join(site, copy), { force: true });
  // Assigning the new process to `app` keeps the address current for later tests and lets afterAll
  // stop the server that is running now.
  app = await startProcess(
    "server/app_server.ts",
    ["--port", String(app.port), "--root", site, "--game-server-port", String(host.port)],
    /App: (http:\/\/\S+)/,
  );
}
const banner = (page: Page) => page.getByTestId("update-banner");

describe("update banner", () => {
  it("on the web the package manifest offers nothing: no banner, and the card's check asks the worker", async () => {
    const { context, page } = await openApp();
    // Recording starts after the first load, so the reload below is the start-up that is watched,
    // followed by the check on the card.
    const manifestRequests: string[] = [];
    page.on("request", (r) => {
      if (r.url().includes("/vorlund/version.json") || r.url().endsWith(".apk"))
        manifestRequests.push(r.url());
    });
    // The worker claims open pages when it activates, so the first visit gets a controller without
    // a reload.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await page.reload();
    await page.locator(".menu-button").first().waitFor();
    // Something that should not appear cannot be polled for: a count of 0 would pass at once. The
    // pause gives a banner time to show.
    await page.waitForTimeout(1000);
    expect(await banner(page).count()).toBe(0);
    await button(page, "ABOUT").click();
    const card = page.getByTestId("update-card");
    await expect.poll(() => card.textContent()).toContain("CHECK FOR UPDATES");
    await card.getByRole("button", { name: "CHECK FOR UPDATES" }).click();
    // The check asks the server for the worker's script afresh.
    await expect.poll(() => card.textContent(), { timeout: 20_000 }).toContain("You have the latest version");
    expect(manifestRequests).toEqual([]);
    await context.close();
  });

  it("a newer build waits until 'A new version is ready — Reload' is tapped, then takes over", async () => {
    const { context, page } = await openApp();
    // The old worker must be in control before the deployment. Otherwise the changed script could
    // be installed as the first worker, with nothing to wait behind.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await deployNextBuild("next build");

    // A navigation makes the browser look for a changed worker script. The new worker installs,
    // then waits, since it skips waiting only on the page's message.
    await page.reload();
    const ready = page.getByRole("button", { name: "A new version is ready — Reload", exact: true });
    await ready.waitFor();
    await page.screenshot({ path: `${SHOTS}/home_new_version.png` });
    // Nothing reloads by itself while the player is here.
    await page.evaluate(() => {
      (window as unknown as { __before: boolean }).__before = true;
    });
    await page.waitForTimeout(500);
    expect(await page.evaluate(() => (window as unknown as { __before?: boolean }).__before)).toBe(true);

    // The wait for the load is set up before the click, so a fast reload cannot slip by unseen.
    await Promise.all([page.waitForEvent("load"), ready.click()]);
    await page.locator(".menu-button").first().waitFor();
    // The mark lived on the old document's window; its absence shows that the page was really
    // loaded again.
    expect(await page.evaluate(() => (window as unknown as { __before?: boolean }).__before)).toBeUndefined();
    // Null means the new worker has left the waiting state. With no registration at all the result
    // would be undefined, which fails the check too.
    const waiting = await page.evaluate(
      async () => (await navigator.serviceWorker.getRegistration())?.waiting,
    );
    expect(waiting).toBeNull();
    expect(await ready.count()).toBe(0);
    await context.close();
  });

  it("a tab left on the old build learns of the build another tab took; a game's status still leaves with its tab", async () => {
    // One context for all three tabs, so they share a single worker registration; that is what
    // lets one tab's reload change the worker under the others.
    const context = await phoneContext(browser, {
      permissions: ["geolocation", "notifications"],
      geolocation: { latitude: 48.1486, longitude: 17.1077, accuracy: 5 },
    });
    const home = await context.newPage();
    await home.goto(app.url);
    await home.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await home.locator(".menu-button").first().waitFor();
    // A game running in a second tab, on the old build too.
    const game = await context.newPage();
    await game.goto(app.url);
    await game.locator(".home-menu .menu-button").first().click();
    await game.locator('.mode-card[data-mode="soloLine"]').click();
    // The ±5 m comes from the accuracy set on the context, so seeing it means the position has
    // arrived before play is tapped.
    await expect.poll(() => game.locator(".hud-chip-label").allTextContents()).toContain("GPS ±5 m");
    await game.locator('[data-action="play"]').click();

    await deployNextBuild("build after next");
    const other = await context.newPage();
    await other.goto(app.url);
    await reloadButton(other).waitFor();
    // This tap makes the waiting worker take over for the whole origin, while the home and game
    // tabs keep running the scripts they loaded earlier.
    await Promise.all([other.waitForEvent("load"), reloadButton(other).click()]);
    await other.locator(".menu-button").first().waitFor();

    // Nothing waits any more, yet the home tab still runs the old build: it is offered the reload.
    await home.waitForFunction(
      async () => (await navigator.serviceWorker.getRegistration())?.waiting === null,
    );
    await home.waitForTimeout(500);
    await reloadButton(home).waitFor();
    // The game goes to the background, and its tab is closed: the status goes along, through the
    // worker active now rather than the one the tab first saw.
    await setVisibility(game, "hidden");
    // The worker that just took over may still be activating when the status goes to it.
    await expect.poll(() => statusBody(home), { timeout: 10_000 }).not.toBeNull();
    // The status was seen just before, so its disappearance below follows from the closing. It is
    // read through the home tab because the game's page no longer exists.
    await game.close();
    await expect.poll(() => statusBody(home), { timeout: 10_000 }).toBeNull();
    await Promise.all([home.waitForEvent("load"), reloadButton(home).click()]);
    await home.locator(".menu-button").first().waitFor();
    // Leaves time for the offer to come back if the reloaded tab still took itself for an old
    // build.
    await home.waitForTimeout(500);
    expect(await reloadButton(home).count()).toBe(0);
    await context.close();
  });
});

describe("about page", () => {
  it("shows the update card, the sections and the changelog; the report button opens the form", async () => {
    const { context, page } = await openApp();
    await button(page, "ABOUT").click();
    const card = page.getByTestId("update-card");
    // A page is offered web builds only, and none is waiting.
    await expect.poll(() => card.textContent()).toContain("CHECK FOR UPDATES");
    for (const title of ["APP INFO", "PUBLISHER", "CERTIFICATE", "LICENSE", "CHANGELOG"]) {
      await page.getByRole("heading", { name: title }).waitFor();
    }
    await page.getByText("v0.2.1-release", { exact: true }).first().waitFor();
    await page.getByText("Build: #3 · 2026-09-17").waitFor();
    // Reading all the texts does not wait for elements, so it relies on the waits above having
    // seen the page drawn. The order counts: newest entry first.
    const entries = await page.locator(".about-entry-version").allInnerTexts();
    expect(entries).toEqual(["v0.2.1 #3", "v0.2.0 #2", "v0.1.0 #1"]);
    expect(await page.locator(".about-entry").first().textContent()).toContain("current");
    expect(await page.locator(".about-fingerprint-line").count()).toBe(3);

    // Let the page finish sliding in.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
    await page.waitForTimeout(350);
    await page.screenshot({ path: `${SHOTS}/about_1.png` });
    // The about page scrolls inside this element and not in the window, so the scroll position is
    // set on it.
    const body = page.locator(".about-body");
    for (const [i, y] of [
      [2, 700],
      [3, 1400],
      [4, 2100],
    ] as const) {
      // The callback runs in the browser and cannot see the test's variables, so the offset is
      // handed over as an argument.
      await body.evaluate((el, top) => el.scrollTo(0, top), y);
      await page.screenshot({ path: `${SHOTS}/about_${i}.png` });
    }
    await button(page, "Report Issue").click();
    await page.getByTestId("report-challenge").waitFor();
    await context.close();
  });

  it("in Slovak relabels the headings and rows but not the values", async () => {
    // The language is stored before the app's scripts run, so the first load is in Slovak already,
    // and so is the direct visit to the about page.
    const { context, page } = await openApp(() => localStorage.setItem("app_language", "sk"));
    await page.goto(new URL("/about", app.url).href);
    await page.getByRole("heading", { name: "VYDAVATEĽ" }).waitFor();
    for (const fixed of ["Email", "Web", "CN", "SHA-256 Fingerprint:", "GPS Multiplayer Snake Game"]) {
      await page.getByText(fixed, { exact: true }).waitFor();
    }
    await page.getByText("Nahlásiť problém").waitFor();
    await context.close();
  });
});

const solve = solveChallenge;

/**
 * Counts the report endpoint's requests: a GET fetches a challenge, a POST sends a report. The
 * counts come back as functions because plain numbers would be copied at 0 and never move.
 */
async function openReport(): Promise<Opened & { captchaRequests: () => number; posts: () => number }> {
  const opened = await openApp();
  let captchas = 0;
  let posts = 0;
  opened.page.on("request", (r) => {
    if (!r.url().includes("/api/app-report.php")) return;
    if (r.method() === "GET") captchas++;
    if (r.method() === "POST") posts++;
  });
  // The listener is in place before this visit, so the form's first challenge is counted as 1.
  await opened.page.goto(new URL("/report", app.url).href);
  await opened.page.getByTestId("report-challenge").waitFor();
  return { ...opened, captchaRequests: () => captchas, posts: () => posts };
}

describe("report form", () => {
  it("refuses empty fields, then sends a Slovak description and shows the stored ticket", async () => {
    const { context, page, posts } = await openReport();
    await page.screenshot({ path: `${SHOTS}/report_form.png` });
    await button(page, "SEND REPORT").click();
    await page.getByRole("alert").filter({ hasText: "Please fill in all required fields" }).waitFor();
    // No POST went out, so the empty form was refused in the page itself.
    expect(posts()).toBe(0);

    const message = "Trasa sa nečíta správne pri chôdzi";
    // The spaces around the subject and the blank email are deliberate: the stored row below must
    // hold "Mapa" and a null email.
    await page.getByLabel("Subject").fill("  Mapa  ");
    await page.getByLabel("Description").fill(message);
    await page.getByLabel("Email (optional)").fill("   ");
    const challenge = (await page.getByTestId("report-challenge").textContent()) ?? "";
    await page.locator(".report-answer").fill(String(solve(challenge)));
    await page.screenshot({ path: `${SHOTS}/report_filled.png` });
    await button(page, "SEND REPORT").click();

    const ticketText = (await page.getByTestId("report-ticket").textContent()) ?? "";
    expect(ticketText).toMatch(/^Ticket #\d+$/);
    await page.getByText("Report sent!").waitFor();
    await page.screenshot({ path: `${SHOTS}/report_sent.png` });
    // Cuts off the eight characters of "Ticket #", so "Ticket #12" gives the number 12 for the
    // query.
    const ticket = Number(ticketText.slice("Ticket #".length));

    // Reads the server's own database file to prove what was stored, not just what the page says.
    // It is opened read-only since the server is still running on it.
    const db = new Database(join(work, "data", "reports.sqlite"), { readonly: true });
    const row = db
      .prepare("SELECT subject, message, email, app_version FROM reports WHERE ticket_id = ?")
      .get(ticket);
    db.close();
    expect(row).toEqual({ subject: "Mapa", message, email: null, app_version: "v0.2.1-release" });

    await button(page, "BACK").click();
    await button(page, "PLAY").waitFor();
    await context.close();
  });

  it("a wrong answer says so, brings a new challenge with the answer cleared, and keeps what was typed", async () => {
    const { context, page, captchaRequests, posts } = await openReport();
    expect(captchaRequests()).toBe(1);
    await page.getByLabel("Subject").fill("Mapa");
    await page.getByLabel("Description").fill("Nič sa nedeje");
    await page.getByLabel("Email (optional)").fill("eva@example.org");
    const challenge = (await page.getByTestId("report-challenge").textContent()) ?? "";
    // One more than the right answer is wrong whatever the challenge asks.
    await page.locator(".report-answer").fill(String(solve(challenge) + 1));
    await button(page, "SEND REPORT").click();
    await expect.poll(() => captchaRequests()).toBe(2);
    await page.getByTestId("report-challenge").waitFor();
    // The wrong answer did reach the server, and fetching the new challenge did not send the
    // report a second time.
    expect(posts()).toBe(1);
    const alert = page.getByRole("alert");
    await alert.getByText(/^Wrong answer to the security question\. Here is a new one/).waitFor();
    expect(await alert.textContent()).toMatch(/captcha/i);
    expect(await page.locator(".report-answer").inputValue()).toBe("");
    expect(await page.getByLabel("Subject").inputValue()).toBe("Mapa");
    expect(await page.getByLabel("Description").inputValue()).toBe("Nič sa nedeje");
    expect(await page.getByLabel("Email (optional)").inputValue()).toBe("eva@example.org");
    await page.screenshot({ path: `${SHOTS}/report_wrong_captcha.png` });

    // The new challenge answered right sends the kept report.
    const next = (await page.getByTestId("report-challenge").textContent()) ?? "";
    // Only the answer is filled in again; the report can go out because the other fields kept
    // their text.
    await page.locator(".report-answer").fill(String(solve(next)));
    await button(page, "SEND REPORT").click();
    await page.getByText("Report sent!").waitFor();
    await context.close();
  });
});
