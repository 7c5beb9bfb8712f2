// Updates, the about page and issue reports on a phone, against the local game server with its update
// files and report endpoint. The app is built for this test with the server's address as its update
// and report host.
import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { publishUpdate } from "../scripts/publish_update";
import {
  freePort,
  launchBrowser,
  phoneContext,
  ROOT,
  SHOTS_DIR,
  type Started,
  serveFolder,
  startGameServer,
} from "./harness";

const SHOTS = SHOTS_DIR;
const PACKAGE_BYTES = 2 * 1024 * 1024 + 123;

let work: string;
let host: Started;
let app: Started;
let browser: Browser;
let packageUrl: string;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), "vorlund-update-e2e-"));
  const data = join(work, "data");
  mkdirSync(data);
  const pkg = join(work, "vorlund-0.2.2.apk");
  writeFileSync(pkg, randomBytes(PACKAGE_BYTES));
  await publishUpdate({ file: pkg, folder: join(data, "updates"), versionCode: 4, versionName: "0.2.2" });

  const port = await freePort();
  host = await startGameServer({
    GAME_SERVER_PORT: String(port),
    GAME_SERVER_DATA_DIR: data,
    // About 2.5 s for the package, so the banner shows its progress on the way.
    UPDATE_RATE_LIMIT: String(900 * 1024),
  });
  packageUrl = `${host.url}/vorlund/vorlund-0.2.2.apk`;

  const site = join(work, "site");
  const built = spawnSync(
    process.execPath,
    [join(ROOT, "node_modules/vite/bin/vite.js"), "build", "--outDir", site],
    {
      cwd: ROOT,
      env: { ...process.env, VITE_UPDATE_HOST: host.url, VITE_REPORT_HOST: host.url },
      encoding: "utf8",
    },
  );
  if (built.status !== 0) throw new Error(`app build failed:\n${built.stdout}\n${built.stderr}`);
  app = await serveFolder(site);
  browser = await launchBrowser();
  mkdirSync(SHOTS, { recursive: true });
});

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
  await page.locator(".menu-button").first().waitFor();
  return { context, page, log };
}

const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });
const banner = (page: Page) => page.getByTestId("update-banner");

describe("update banner", () => {
  it("offers the newer build, downloads it with progress, keeps it and ends in the external open", async () => {
    const { context, page, log } = await openApp();
    await expect.poll(() => banner(page).textContent()).toContain("Version 0.2.2 is available");
    await page.screenshot({ path: `${SHOTS}/home_update_banner.png` });

    // Every text the banner shows from here on.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { __bannerTexts: string[] }).__bannerTexts = seen;
      new MutationObserver(() => {
        const text = document.querySelector("[data-testid=update-banner] .update-banner-text")?.textContent;
        if (text && seen.at(-1) !== text) seen.push(text);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    const popup = context.waitForEvent("page");
    await button(page, "UPDATE").click();
    await page.getByText(/^Downloading [1-9]\d*%$/).waitFor();
    await page.screenshot({ path: `${SHOTS}/home_update_downloading.png` });
    await popup;
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __opened: string[] }).__opened))
      .toEqual([packageUrl]);

    const texts = await page.evaluate(() => (window as unknown as { __bannerTexts: string[] }).__bannerTexts);
    const percents = texts
      .filter((t) => t.startsWith("Downloading"))
      .map((t) => Number(/(\d+)%/.exec(t)![1]));
    expect(percents.length).toBeGreaterThan(2);
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(log.some((l) => l.startsWith("[UPDATE] installApk: "))).toBe(true);

    // The verified package sits in the app's private storage, whole.
    const size = await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle("tmp");
      return (await (await dir.getFileHandle("vorlund-update.apk")).getFile()).size;
    });
    expect(size).toBe(PACKAGE_BYTES);
    await context.close();
  });

  it("LATER hides the banner and remembers the dismissed build", async () => {
    const { context, page, log } = await openApp();
    await banner(page)
      .waitFor()
      .catch((e: Error) => {
        throw new Error(`${e.message}\npage log:\n${log.join("\n")}`);
      });
    await button(page, "LATER").click();
    await banner(page).waitFor({ state: "detached" });
    expect(await page.evaluate(() => localStorage.getItem("update_dismissed_code"))).toBe("4");
    await context.close();
  });
});

describe("about page", () => {
  it("shows the update card, the sections and the changelog; the report button opens the form", async () => {
    const { context, page } = await openApp();
    await button(page, "ABOUT").click();
    const card = page.getByTestId("update-card");
    await expect.poll(() => card.textContent()).toContain("Version 0.2.2 is available");
    expect(await card.getByRole("button").textContent()).toBe("UPDATE");
    for (const title of ["APP INFO", "PUBLISHER", "CERTIFICATE", "LICENSE", "CHANGELOG"]) {
      await page.getByRole("heading", { name: title }).waitFor();
    }
    await page.getByText("v0.2.1-release", { exact: true }).first().waitFor();
    await page.getByText("Build: #3 · 2026-09-17").waitFor();
    const entries = await page.locator(".about-entry-version").allInnerTexts();
    expect(entries).toEqual(["v0.2.1 #3", "v0.2.0 #2", "v0.1.0 #1"]);
    expect(await page.locator(".about-entry").first().textContent()).toContain("current");
    expect(await page.locator(".about-fingerprint-line").count()).toBe(3);

    // Let the page finish sliding in.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
    await page.waitForTimeout(350);
    await page.screenshot({ path: `${SHOTS}/about_1.png` });
    const body = page.locator(".about-body");
    for (const [i, y] of [
      [2, 700],
      [3, 1400],
      [4, 2100],
    ] as const) {
      await body.evaluate((el, top) => el.scrollTo(0, top), y);
      await page.screenshot({ path: `${SHOTS}/about_${i}.png` });
    }
    await button(page, "Report Issue").click();
    await page.getByTestId("report-challenge").waitFor();
    await context.close();
  });

  it("a package changed on the way: what happened in the player's words, the technical line, and what to do", async () => {
    const { context, page } = await openApp();
    // Same size, other bytes: only the digest can tell.
    await page.route(packageUrl, (route) =>
      route.fulfill({
        status: 200,
        contentType: "application/octet-stream",
        body: randomBytes(PACKAGE_BYTES),
      }),
    );
    await button(page, "ABOUT").click();
    const card = page.getByTestId("update-card");
    await expect.poll(() => card.textContent()).toContain("Version 0.2.2 is available");
    await card.getByRole("button", { name: "UPDATE" }).click();
    const alert = card.getByRole("alert");
    await alert.waitFor({ timeout: 30_000 });
    expect(await alert.locator("p").allTextContents()).toEqual([
      "The download was damaged or changed; nothing was installed.",
      "Update check failed: SHA-256 nesedi",
      "Try the update again later; if it keeps failing, report the issue.",
    ]);
    await page.screenshot({ path: `${SHOTS}/about_update_tampered.png` });
    await context.close();
  });

  it("in Slovak relabels the headings and rows but not the values", async () => {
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

/** The answer of a challenge such as "7 + 5 = ?". */
function solve(challenge: string): number {
  const m = /^(\d+) ([+\-×]) (\d+) = \?$/.exec(challenge.trim());
  if (!m) throw new Error(`unexpected challenge ${challenge}`);
  const [a, b] = [Number(m[1]), Number(m[3])];
  return m[2] === "+" ? a + b : m[2] === "-" ? a - b : a * b;
}

async function openReport(): Promise<Opened & { captchaRequests: () => number; posts: () => number }> {
  const opened = await openApp();
  let captchas = 0;
  let posts = 0;
  opened.page.on("request", (r) => {
    if (!r.url().includes("/api/app-report.php")) return;
    if (r.method() === "GET") captchas++;
    if (r.method() === "POST") posts++;
  });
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
    expect(posts()).toBe(0);

    const message = "Trasa sa nečíta správne pri chôdzi";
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
    const ticket = Number(ticketText.slice("Ticket #".length));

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
    await page.locator(".report-answer").fill(String(solve(challenge) + 1));
    await button(page, "SEND REPORT").click();
    await expect.poll(() => captchaRequests()).toBe(2);
    await page.getByTestId("report-challenge").waitFor();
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
    await page.locator(".report-answer").fill(String(solve(next)));
    await button(page, "SEND REPORT").click();
    await page.getByText("Report sent!").waitFor();
    await context.close();
  });
});
