// Keeping the screen on in a pocket, in a 412 × 915 Chromium: the screen wake lock (a stub stands in
// for `navigator.wakeLock`, which headless Chromium does not grant), the pocket screen that
// swallows touches until its knob is slid along the track, and what happens when positions stopped
// all the same.
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { appAndBrowser, offsetFrom, phoneContext, SHOTS_DIR, setVisibility } from "./harness";

const START = { lat: 48.1486, lng: 17.1077 };
const running = appAndBrowser();

/** A wake lock that grants (or, with `missing`, is absent) and counts what is held. */
const wakeLockStub = (missing: boolean) => `(() => {
  window.__wake = { requests: 0, held: 0 };
  if (${missing}) {
    Object.defineProperty(Navigator.prototype, "wakeLock", { configurable: true, get: () => undefined });
    return;
  }
  const lock = {
    async request(type) {
      if (type !== "screen" || document.visibilityState === "hidden") throw new DOMException("refused", "NotAllowedError");
      window.__wake.requests++;
      window.__wake.held++;
      const sentinel = new EventTarget();
      let released = false;
      Object.defineProperty(sentinel, "released", { get: () => released });
      sentinel.release = async () => {
        if (released) return;
        released = true;
        window.__wake.held--;
        sentinel.dispatchEvent(new Event("release"));
      };
      // The browser lets go of the lock when the page is hidden.
      document.addEventListener("visibilitychange", () => {
        if (document.visibilityState === "hidden") void sentinel.release();
      });
      return sentinel;
    },
  };
  Object.defineProperty(Navigator.prototype, "wakeLock", { configurable: true, get: () => lock });
})()`;

async function openGame(
  missing = false,
  mode = "trailRunner",
): Promise<{ context: BrowserContext; page: Page; at(north: number, east: number): Promise<void> }> {
  const context = await phoneContext(running.browser, {
    viewport: { width: 412, height: 915 },
    permissions: ["geolocation"],
  });
  await context.addInitScript(wakeLockStub(missing));
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const at = async (north: number, east: number) => {
    // A walking speed, so the standing hold lets the walk through at once.
    await cdp.send("Emulation.setGeolocationOverride", {
      ...offsetFrom(START)(north, east),
      accuracy: 5,
      speed: 1.4,
      heading: 0,
    });
  };
  await at(0, 0);
  await page.goto(running.app.url);
  await page.getByText("PLAY", { exact: true }).click();
  await page.locator(`.mode-card[data-mode="${mode}"]`).click();
  await expect.poll(() => page.locator(".hud-chip-label").allTextContents()).toContain("GPS ±5 m");
  return { context, page, at };
}

/** Stops a running game: the question, then the summary closed. */
async function stop(page: Page): Promise<void> {
  await page.locator('[data-action="play"]').click();
  await page.locator('[data-notice="stop-game"] [data-button="stop"]').click();
  await page.locator('[data-summary] [data-button="close"]').click();
}

const wake = (page: Page) =>
  page.evaluate(() => (window as unknown as { __wake: { requests: number; held: number } }).__wake);

describe("screen wake lock", () => {
  it("is held while a game runs, asked for again when the page is shown, and let go at the stop", async () => {
    const { context, page } = await openGame();
    expect(await wake(page)).toEqual({ requests: 0, held: 0 });
    await page.locator('[data-action="play"]').click();
    await expect.poll(() => wake(page)).toEqual({ requests: 1, held: 1 });
    await setVisibility(page, "hidden");
    await expect.poll(() => wake(page)).toEqual({ requests: 1, held: 0 });
    await setVisibility(page, "visible");
    await expect.poll(() => wake(page)).toEqual({ requests: 2, held: 1 });
    await stop(page);
    await expect.poll(() => wake(page)).toEqual({ requests: 2, held: 0 });
    await context.close();
  });

  it("where the browser has none, says once that the screen may turn off", async () => {
    const { context, page } = await openGame(true);
    const sentence = "The screen may turn off: this browser does not keep it on, and then positions stop";
    const play = page.locator('[data-action="play"]');
    await play.click();
    // After the game's own hint.
    await page.locator(".hud-message").filter({ hasText: "Walk as far as you can" }).waitFor();
    await page.locator(".hud-message").filter({ hasText: sentence }).waitFor({ timeout: 10_000 });
    // Stopped and started again: the hint, but not the sentence.
    await stop(page);
    await play.click();
    await page.locator(".hud-message").filter({ hasText: "Walk as far as you can" }).waitFor();
    await page.waitForTimeout(6000);
    expect(await page.getByText(sentence).count()).toBe(0);
    await context.close();
  });
});

describe("pocket screen", () => {
  it("turns the screen black with score, time and the last event; touches do nothing until the slide", async () => {
    // Battle royale: the first fix places the zone, the game's first event.
    const { context, page } = await openGame(false, "battleRoyale");
    await page.locator('[data-action="play"]').click();
    await page.locator('[data-action="pocket"]').click();
    const pocket = page.getByTestId("pocket-screen");
    await pocket.waitFor();
    expect(await page.locator(".hud").count()).toBe(0);
    expect(await pocket.locator(".pocket-score").textContent()).toBe("0");
    expect(await pocket.locator(".pocket-time").textContent()).toMatch(/^\d+s$/);
    expect(await pocket.locator(".pocket-event").textContent()).toMatch(/zone/i);
    // Nothing bright is left on the black: no card, no HUD.
    expect(await page.locator(".notice-card").count()).toBe(0);
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${SHOTS_DIR}/pocket_screen.png` });
    const black = await page.evaluate(
      () => getComputedStyle(document.querySelector(".pocket-screen")!).backgroundColor,
    );
    expect(black).toBe("rgb(0, 0, 0)");

    // Taps where the stop button was, a short slide, and a slide that starts off the knob change nothing.
    await page.touchscreen.tap(206, 860);
    await page.mouse.click(206, 450);
    const knob = await page.getByTestId("pocket-knob").boundingBox();
    const y = knob!.y + knob!.height / 2;
    const x = knob!.x + knob!.width / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x + 80, y, { steps: 5 });
    await page.mouse.up();
    await page.mouse.move(x + 60, y);
    await page.mouse.down();
    await page.mouse.move(x + 360, y, { steps: 5 });
    await page.mouse.up();
    expect(await pocket.count()).toBe(1);
    // The game goes on underneath, and the lock stays held.
    expect(await wake(page)).toEqual({ requests: 1, held: 1 });

    // The whole slide brings the game back, still running.
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x + 320, y, { steps: 8 });
    await page.mouse.up();
    await page.locator(".hud").waitFor();
    expect(await pocket.count()).toBe(0);
    expect(await page.locator('[data-action="play"]').getAttribute("aria-label")).toBe("Stop the game");
    await context.close();
  });
});

describe("positions back after a pause", () => {
  it("a far position after more than 20 s without any starts the trail again there, and says so", async () => {
    const { context, page, at } = await openGame();
    await page.locator('[data-action="play"]').click();
    for (let north = 3; north <= 30; north += 3) {
      await at(north, 0);
      await page.waitForTimeout(500);
    }
    const score = async () =>
      Number(await page.locator(".hud-stat", { hasText: "SCORE" }).locator(".hud-stat-value").textContent());
    await expect.poll(score).toBeGreaterThan(15);
    // The screen was off: no positions for 22 s, and then the phone is 120 m on.
    await page.waitForTimeout(22_000);
    await at(30, 120);
    await page
      .locator(".hud-message")
      .filter({ hasText: /^Positions paused for 2\d s — your trail starts again here$/ })
      .waitFor();
    // Not joined by a straight 120 m segment: the trail, and its score, start again.
    expect(await score()).toBeLessThan(5);
    await context.close();
  });
});
