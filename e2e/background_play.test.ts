// Background play in a phone-sized Chromium: the page's lifecycle is emulated (headless Chromium
// cannot really hide or freeze a page), notifications are read back from the service worker, and
// Playwright's clock stands in for minutes of wall time.
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  appAndBrowser,
  offsetFrom,
  openNotifications,
  pathAlong,
  phoneContext,
  SHOTS_DIR,
  setVisibility,
  statusBody,
} from "./harness";

const START = { lat: 48.1486, lng: 17.1077 };
const PHONE = { width: 412, height: 915 };

const running = appAndBrowser();

interface Game {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  at(north: number, east: number): Promise<void>;
}

const offset = offsetFrom(START);

/**
 * Stands in for the browser's own permission prompt: `permission` is what the page starts with,
 * a prompt answers `answer`, and `window.__prompts` counts the prompts.
 */
function fakePermission(permission: NotificationPermission, answer: NotificationPermission) {
  return `(() => {
    let state = ${JSON.stringify(permission)};
    window.__prompts = 0;
    Object.defineProperty(Notification, "permission", { configurable: true, get: () => state });
    Notification.requestPermission = async () => {
      window.__prompts++;
      state = ${JSON.stringify(answer)};
      return state;
    };
  })()`;
}

async function newContext(options: { granted?: boolean; init?: string; language?: string } = {}) {
  const context = await phoneContext(running.browser, {
    viewport: PHONE,
    permissions: ["geolocation", ...(options.granted ? ["notifications"] : [])],
  });
  if (options.init) await context.addInitScript(options.init);
  if (options.language) {
    await context.addInitScript(`localStorage.setItem("app_language", ${JSON.stringify(options.language)})`);
  }
  return context;
}

async function openGame(context: BrowserContext, mode: string): Promise<Game> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const at = async (north: number, east: number) => {
    await cdp.send("Emulation.setGeolocationOverride", {
      ...offset(north, east),
      accuracy: 5,
      speed: 8,
      heading: 0,
    });
  };
  await at(0, 0);
  await page.clock.install();
  await page.goto(running.app.url);
  // The menu's first button, in either language.
  await page.locator(".home-menu .menu-button").first().click();
  await page.locator(`.mode-card[data-mode="${mode}"]`).click();
  await page.locator(".game-screen .hud").waitFor();
  await expect.poll(() => page.locator(".hud-chip-label").allTextContents()).toContain("GPS ±5 m");
  return { context, page, cdp, at };
}

const stat = (page: Page, label: string) =>
  page.locator(".hud-stat", { hasText: label }).locator(".hud-stat-value").textContent();
/** Lets the page's slide-in finish before a picture. */
async function settle(page: Page): Promise<void> {
  await page.clock.runFor(1000);
  await page.waitForTimeout(600);
}
/** The play button; a stop shows the game's summary, which is closed to get back to the map. */
async function play(page: Page): Promise<void> {
  const button = page.locator('[data-action="play"]');
  const label = await button.getAttribute("aria-label");
  const stopping = label === "Stop the game" || label === "Zastaviť hru";
  await button.click();
  if (!stopping) return;
  // A stop asks first, then sums the game up.
  await page.locator('[data-notice="stop-game"] [data-button="stop"]').click();
  await page.locator('[data-summary] [data-button="close"]').click();
}

describe("background play", () => {
  it("the status shows the game as it goes on while hidden; a capture's figure agrees everywhere", async () => {
    const context = await newContext({ granted: true });
    const g = await openGame(context, "territoryConquest");
    const { page } = g;
    await page.evaluate(() => navigator.serviceWorker.ready);
    await play(page);
    await page.clock.fastForward(11_000);
    await setVisibility(page, "hidden");
    await expect.poll(() => statusBody(page)).toMatch(/^0 pts \| 0 m \| 1[12]s$/);

    // A 15 m square walked while hidden: 22.5 points unrounded, the case where rounding and
    // truncating part ways.
    const corners = [
      [0, 0],
      [0, 15],
      [15, 15],
      [15, 0],
      [0, 0],
    ] as const;
    const path = pathAlong(corners, 6);
    // The smoothed track lags behind: a few steps on along the first side close the loop.
    path.push([0, 2.5], [0, 5]);
    let sentence: string | null = null;
    for (const [n, e] of path) {
      await g.at(n, e);
      await page.waitForTimeout(250);
      sentence = await page
        .locator(".hud-message")
        .textContent({ timeout: 100 })
        .catch(() => null);
      if (sentence?.startsWith("Territory captured!")) break;
    }
    const points = /^Territory captured! \+(\d+) pts/.exec(sentence ?? "")?.[1];
    expect(points, String(sentence)).toBeDefined();
    await expect
      .poll(async () => (await openNotifications(page))["1"]?.body)
      .toMatch(new RegExp(`^You captured \\d+m² of territory! \\+${points} pts$`));
    expect(await stat(page, "SCORE")).toBe(points);

    // The next refresh shows the figures of now, the same as the HUD.
    await page.clock.runFor(10_000);
    const trail = (await stat(page, "TRAIL"))!.replace("m", " m");
    await expect.poll(() => statusBody(page)).toMatch(new RegExp(`^${points} pts \\| ${trail} \\| \\d+s$`));
    await setVisibility(page, "visible");
    await expect.poll(() => statusBody(page)).toBeNull();
    await context.close();
  });

  it("a closed tab takes its status along, and a fresh start clears one left behind", async () => {
    const context = await newContext({ granted: true });
    const g = await openGame(context, "soloLine");
    await g.page.evaluate(() => navigator.serviceWorker.ready);
    await play(g.page);
    await g.page.clock.runFor(2000);
    await setVisibility(g.page, "hidden");
    // A page of the same site that is not the app looks on.
    const watcher = await context.newPage();
    await watcher.goto(running.app.url + "/manifest.webmanifest");
    await expect.poll(() => statusBody(watcher)).toMatch(/^\d+ pts/);
    await g.page.close();
    await expect.poll(() => statusBody(watcher)).toBeNull();

    // A status notification of a page killed without a word (no pagehide) is still up at the next start.
    await watcher.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      await registration.showNotification("🐍 Solo Line", {
        tag: "999",
        body: "10 pts | 5 m | 2m 30s",
        requireInteraction: true,
        data: { id: 999, payload: "background:active", autoCancel: false, ongoing: true, owner: "gone" },
      });
    });
    await expect.poll(() => statusBody(watcher)).toBe("10 pts | 5 m | 2m 30s");
    const fresh = await context.newPage();
    await fresh.goto(running.app.url);
    await fresh.getByText("PLAY", { exact: true }).waitFor();
    await expect.poll(() => statusBody(watcher)).toBeNull();
    await context.close();
  });

  it("a page put away in the back-forward cache drops its status and posts none until shown again", async () => {
    const context = await newContext({ granted: true });
    const g = await openGame(context, "soloLine");
    const { page } = g;
    await page.evaluate(() => navigator.serviceWorker.ready);
    await play(page);
    await setVisibility(page, "hidden");
    await expect.poll(() => statusBody(page)).not.toBeNull();
    await page.evaluate(() => window.dispatchEvent(new PageTransitionEvent("pagehide", { persisted: true })));
    await expect.poll(() => statusBody(page)).toBeNull();
    // The lifecycle's "paused" and the 10-second refresh come after: neither puts it back.
    await page.clock.runFor(11_000);
    expect(await statusBody(page)).toBeNull();
    await page.evaluate(() => window.dispatchEvent(new PageTransitionEvent("pageshow", { persisted: true })));
    await page.clock.runFor(10_000);
    await expect.poll(() => statusBody(page)).not.toBeNull();
    await context.close();
  });

  it("after 30 frozen minutes the game clock has caught up with the wall clock, and the catch-up alerts once", async () => {
    // Every notification the page posts, in order.
    const context = await newContext({
      granted: true,
      init: `(() => {
        window.__posted = [];
        const show = ServiceWorkerRegistration.prototype.showNotification;
        ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
          window.__posted.push({ title, tag: options?.tag, body: options?.body });
          return show.call(this, title, options);
        };
      })()`,
    });
    const g = await openGame(context, "battleRoyale");
    const { page } = g;
    const posted = () =>
      page.evaluate(
        () => (window as unknown as { __posted: { title: string; tag: string; body: string }[] }).__posted,
      );
    // The status is posted through the worker: have it active before the clock is fast-forwarded.
    await page.evaluate(() => navigator.serviceWorker.ready);
    await play(page);
    await page.clock.runFor(2000);
    await setVisibility(page, "hidden");
    await expect.poll(() => statusBody(page)).toMatch(/^\d pts/);
    const before = (await posted()).length;
    // Every timer of the page is late by 30 minutes and fires once.
    await page.clock.fastForward(30 * 60_000);
    await expect
      .poll(async () => (await posted()).slice(before).filter((n) => n.tag === "999").length)
      .toBe(1);
    // Of the zone's many shrink warnings in those 30 minutes, one; the status once, with the figure
    // after the catch-up.
    const burst = (await posted()).slice(before);
    expect(burst.filter((n) => n.title === "Zone Shrinking!")).toHaveLength(1);
    expect(Number(/^(\d+) pts/.exec(burst.find((n) => n.tag === "999")!.body)?.[1])).toBeGreaterThanOrEqual(
      1800,
    );
    await page.clock.runFor(10_000);
    // One point per second survived inside the zone: 2 s + 30 min + 10 s of play.
    await expect
      .poll(async () => Number(/^(\d+) pts/.exec((await statusBody(page)) ?? "")?.[1]), { timeout: 10_000 })
      .toBeGreaterThanOrEqual(1805);
    expect(Number(/^(\d+) pts/.exec((await statusBody(page)) ?? "")?.[1])).toBeLessThanOrEqual(1813);
    await setVisibility(page, "visible");
    expect(await stat(page, "SCORE")).toBe("1.8K");
    await context.close();
  });
});

describe("asking for notifications", () => {
  it("explains before the prompt, asks once; after NOT NOW a later start hints once; the profile says so", async () => {
    const context = await newContext({ init: fakePermission("default", "granted") });
    const { page } = await openGame(context, "territoryConquest");
    await play(page);
    const card = page.locator(".notice-card");
    await expect
      .poll(() => card.textContent())
      .toContain("Get told when your territory is attacked while the screen is off");
    await page.screenshot({ path: `${SHOTS_DIR}/notifications_explain.png` });
    await card.locator('[data-button="not-now"]').click();
    expect(await card.count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __prompts: number }).__prompts)).toBe(0);

    // Stop and play again: the hint, once.
    await play(page);
    await play(page);
    await expect.poll(() => card.getAttribute("data-notice")).toBe("notifications-off");
    await page.screenshot({ path: `${SHOTS_DIR}/notifications_hint.png` });
    await card.locator('[data-button="ok"]').click();
    await play(page);
    await play(page);
    expect(await card.count()).toBe(0);

    await page.goto(running.app.url);
    await page.getByText("PROFILE", { exact: true }).click();
    const line = page.locator('[data-notifications="off"]');
    await expect
      .poll(() => line.textContent())
      .toContain(
        "Notifications are off: game events will not be shown while the game runs in the background.",
      );
    await settle(page);
    await page.screenshot({ path: `${SHOTS_DIR}/notifications_profile.png` });
    // The browser can still ask: one tap from the profile.
    await line.getByRole("button", { name: "ALLOW NOTIFICATIONS" }).click();
    await expect.poll(() => line.count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __prompts: number }).__prompts)).toBe(1);
    await context.close();
  });

  it("ALLOW leads straight to the browser's prompt and nothing is asked again", async () => {
    const context = await newContext({ init: fakePermission("default", "granted") });
    const { page } = await openGame(context, "soloLine");
    await play(page);
    await page.locator('.notice-card [data-button="allow"]').click();
    const prompts = () => page.evaluate(() => (window as unknown as { __prompts: number }).__prompts);
    await expect.poll(prompts).toBe(1);
    await play(page);
    await play(page);
    expect([await page.locator(".notice-card").count(), await prompts()]).toEqual([0, 1]);
    expect(await page.evaluate(() => localStorage.getItem("notifications_answer"))).toBe("allow");
    await context.close();
  });

  it("refused in the browser: the hint and the profile say how to allow them there (Slovak too)", async () => {
    for (const language of ["en", "sk"]) {
      const context = await newContext({ init: fakePermission("denied", "denied"), language });
      const { page } = await openGame(context, "soloLine");
      await play(page);
      const card = page.locator('.notice-card[data-notice="notifications-off"]');
      await card.waitFor();
      expect(await card.locator("p").count()).toBe(2);
      await page.screenshot({ path: `${SHOTS_DIR}/notifications_hint_blocked_${language}.png` });
      await page.goto(running.app.url);
      await page.locator(".home-menu .menu-button").nth(3).click();
      const line = page.locator('[data-notifications="off"]');
      await line.waitFor();
      expect(await line.getByRole("button").count()).toBe(0);
      await settle(page);
      await page.screenshot({ path: `${SHOTS_DIR}/notifications_profile_blocked_${language}.png` });
      await context.close();
    }
  });
});
