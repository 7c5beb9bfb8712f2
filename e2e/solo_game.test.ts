// The solo game in a phone-sized Chromium: emulated satellite fixes (with heading and speed through
// the browser's override), Playwright's clock to pass the waits quickly, and pictures of the map.
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { appAndBrowser, offsetFrom, pathAlong, phoneContext, SHOTS_DIR } from "./harness";

const SHOTS = SHOTS_DIR;
/**
 * The origin of the metre offsets in this file: paths and fixes are given as metres north and east
 * of this point.
 */
const START = { lat: 48.1486, lng: 17.1077 };

const running = appAndBrowser();

/**
 * What a test gets from openGame: a page with the game screen open and the means to move its
 * player. The test closes the context itself.
 */
interface Game {
  context: BrowserContext;
  page: Page;
  /** Requests the page made to anywhere but the app's own server. */
  foreign: string[];
  /**
   * One session serves both the position override and, in the hill test, the raw touch events.
   */
  cdp: CDPSession;
  /** Moves the emulated fix `north`/`east` metres from the start. */
  at(north: number, east: number, extra?: { heading?: number; speed?: number }): Promise<void>;
}

const offset = offsetFrom(START);

/**
 * Position, language and clock are set up before the first navigation, so the app starts with them
 * in place. It returns once the HUD exists, which may be before the first fix has arrived; tests
 * that need the fix wait for the GPS chip.
 */
async function openGame(
  mode: string,
  options: { fix?: boolean; notifications?: boolean; language?: string } = {},
): Promise<Game> {
  const fix = options.fix ?? true;
  // Geolocation is allowed even with `fix: false`, so that case is a position that never comes,
  // not a refused permission.
  const context = await phoneContext(running.browser, {
    permissions: ["geolocation", ...(options.notifications ? ["notifications"] : [])],
  });
  const page = await context.newPage();
  const foreign: string[] = [];
  // Attached before the navigation, so the requests of the first load are counted as well. Data
  // addresses are left out because they never reach the network.
  page.on("request", (r) => {
    if (!r.url().startsWith(running.app.url) && !r.url().startsWith("data:")) foreign.push(r.url());
  });
  const cdp = await context.newCDPSession(page);
  const at = async (north: number, east: number, extra: { heading?: number; speed?: number } = {}) => {
    // Playwright's own geolocation setter takes no heading or speed, hence the protocol call. The
    // fixed accuracy of 5 is what the tests later read as "GPS ±5 m".
    await cdp.send("Emulation.setGeolocationOverride", { ...offset(north, east), accuracy: 5, ...extra });
  };
  if (fix) await at(0, 0);
  if (options.language) {
    const code = options.language;
    // The code is handed over as an argument because the function runs inside the page and cannot
    // see variables of this one.
    await context.addInitScript((c) => localStorage.setItem("app_language", c), code);
  }
  // Must come before the page loads, so that the app's timers and dates are the controlled ones
  // from the start. Time then still flows by itself; the tests only push it ahead.
  await page.clock.install();
  // Through the menus, as a player gets there: PLAY, then the mode's card.
  await page.goto(running.app.url);
  // Found by position and not by label, so the same path works in Slovak.
  await page.locator(".menu-button").first().click();
  await page.locator(`.mode-card[data-mode="${mode}"]`).click();
  await page.locator(".game-screen .hud").waitFor();
  return { context, page, foreign, cdp, at };
}

const chips = (page: Page) => page.locator(".hud-chip-label").allTextContents();
const message = (page: Page) => page.locator(".hud-message").textContent({ timeout: 2000 });
/**
 * `hasText` matches part of the text in any letter case, so the label has to single out one stat,
 * and it must be in the page's language.
 */
const stat = (page: Page, label: string) =>
  page.locator(".hud-stat", { hasText: label }).locator(".hud-stat-value").textContent();

async function waitForChip(page: Page, pattern: RegExp): Promise<void> {
  await expect
    .poll(async () => (await chips(page)).some((c) => pattern.test(c)), { timeout: 10_000 })
    .toBe(true);
}

/** Opaque red pixels on the map's vector canvas (the zone's rim; nothing else is red then). */
function redRimPixels(page: Page): Promise<number> {
  return page.evaluate(() => {
    const canvas = document.querySelector<HTMLCanvasElement>(".game-map canvas")!;
    const data = canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height).data;
    let n = 0;
    for (let i = 0; i < data.length; i += 4) {
      // Four bytes a pixel: red, green, blue, alpha. A pixel of 255, 0, 0 with alpha 255 counts;
      // the same red at alpha 128 does not, which keeps translucent areas out.
      if (data[i]! > 200 && data[i + 1]! < 120 && data[i + 2]! < 120 && data[i + 3]! > 150) n++;
    }
    return n;
  });
}

/** The hill's fill and rim on the vector canvas: pixel count and centre in page coordinates. */
function hillOnScreen(page: Page): Promise<{ count: number; x: number; y: number }> {
  return page.evaluate(() => {
    const canvas = document.querySelector<HTMLCanvasElement>(".game-map canvas")!;
    const data = canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height).data;
    let count = 0;
    let sx = 0;
    let sy = 0;
    for (let i = 0; i < data.length; i += 4) {
      // Amber such as 255, 170, 0 passes. The low alpha limit lets the translucent fill in along
      // with the rim.
      if (
        data[i]! > 200 &&
        data[i + 1]! > 130 &&
        data[i + 1]! < 200 &&
        data[i + 2]! < 60 &&
        data[i + 3]! > 30
      ) {
        count++;
        // i / 4 is the pixel's index; its remainder by the width is the column and the whole
        // quotient is the row. On a canvas 400 wide, index 802 is column 2, row 2.
        sx += (i / 4) % canvas.width;
        sy += Math.floor(i / 4 / canvas.width);
      }
    }
    const box = canvas.getBoundingClientRect();
    const k = box.width / canvas.width;
    // The mean position is scaled from canvas pixels to page pixels: a canvas 780 wide drawn at
    // 390 gives k = 0.5. If no pixel matched, count is 0 and both coordinates are NaN, so the
    // centre means something only while the hill is in view.
    return { count, x: box.left + (sx / count) * k, y: box.top + (sy / count) * k };
  });
}

describe("solo game", () => {
  it("territory conquest: a 15 m square walked back to the start is captured", async () => {
    const g = await openGame("territoryConquest");
    const { page } = g;
    // The play button stays disabled until there is a fix, so this wait comes before the click.
    await waitForChip(page, /^GPS ±5 m$/);
    await page.locator('[data-action="play"]').click();
    expect(await message(page)).toBe("Walk in a loop to capture territory");
    // Past the safe start (10 s of game time) in one jump: the clock catches the ticks up.
    await page.clock.fastForward(11_000);
    await expect.poll(() => chips(page)).not.toContainEqual(expect.stringMatching(/^SAFE/));

    const corners = [
      [0, 0],
      [0, 15],
      [15, 15],
      [15, 0],
      [0, 0],
    ] as const;
    const path = pathAlong(corners, 6);
    // The path has just come back to the start; these two points go on along its first side, so
    // the new trail runs over its own beginning.
    path.push([0, 2.5], [0, 5]);
    let captured = false;
    for (const [n, e] of path) {
      await g.at(n, e, { speed: 8, heading: 0 });
      // A real pause, giving the browser time to deliver the fix to the page before the next one
      // replaces it.
      await page.waitForTimeout(250);
      // The message may be absent between texts, so the read gives up after 100 ms and counts as
      // null instead of failing the walk.
      const text = await page
        .locator(".hud-message")
        .textContent({ timeout: 100 })
        .catch(() => null);
      if (text?.startsWith("Territory captured!")) {
        captured = true;
        // Stops at the first capture, since further fixes could change the message that is read
        // again below.
        break;
      }
    }
    expect(captured).toBe(true);
    expect(await message(page)).toMatch(/^Territory captured! \+\d+ pts \(\d+ m²\)$/);
    expect(await stat(page, "ZONES")).toBe("1");
    // The filled territory: the owner's green on the vector canvas.
    const green = await page.evaluate(() => {
      const canvas = document.querySelector<HTMLCanvasElement>(".game-map canvas")!;
      const data = canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height).data;
      let n = 0;
      for (let i = 0; i < data.length; i += 4) {
        // The alpha band of 21 to 119 picks the translucent fill and leaves out an opaque line of
        // the same colour.
        if (
          data[i]! < 60 &&
          data[i + 1]! > 200 &&
          data[i + 2]! > 100 &&
          data[i + 3]! > 20 &&
          data[i + 3]! < 120
        )
          n++;
      }
      return n;
    });
    expect(green).toBeGreaterThan(1000);
    await page.screenshot({ path: `${SHOTS}/solo_territory.png` });
    // Built with tiles on the app's own address (npm test): the map asks nothing of outside servers.
    expect(g.foreign.filter((u) => /tiles|mapbox|carto/.test(u))).toEqual([]);
    await g.context.close();
  });

  it("no fix: GPS..., after 12 s NO GPS with help and SIMULATE WALK, which starts walk and game", async () => {
    const g = await openGame("trailRunner", { fix: false });
    const { page } = g;
    await waitForChip(page, /^GPS\.\.\.$/);
    expect(await page.locator(".hud-chip-spinner").count()).toBe(1);
    expect(await page.locator('[data-action="play"]').isDisabled()).toBe(true);
    // Just past the 12 s the title speaks of.
    await page.clock.fastForward(12_500);
    await waitForChip(page, /^NO GPS$/);
    expect(await message(page)).toBe("No GPS fix. Go outside, enable location, or try the simulation.");
    expect(await page.locator('[data-action="play"]').isDisabled()).toBe(true);
    await page.getByText("SIMULATE WALK").click();
    await waitForChip(page, /^SIMULATION$/);
    expect(await message(page)).toBe("Walk as far as you can without crossing yourself");
    // The play button was never pressed: its label already offers to stop, so the simulation
    // started the game too.
    expect(await page.locator('[data-action="play"]').getAttribute("aria-label")).toBe("Stop the game");
    // runFor fires each timer as often as it falls due, so the simulated walk takes its steps one
    // by one. fastForward would fire a due timer at most once.
    await page.clock.runFor(20_000);
    await expect.poll(() => stat(page, "TRAIL")).not.toBe("0m");
    await page.screenshot({ path: `${SHOTS}/solo_simulation.png` });
    await g.context.close();
  });

  it("battle royale: SCORE, HP, TRAIL, the red zone and its countdown", async () => {
    const g = await openGame("battleRoyale");
    const { page } = g;
    await waitForChip(page, /^GPS ±5 m$/);
    expect(await page.locator(".hud-stat-label").allTextContents()).toEqual(["SCORE", "HP", "TRAIL"]);
    expect(await stat(page, "HP")).toBe("100");
    await page.locator('[data-action="play"]').click();
    await page.clock.runFor(1000);
    // One second into a countdown from 180 leaves 179; five more leave 174.
    await waitForChip(page, /^ZONE 179s$/);
    await page.clock.runFor(5000);
    await waitForChip(page, /^ZONE 174s$/);
    // Zoomed out so that the whole zone fits the screen.
    await page.mouse.move(195, 500);
    for (let i = 0; i < 2; i++) {
      await page.mouse.wheel(0, 300);
      // Lets one zoom step finish before the next wheel turn.
      await page.waitForTimeout(400);
    }
    // Animation frames hang on the installed clock too, so it is moved on to get the zoomed map
    // drawn.
    await page.clock.runFor(400);
    await expect.poll(() => redRimPixels(page), { timeout: 5000 }).toBeGreaterThan(500);
    await page.screenshot({ path: `${SHOTS}/solo_battle_royale.png` });
    await g.context.close();
  });

  it("king of the hill: the first fix places the hill and says so; a one-finger zoom enlarges it", async () => {
    const g = await openGame("kingOfTheHill");
    const { page } = g;
    await expect.poll(() => message(page)).toBe("Hill moved to new location!");
    await page.locator('[data-action="play"]').click();
    await page.clock.runFor(1000);
    // Accepts 290 to 299, because the clock also runs by itself while the page is being read.
    await waitForChip(page, /^HILL 29\ds$/);
    await page.screenshot({ path: `${SHOTS}/solo_king_of_the_hill.png` });

    // One-finger zoom on the hill: tap, touch again and drag down two levels; the hill grows 4 times
    // wider, and following stops.
    const before = await hillOnScreen(page);
    const x = Math.round(before.x);
    const y0 = Math.round(before.y);
    const touch = (type: "touchStart" | "touchMove" | "touchEnd", y: number) =>
      g.cdp.send("Input.dispatchTouchEvent", { type, touchPoints: type === "touchEnd" ? [] : [{ x, y }] });
    await touch("touchStart", y0);
    await touch("touchEnd", y0);
    // Short enough for the next touch to count as the second half of a double tap.
    await page.waitForTimeout(60);
    await touch("touchStart", y0);
    // Eight moves reach 160 px below the first touch, 80 px for each zoom level.
    for (let d = 20; d <= 160; d += 20) await touch("touchMove", y0 + d);
    await touch("touchEnd", y0 + 160);
    await page.clock.runFor(400);
    await expect
      .poll(async () => (await hillOnScreen(page)).count / before.count, { timeout: 5000 })
      .toBeGreaterThan(10);
    const centre = page.locator('[data-action="centre"]');
    // Amber shows that the map no longer follows the player; after the click the dark colour shows
    // that it does again.
    expect(await centre.evaluate((b) => getComputedStyle(b).backgroundColor)).toBe("rgba(255, 170, 0, 0.8)");
    await centre.click();
    expect(await centre.evaluate((b) => getComputedStyle(b).backgroundColor)).toBe("rgb(26, 26, 46)");
    await g.context.close();
  });

  it.each([
    ["en", "You win!", "1. You", "Close"],
    ["sk", "Vyhral si!", "1. Ty", "Zavrieť"],
  ])(
    "king of the hill in %s: reaching 1000 shows the win with the places, and the game goes on",
    async (language, title, first) => {
      const g = await openGame("kingOfTheHill", { language });
      const { page } = g;
      await page.locator('[data-action="play"]').click();
      const notNow = page.locator('[data-button="not-now"]');
      // count() does not wait, so a prompt that did not appear is simply passed over.
      if (await notNow.count()) await notNow.click();
      // Into the hill, 80 m north, at a walking pace; then 200 s of holding it.
      for (let north = 8; north <= 80; north += 8) {
        await g.at(north, 0, { speed: 8, heading: 0 });
        // The fix reaches the page on the browser's own time; the game's clock is then moved on.
        await page.waitForTimeout(300);
        await page.clock.runFor(1000);
      }
      // 1000 points in 200 s is 5 a second, and the extra 5 s are a margin. With the ten seconds
      // of walking this stays below the hill's countdown of nearly 300 s, so it does not move away
      // meanwhile.
      await page.clock.runFor(205_000);
      const sheet = page.locator("[data-summary]");
      await sheet.waitFor({ timeout: 10_000 });
      expect(await sheet.locator(".summary-title").textContent()).toBe(title);
      expect(await sheet.locator('[data-row="place-1"] dt').textContent()).toBe(first);
      await page.screenshot({ path: `${SHOTS}/solo_king_win_${language}.png` });
      await sheet.locator('[data-button="close"]').click();
      await sheet.waitFor({ state: "detached" });
      // Still playing: the stop button, and the score goes on past the win.
      expect(await page.locator('[data-action="play"]').getAttribute("aria-label")).toBe(
        language === "en" ? "Stop the game" : "Zastaviť hru",
      );
      // Large scores are shortened on the HUD: "1.2K" becomes "1.2e3", which Number reads as 1200.
      const score = Number((await stat(page, language === "en" ? "SCORE" : "SKÓRE"))?.replace("K", "e3"));
      expect(score).toBeGreaterThanOrEqual(1000);
      // The score is still past 1000, yet the closed sheet must not open again.
      expect(await sheet.count()).toBe(0);
      await g.context.close();
    },
  );

  it("going to the background while playing posts the status notification; coming back removes it", async () => {
    const g = await openGame("soloLine", { notifications: true });
    const { page } = g;
    await waitForChip(page, /^GPS ±5 m$/);
    // The status notification is looked up on the worker's registration, so the worker has to be
    // active first.
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.locator('[data-action="play"]').click();
    await page.clock.runFor(2000);
    const setVisibility = (state: "hidden" | "visible") =>
      page.evaluate((s) => {
        // Shadows the browser's own value on this document. `configurable` is needed because the
        // property is defined a second time on the way back, which would otherwise throw; the
        // event is sent by hand since nothing really changed.
        Object.defineProperty(document, "visibilityState", { configurable: true, get: () => s });
        document.dispatchEvent(new Event("visibilitychange"));
      }, state);
    const statusShown = () =>
      page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        // Keeps only the status notification, tag 999, so other notices cannot disturb the check.
        return (await registration.getNotifications()).filter((n) => n.tag === "999").map((n) => n.title);
      });
    await setVisibility("hidden");
    await expect.poll(statusShown, { timeout: 15_000 }).toEqual([expect.stringContaining("Solo Line")]);
    await setVisibility("visible");
    await expect.poll(statusShown, { timeout: 15_000 }).toEqual([]);
    await g.context.close();
  });
});
