// One build on any ports: `npm start`'s server script run with other ports than the defaults tells
// the app where its game server is, and a phone plays online without typing an address. The form
// remembers the mode and the name across a reload.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { freePort, launchBrowser, phoneContext, ROOT, type Started, startProcess } from "./harness";

let work = "";
let started: Started;
let gamePort = 0;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), "vorlund-ports-"));
  gamePort = await freePort();
  const appPort = await freePort();
  started = await startProcess(
    "scripts/start.ts",
    [],
    /open (http:\/\/\S+)[\s\S]*\(the app's default server address\)/,
    {
      APP_PORT: String(appPort),
      GAME_SERVER_PORT: String(gamePort),
      GAME_SERVER_DATA_DIR: work,
      GAME_SERVER_MODULE: join(ROOT, "build", "server", "index.js"),
    },
  );
});

afterAll(async () => {
  await started?.stop();
  if (work) rmSync(work, { recursive: true, force: true });
});

it("prints the addresses in use and plays online on them without a rebuild", async () => {
  expect(started.output()).toContain(
    `Game server: http://127.0.0.1:${gamePort} (the app's default server address)`,
  );
  const browser = await launchBrowser();
  try {
    const context = await phoneContext(browser, {
      permissions: ["geolocation"],
      geolocation: { latitude: 48.1486, longitude: 17.1077, accuracy: 5 },
    });
    const page = await context.newPage();
    await page.goto(started.url);
    await page.getByText("MULTIPLAYER", { exact: true }).click();
    const serverField = page.getByLabel("Server (host:port)");
    await expect.poll(() => serverField.inputValue()).toBe(`127.0.0.1:${gamePort}`);
    // The form keeps the mode and shows the name that will be used, across a reload.
    const nameField = page.getByLabel("Player name");
    const name = await nameField.inputValue();
    expect(name).toMatch(/^Player\d+$/);
    await page.getByRole("button", { name: "Mode" }).click();
    await page.getByRole("option", { name: "King of the Hill" }).click();
    await page.reload();
    await expect
      .poll(() => page.getByRole("button", { name: "Mode" }).textContent())
      .toContain("King of the Hill");
    expect(await nameField.inputValue()).toBe(name);
    await page.getByRole("button", { name: "CONNECT" }).click();
    await page.locator('[data-phase="playing"] .hud').waitFor({ timeout: 30_000 });
    expect(await page.locator(".hud-chip-label").first().textContent()).toBe("KING OF THE HILL");
    await expect
      .poll(() => page.locator(".hud-chip-label").allTextContents(), { timeout: 15_000 })
      .toContain("1 player");

    // A build without a signing certificate shows no made-up fingerprint.
    await page.goto(new URL("/about", started.url).href);
    await page.getByRole("heading", { name: "CERTIFICATE" }).waitFor();
    expect(await page.locator(".about-fingerprint").count()).toBe(0);
  } finally {
    await browser.close();
  }
});
