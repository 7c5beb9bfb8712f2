// Online play as players see it, with two phones on the local game server: the names they chose,
// counters that move, the question before leaving, a rejoin after a reload, a server that goes
// silent until the phone gives up and offers a retry; and the solo game's summary at its end.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  connectOnline,
  freePort,
  launchBrowser,
  localGameServer,
  offsetFrom,
  phoneContext,
  ROOT,
  recordSentences,
  SHOTS_DIR,
  type Started,
  sentencesShown,
  startApp,
  startGameServer,
} from "./harness";

const START = { lat: 48.1486, lng: 17.1077 };
const MODULE = join(ROOT, "build", "server", "index.js");
const offset = offsetFrom(START);

const game = localGameServer("vorlund-session-");
let app: Started;
let browser: Browser;
let stopped = false;

beforeAll(async () => {
  mkdirSync(SHOTS_DIR, { recursive: true });
  app = await startApp();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  // A host frozen by the silence test must run again to stop (this runs before the server's own stop).
  if (stopped && game.server?.process.pid) process.kill(game.server.process.pid, "SIGCONT");
  await app?.stop();
});

interface Phone {
  name: string;
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
}

async function openPhone(name: string, east: number, clock = false): Promise<Phone> {
  const context = await phoneContext(browser, { permissions: ["geolocation"] });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setGeolocationOverride", {
    ...offset(0, east),
    accuracy: 5,
    speed: 0,
    heading: 0,
  });
  await recordSentences(context);
  if (clock) await page.clock.install();
  await page.goto(app.url);
  await page.getByText("MULTIPLAYER", { exact: true }).click();
  return { name, context, page, cdp };
}

function connect(phone: Phone, room: string, modeName: string) {
  return connectOnline(phone.page, { port: game.port, name: phone.name, room, modeName });
}

const chips = (page: Page) => page.locator(".hud-chip-label").allTextContents();
const sentences = sentencesShown;

async function zoneSeconds(page: Page): Promise<number> {
  const zone = (await chips(page)).find((c) => /^ZONE \d+s$/.test(c));
  return zone ? Number(/\d+/.exec(zone)![0]) : Number.NaN;
}

describe("two phones on the local game server", () => {
  it("named by their hellos, counters that move, asked before leaving, and back in after a reload", async () => {
    const room = `square-${Date.now()}`;
    const ann = await openPhone("Ann", 0);
    const bob = await openPhone("Bob", 6);
    await connect(ann, room, "Battle Royale");
    await connect(bob, room, "Battle Royale");

    // Bob is announced by the name he typed, never by his server account's name.
    await expect.poll(() => sentences(ann.page), { timeout: 10_000 }).toContain("Bob joined");
    expect((await sentences(ann.page)).filter((t) => t.endsWith(" joined"))).toEqual(["Bob joined"]);

    // The zone counts down on its own, second by second.
    await expect.poll(() => zoneSeconds(ann.page)).not.toBeNaN();
    const first = await zoneSeconds(ann.page);
    await ann.page.waitForTimeout(3200);
    const later = await zoneSeconds(ann.page);
    expect(first - later).toBeGreaterThanOrEqual(2);
    expect(first - later).toBeLessThanOrEqual(4);

    // The back gesture asks first; staying keeps the game.
    await ann.page.goBack();
    const question = ann.page.locator('[data-notice="leave-game"]');
    await question.waitFor();
    expect(await question.locator(".notice-card-title").textContent()).toBe("Leave the game?");
    await ann.page.screenshot({ path: `${SHOTS_DIR}/online_leave_question.png` });
    await ann.page.locator('[data-notice="leave-game"] [data-button="stay"]').click();
    await question.waitFor({ state: "detached" });
    expect(await ann.page.locator('[data-phase="playing"]').count()).toBe(1);

    // A reload drops Bob out of the match; the page offers him his seat back, with the seconds left.
    await bob.page.reload();
    const offer = bob.page.locator('[data-notice="rejoin"]');
    await offer.waitFor({ timeout: 10_000 });
    expect(await offer.locator(".notice-card-line").textContent()).toMatch(
      /^Battle Royale in room square-\d+: the server holds your place for \d+ s more\.$/,
    );
    await bob.page.screenshot({ path: `${SHOTS_DIR}/online_rejoin_offer.png` });
    // Ann sees the lost connection at once, and no leave while his seat is held.
    await expect.poll(() => sentences(ann.page), { timeout: 10_000 }).toContain("Bob lost connection");
    await ann.page.screenshot({ path: `${SHOTS_DIR}/online_lost_connection.png` });
    await bob.page.locator('[data-notice="rejoin"] [data-button="rejoin"]').click();
    await bob.page.locator('[data-phase="playing"] .hud').waitFor({ timeout: 30_000 });
    for (const phone of [ann, bob]) {
      await expect.poll(() => chips(phone.page), { timeout: 15_000 }).toContain("2 players");
    }

    // Saying yes ends the game with its summary, and the other phone sees the leave.
    await ann.page.goBack();
    await ann.page.locator('[data-notice="leave-game"] [data-button="leave"]').click();
    const summary = ann.page.locator('[data-phase="setup"] [data-summary]');
    await summary.waitFor();
    expect(await summary.locator(".summary-title").textContent()).toBe("Your game");
    expect(await summary.locator('[data-row="place"] dd').textContent()).toMatch(/^\d of 2$/);
    await ann.page.screenshot({ path: `${SHOTS_DIR}/online_left_summary.png` });
    await summary.locator('[data-button="menu"]').click();
    await ann.page.locator(".mp-screen").waitFor({ state: "detached" });
    await ann.page.locator(".home-screen").waitFor();
    await expect.poll(() => sentences(bob.page), { timeout: 10_000 }).toContain("Ann left");
    expect(await sentences(ann.page)).not.toContain("Bob left");
    expect(await sentences(bob.page)).not.toContain("Ann lost connection");
    await ann.context.close();
    await bob.context.close();
  });

  it("a server gone silent: the phone notices, reconnects, gives up with Connection lost, and Retry plays on", async () => {
    const room = `alley-${Date.now()}`;
    const eva = await openPhone("Eva", 0, true);
    await connect(eva, room, "Solo Line");
    await expect.poll(() => chips(eva.page)).toContain("1 player");

    // The host stops answering without closing anything, as a dead network looks from a phone.
    process.kill(game.server!.process.pid!, "SIGSTOP");
    stopped = true;
    // Each jump fires a due timer once: one ping period at a time.
    for (let i = 0; i < 4; i++) {
      await eva.page.clock.fastForward("00:16");
      await eva.page.waitForTimeout(200);
    }
    await expect.poll(() => chips(eva.page), { timeout: 10_000 }).toContain("Reconnecting...");
    // Every attempt then waits for an answer that never comes, until the phone gives up.
    const lost = eva.page.locator('[data-notice="connection-lost"]');
    for (let i = 0; i < 40 && (await lost.count()) === 0; i++) {
      await eva.page.clock.fastForward("00:20");
      await eva.page.waitForTimeout(100);
    }
    await lost.waitFor({ timeout: 5000 });
    expect(await lost.locator(".notice-card-title").textContent()).toBe("Connection lost");
    expect(await chips(eva.page)).toContain("Connection lost");
    await eva.page.screenshot({ path: `${SHOTS_DIR}/online_connection_lost.png` });

    process.kill(game.server!.process.pid!, "SIGCONT");
    stopped = false;
    await eva.page.locator('[data-notice="connection-lost"] [data-button="retry"]').click();
    await expect.poll(() => chips(eva.page), { timeout: 30_000 }).toContain("1 player");
    expect(await lost.count()).toBe(0);
    await eva.context.close();
  });
});

describe("a game server that stops on purpose", () => {
  it("the phone shows the end of the match with its reason, then plays on in the room's new match", async () => {
    const ownPort = await freePort();
    const ownData = mkdtempSync(join(tmpdir(), "vorlund-stop-"));
    const env = {
      GAME_SERVER_HOST: "127.0.0.1",
      GAME_SERVER_PORT: String(ownPort),
      GAME_SERVER_DATA_DIR: ownData,
      GAME_SERVER_MODULE: MODULE,
    };
    let own = await startGameServer(env);
    const ivo = await openPhone("Ivo", 0);
    try {
      const { page } = ivo;
      const serverField = page.getByLabel("Server (host:port)");
      await expect.poll(() => serverField.inputValue()).not.toBe("");
      await serverField.fill(`127.0.0.1:${ownPort}`);
      await page.getByLabel("Player name").fill("Ivo");
      await page.getByLabel("Room (same room = same match)").fill(`stop-${Date.now()}`);
      await page.getByRole("button", { name: "CONNECT" }).click();
      await page.locator('[data-phase="playing"] .hud').waitFor({ timeout: 30_000 });
      await expect.poll(() => chips(page)).toContain("1 player");

      await own.stop();
      const sheet = page.locator(".summary-sheet");
      await sheet.waitFor({ timeout: 10_000 });
      expect(await sheet.textContent()).toContain("The server is shutting down.");
      await page.screenshot({ path: `${SHOTS_DIR}/online_match_end.png` });
      await sheet.locator('[data-button="close"]').click();
      await expect.poll(() => chips(page), { timeout: 10_000 }).toContain("Reconnecting...");
      // The server back on its port: the phone finds the room's new match by itself.
      own = await startGameServer(env);
      await expect.poll(() => chips(page), { timeout: 30_000 }).toContain("1 player");
      expect(await page.locator('[data-notice="connection-lost"]').count()).toBe(0);
    } finally {
      await ivo.context.close();
      await own.stop();
      rmSync(ownData, { recursive: true, force: true });
    }
  });
});

describe("the solo game's end", () => {
  it("asks before the back gesture leaves a running game, and stopping shows the summary", async () => {
    const context = await phoneContext(browser, { permissions: ["geolocation"] });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setGeolocationOverride", { ...offset(0, 0), accuracy: 5 });
    await page.goto(app.url);
    await page.getByText("PLAY", { exact: true }).click();
    await page.locator('.mode-card[data-mode="territoryConquest"]').click();
    await page.locator(".game-screen .hud").waitFor();
    await expect.poll(() => page.locator('[data-action="play"]').isEnabled(), { timeout: 15_000 }).toBe(true);
    await page.locator('[data-action="play"]').click();
    // The notifications card of a first start, out of the way.
    const notNow = page.locator('[data-button="not-now"]');
    if (await notNow.count()) await notNow.click();
    for (let i = 1; i <= 8; i++) {
      // At a walking pace, so the phone's hold for standing still lets the fixes through.
      await cdp.send("Emulation.setGeolocationOverride", {
        ...offset(i * 5, 0),
        accuracy: 5,
        speed: 8,
        heading: 0,
      });
      await page.waitForTimeout(400);
    }
    await page.goBack();
    await page.locator('[data-notice="leave-game"]').waitFor();
    await page.locator('[data-notice="leave-game"] [data-button="stay"]').click();

    // Stopping asks first; "Keep playing" keeps the game running.
    await page.locator('[data-action="play"]').click();
    const stop = page.locator('[data-notice="stop-game"]');
    await stop.waitFor();
    await page.screenshot({ path: `${SHOTS_DIR}/solo_stop_question.png` });
    await stop.locator('[data-button="stay"]').click();
    expect(await page.locator('[data-action="play"]').getAttribute("aria-label")).toBe("Stop the game");
    await page.locator('[data-action="play"]').click();
    await stop.locator('[data-button="stop"]').click();
    const sheet = page.locator("[data-summary]");
    await sheet.waitFor();
    const row = (id: string) => sheet.locator(`[data-row="${id}"] dd`).textContent();
    expect(await sheet.locator(".summary-title").textContent()).toBe("Your game");
    expect(await row("place")).toBe("1 of 1");
    // 40 m walked; the phone's smoothing of the fixes keeps a part of it.
    expect(Number.parseInt((await row("distance"))!, 10)).toBeGreaterThanOrEqual(15);
    expect(await row("time")).toMatch(/^\d+s$/);
    await page.screenshot({ path: `${SHOTS_DIR}/solo_summary.png` });
    await sheet.locator('[data-button="menu"]').click();
    await page.locator('.mode-card[data-mode="territoryConquest"]').waitFor();
    await context.close();
  });
});
