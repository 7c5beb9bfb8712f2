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

it("opens the app and shows its title on the dark background", async () => {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.goto(app.url);
  await expect(page.getByText("VORLUND", { exact: false }).first()).toBeTruthy();
  await page
    .getByText(/VORLUND/)
    .first()
    .waitFor();
  const bg = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  expect(bg).toBe("rgb(10, 10, 26)");
  await context.close();
});
