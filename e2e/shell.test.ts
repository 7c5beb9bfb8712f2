// The app shell on a phone: menu, pages and back, mode cards, tabs by tap and swipe, the language
// switch across a reload, the offline shell and service-worker notifications.
import { resolve } from "node:path";
import { build } from "esbuild";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, phoneContext, ROOT, SHOTS_DIR, type Started, startApp } from "./harness";

/**
 * Both are filled once by beforeAll and shared by the tests below. What keeps the tests apart is
 * the browser context each one opens and closes for itself, so a stored language or setting does
 * not leak into the next test.
 */
let app: Started;
let browser: Browser;

beforeAll(async () => {
  app = await startApp();
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls matter when beforeAll fails part way: a variable it never reached is still
  // undefined at run time, whatever its type says, and teardown then passes over it instead of
  // adding a second error.
  await browser?.close();
  await app?.stop();
});

/**
 * Hands back a page on which the menu is already up, so a test can click straight away. It waits
 * for the English label PLAY, which means a context set to another language would time out here;
 * the Slovak test opens its page by hand for that reason. The caller closes the context.
 */
async function openApp(
  options: Parameters<typeof phoneContext>[1] = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(browser, options);
  const page = await context.newPage();
  await page.goto(app.url);
  await button(page, "PLAY").waitFor();
  return { context, page };
}

const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });
/**
 * The exact match carries weight: without it "PROFIL" would also match the English "PROFILE", and
 * the wait for the Slovak heading would pass before anything had been relabelled.
 */
const heading = (page: Page, name: string) => page.getByRole("heading", { name, exact: true });

/** The route of the page on top (pages below it are hidden from the accessibility tree). */
const topRoute = (page: Page) =>
  page.evaluate(() =>
    document.querySelector(".app-page:not([aria-hidden='true'])")?.getAttribute("data-route"),
  );

describe("home and menu", () => {
  it("shows the title and the five menu buttons in order", async () => {
    const { context, page } = await openApp();
    expect(await page.title()).toBe("Vorlund Live");
    await heading(page, "VORLUND").waitFor();
    await page.getByText("LIVE", { exact: true }).waitFor();
    const labels = await page.locator(".menu-button").allInnerTexts();
    // The pattern drops the first run of non-space characters and the space after it, so an icon
    // followed by "PLAY" leaves "PLAY". A bare single word has no space to match and stays whole.
    // Comparing the whole list fixes both the order and the number of buttons.
    expect(labels.map((l) => l.replace(/^\S+\s+/, "").trim())).toEqual([
      "PLAY",
      "MULTIPLAYER",
      "LEADERBOARD",
      "PROFILE",
      "ABOUT",
    ]);
    const size = await button(page, "PLAY").boundingBox();
    // An element that is not visible has no bounding box; the pair then becomes two undefined
    // values and the comparison fails rather than throwing.
    expect([size?.width, size?.height]).toEqual([260, 56]);
    await context.close();
  });

  it("opens each menu page and returns with the back button and the app bar's back", async () => {
    const { context, page } = await openApp();
    // Button label, page heading, route. PLAY is the one entry whose heading differs from its
    // label.
    const pages: [string, string, string][] = [
      ["PLAY", "GAME MODES", "/modes"],
      ["MULTIPLAYER", "MULTIPLAYER", "/multiplayer"],
      ["LEADERBOARD", "LEADERBOARD", "/leaderboard"],
      ["PROFILE", "PROFILE", "/profile"],
      ["ABOUT", "ABOUT", "/about"],
    ];
    for (const [label, title, route] of pages) {
      await button(page, label).click();
      await heading(page, title).waitFor();
      expect(new URL(page.url()).pathname).toBe(route);
      // The address and the page shown on top are checked separately, since one could change
      // without the other.
      expect(await topRoute(page)).toBe(route);
      await page.goBack();
      // Role queries skip content hidden from the accessibility tree, so finding the menu button
      // again shows the menu is uncovered. This wait has to come before topRoute, which reads the
      // document once and does not retry.
      await button(page, label).waitFor();
      expect(await topRoute(page)).toBe("/");
    }
    // The loop went back through the browser's history; this leg uses the app bar's own button,
    // which must bring the address back to "/" as well.
    await button(page, "PROFILE").click();
    await button(page, "Back").click();
    await button(page, "PROFILE").waitFor();
    expect(new URL(page.url()).pathname).toBe("/");
    await context.close();
  });
});

describe("mode selection", () => {
  it("reads the catalogue on its cards and starts a solo game from one", async () => {
    const { context, page } = await openApp();
    await button(page, "PLAY").click();
    const territory = page.locator(".mode-card[data-mode='territoryConquest']");
    // `[\s\S]*` also crosses line breaks, so the name, the player range and the duration may be
    // separated by other text but must come in this order.
    await expect(territory.textContent()).resolves.toMatch(/Territory Conquest[\s\S]*2-50[\s\S]*~30 min/);
    expect(await page.locator(".mode-card .mode-card-name").allInnerTexts()).toEqual([
      "Territory Conquest",
      "Trail Runner",
      "Battle Royale",
      "King of the Hill",
      "Solo Line",
    ]);
    await page.locator(".mode-card[data-mode='battleRoyale']").click();
    await page.waitForURL(/\/game\?mode=battleRoyale$/);
    // The mode travels in the query string, while the route on the page is the bare "/game".
    expect(await topRoute(page)).toBe("/game");
    await page.goBack();
    await heading(page, "GAME MODES").waitFor();
    expect(await topRoute(page)).toBe("/modes");
    await context.close();
  });

  it("reaches the guide by a tap and by a swipe", async () => {
    const { context, page } = await openApp();
    await button(page, "PLAY").click();
    const guideTab = page.getByRole("tab", { name: "GAME GUIDE" });
    const selectTab = page.getByRole("tab", { name: "SELECT MODE" });
    await heading(page, "GAME MODES").waitFor();
    expect(await selectTab.getAttribute("aria-selected")).toBe("true");

    await guideTab.click();
    // Polled because getAttribute reads the value once and does not wait for the tab change to
    // take effect.
    await expect.poll(() => guideTab.getAttribute("aria-selected")).toBe("true");
    const guide = page.locator(".guide-card[data-mode='territoryConquest']");
    await expect(guide.textContent()).resolves.toMatch(/2-50 players[\s\S]*~30 min[\s\S]*RULES/);
    // Back to the first tab, or the check after the swipe would already be true before the finger
    // moved.
    await selectTab.click();
    await expect.poll(() => selectTab.getAttribute("aria-selected")).toBe("true");

    // A finger swipe from right to left across the mode list.
    const cdp = await context.newCDPSession(page);
    // Touches go through the DevTools protocol, which wants an empty list of points for touchEnd.
    // The height stays at 500, so the drag is purely horizontal.
    const touch = (type: "touchStart" | "touchMove" | "touchEnd", x: number) =>
      cdp.send("Input.dispatchTouchEvent", { type, touchPoints: type === "touchEnd" ? [] : [{ x, y: 500 }] });
    await touch("touchStart", 330);
    // Twelve moves of 20 px, from 310 down to 90, make a drag of 240 px from the touch at 330
    // rather than one jump.
    for (let x = 310; x >= 90; x -= 20) await touch("touchMove", x);
    await touch("touchEnd", 90);
    await expect.poll(() => guideTab.getAttribute("aria-selected")).toBe("true");
    expect(await topRoute(page)).toBe("/modes"); // the lift did not tap a card
    await context.close();
  });
});

describe("mode screen in Slovak", () => {
  it("gives the names, descriptions, rules and player ranges in Slovak", async () => {
    const context = await phoneContext(browser, { viewport: { width: 412, height: 915 } });
    // An init script runs before the page's own scripts, so the app already finds "sk" on its
    // first start and never has to be switched.
    await context.addInitScript(() => localStorage.setItem("app_language", "sk"));
    const page = await context.newPage();
    await page.goto(app.url);
    await button(page, "HRAŤ").click();
    await heading(page, "HERNÉ REŽIMY").waitFor();
    const card = page.locator(".mode-card[data-mode='kingOfTheHill']");
    await expect(card.textContent()).resolves.toMatch(/Kráľ kopca[\s\S]*Ovládni špeciálnu zónu[\s\S]*3-20/);
    await settled(page);
    await page.screenshot({ path: `${SHOTS_DIR}/modes_select_sk.png` });
    await page.getByRole("tab", { name: "PRAVIDLÁ" }).click();
    const guide = page.locator(".guide-card[data-mode='kingOfTheHill']");
    // Needed for the screenshot below, not for the text, which can be read off screen too.
    await guide.scrollIntoViewIfNeeded();
    const text = (await guide.textContent()) ?? "";
    expect(text).toMatch(/Kráľ kopca[\s\S]*3-20 hráčov/);
    expect(text).toContain("Na mape sa objaví špeciálna zóna");
    expect(text).toContain("Vyhráva, kto prvý získa 1000 bodov");
    // Guards against a half-translated card: the Slovak checks above could pass while an English
    // fragment still stood beside them.
    expect(text).not.toMatch(/players|King of the Hill|First to 1000/);
    await settled(page);
    await page.screenshot({ path: `${SHOTS_DIR}/modes_guide_sk.png` });
    await context.close();
  });
});

describe("profile language", () => {
  it("relabels the profile at once and keeps Slovak after a reload", async () => {
    const { context, page } = await openApp();
    await button(page, "PROFILE").click();
    await heading(page, "PROFILE").waitFor();
    await page.getByLabel("Language").selectOption("sk");
    await heading(page, "PROFIL").waitFor();
    await page.getByText("Úroveň 1", { exact: true }).waitFor();
    await page.getByText("Celkové skóre", { exact: true }).waitFor();
    await page.getByRole("button", { name: "ODHLÁSIŤ SA" }).click();
    expect(await topRoute(page)).toBe("/profile");

    // The reload throws away what the page held in memory, so Slovak can only come back from what
    // was stored.
    await page.reload();
    await heading(page, "PROFIL").waitFor();
    // The selector's own label is translated too, so after the reload it is found as "Jazyk" and
    // no longer as "Language".
    expect(await page.getByLabel("Jazyk").inputValue()).toBe("sk");
    await page.goBack();
    await button(page, "HRAŤ").waitFor();
    await context.close();
  });
});

/** Waits for running page transitions, so a screenshot shows the page in place. */
const settled = (page: Page) =>
  page.evaluate(() =>
    Promise.allSettled(document.getAnimations().map((a) => a.finished)).then(() => undefined),
  );

describe("profile hold setting", () => {
  it("is on at first, stays off after a reload once turned off, and reads in both languages", async () => {
    const { context, page } = await openApp({ viewport: { width: 412, height: 915 } });
    await button(page, "PROFILE").click();
    const hold = page.getByRole("switch", { name: /Hold position while standing/ });
    // Nothing has been stored in this fresh context, so this reads the default.
    expect(await hold.isChecked()).toBe(true);
    await settled(page);
    await page.screenshot({ path: `${SHOTS_DIR}/profile_hold_en.png` });
    await hold.click();
    expect(await hold.isChecked()).toBe(false);
    // The setting is kept as the text "0" or "1". Turning it on again writes "1" rather than
    // removing the key, as the last check of this test shows.
    expect(await page.evaluate(() => localStorage.getItem("gps_hold_still"))).toBe("0");

    await page.getByLabel("Language").selectOption("sk");
    await page.reload();
    const sk = page.getByRole("switch", { name: /Držať polohu pri státí/ });
    expect(await sk.isChecked()).toBe(false);
    await settled(page);
    await page.screenshot({ path: `${SHOTS_DIR}/profile_hold_sk_off.png` });
    await sk.click();
    expect(await page.evaluate(() => localStorage.getItem("gps_hold_still"))).toBe("1");
    await context.close();
  });
});

describe("service worker", () => {
  it("starts the app shell offline once it has been loaded", async () => {
    const { context, page } = await openApp();
    // `ready` only promises an active worker, which may not control this page yet. The controller
    // is tested before listening because the event may already have fired, and waiting for it then
    // would never end.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise((r) =>
          navigator.serviceWorker.addEventListener("controllerchange", r, { once: true }),
        );
      }
    });
    await context.setOffline(true);
    // This address has not been opened in this context, so with the network off the worker must
    // answer the navigation with the stored shell.
    await page.goto(app.url + "leaderboard");
    await heading(page, "LEADERBOARD").waitFor();
    // Clicking a tab shows that the scripts run offline too, not just that some markup was drawn.
    await page.getByRole("tab", { name: "KILLS" }).click();
    await context.close();
  });

  it("posts a notification through the worker and replaces it by id", async () => {
    // The permission is required: a worker registration refuses to show a notification without it.
    const { context, page } = await openApp({ permissions: ["notifications"] });
    // The notification facility and service as the app bundles them, loaded into the app's page.
    const bundle = await build({
      stdin: {
        contents:
          'export { BrowserNotifications } from "./src/platform/notifications";\n' +
          'export { NotificationService } from "./src/services/notification_service";',
        resolveDir: ROOT,
        loader: "ts",
      },
      bundle: true,
      format: "iife",
      globalName: "shellTest",
      write: false,
      absWorkingDir: resolve(ROOT),
    });
    // Evaluated rather than added as an inline script, which the page's policy refuses.
    await page.evaluate(bundle.outputFiles[0]!.text);
    const shown = await page.evaluate(async () => {
      // Describes by hand just the members used here. The cast below goes through unknown, so a
      // method renamed in the sources shows up when this test runs, not when it is type-checked.
      type Api = {
        BrowserNotifications: new () => unknown;
        NotificationService: new (
          facility: unknown,
        ) => {
          init(): Promise<void>;
          notifyTrailCrossed(name: string): Promise<void>;
          showBackgroundGameActive(ms: number, mode: string, s: number, t: number, d: number): Promise<void>;
          cancelBackgroundNotification(): Promise<void>;
        };
      };
      // The bundle declares a top-level variable named by `globalName`; evaluated as a plain
      // script, that becomes a property of window.
      const api = (window as unknown as { shellTest: Api }).shellTest;
      const service = new api.NotificationService(new api.BrowserNotifications());
      await service.init();
      await service.notifyTrailCrossed("Eve");
      // Same kind of notice, same id: it takes the place of Eve's, so the list below holds two
      // entries and not three.
      await service.notifyTrailCrossed("Mallory");
      await service.showBackgroundGameActive(95_000, "Solo Line", 120, 3, 0);
      const registration = await navigator.serviceWorker.ready;
      // Notification objects cannot be passed out of the page, so their fields are copied into
      // plain objects.
      const list = async () =>
        (await registration.getNotifications()).map((n) => ({
          tag: n.tag,
          title: n.title,
          body: n.body,
          data: n.data,
        }));
      const before = await list();
      await service.cancelBackgroundNotification();
      return { before, after: await list() };
    });
    expect(shown.before).toHaveLength(2);
    expect(shown.before).toContainEqual({
      tag: "0",
      title: "Trail Crossed!",
      body: "Mallory crossed your trail! -50 pts",
      data: {
        id: 0,
        payload: "collision:Mallory",
        autoCancel: true,
        ongoing: false,
        owner: expect.any(String),
      },
    });
    // 95,000 ms reads as 1m 35s, that is 60 s and 35 s.
    expect(shown.before).toContainEqual(
      expect.objectContaining({ tag: "999", title: "🐍 Solo Line", body: "120 pts | 0 m | 1m 35s" }),
    );
    // Cancelling takes away the status notice with tag 999 and leaves the crossing notice alone.
    expect(shown.after.map((n) => n.tag)).toEqual(["0"]);
    await context.close();
  });
});
