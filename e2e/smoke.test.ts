/*
 * Loads the app in a fresh phone context and checks its title, menu labels and background colour,
 * then opens the first menu entry to see that it responds, with setup and teardown sharing one app
 * server and browser.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { launchBrowser, phoneContext, type Started, startApp } from "./harness";

let app: Started;
let browser: Browser;

beforeAll(async () => {
  app = await startApp();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
});

it("opens the app on its title and five-entry menu, dark and without a script error", async () => {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const errors: string[] = [];
  // Attached before the page loads, so errors during startup are caught as well. The list is
  // checked last, which also covers the click and the mode list.
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto(app.url);
  await page.locator("h1.home-title").waitFor();
  expect(await page.locator("h1.home-title").textContent()).toBe("VORLUND");
  expect(await page.locator(".home-menu .menu-button-label").allTextContents()).toEqual([
    "PLAY",
    "MULTIPLAYER",
    "LEADERBOARD",
    "PROFILE",
    "ABOUT",
  ]);
  const bg = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  expect(bg).toBe("rgb(10, 10, 26)");
  // The first entry leads to the mode list: the app reacts, not only paints.
  await page.locator(".home-menu .menu-button").first().click();
  await page.getByText("Territory Conquest").first().waitFor();
  expect(errors).toEqual([]);
  await context.close();
});
