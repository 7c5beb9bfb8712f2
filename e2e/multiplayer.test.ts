// Two phones playing together through the local game server: two browser contexts with their own
// emulated positions a few metres apart, the built app, and the host with the built module, all
// started here on free ports of 127.0.0.1. The server is stopped and started again mid-game.
import { mkdirSync } from "node:fs";
import { createServer, type Server, type Socket } from "node:net";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  connectOnline,
  hudChips,
  launchBrowser,
  localGameServer,
  type OnlinePhone,
  openOnlinePhone,
  SHOTS_DIR,
  type Started,
  sentencesShown,
  startApp,
  walkCaptureSquare,
  walkOnline,
} from "./harness";

const SHOTS = SHOTS_DIR;
const START = { lat: 48.1486, lng: 17.1077 };

/** Colours picked in the form: swatch 1 (pink) and swatch 2 (blue). */
const PINK = { swatch: 1, rgb: [0xff, 0x44, 0x88] };
const BLUE = { swatch: 2, rgb: [0x44, 0xaa, 0xff] };

const game = localGameServer("vorlund-mp-");
let app: Started;
let browser: Browser;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  app = await startApp();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
});

type Phone = OnlinePhone;

function openPhone(name: string, north: number, east: number, located = true): Promise<Phone> {
  return openOnlinePhone(browser, app.url, START, name, north, east, located);
}

/** Fills the form and connects; resolves in the playing phase. */
function connect(phone: Phone, room: string, modeName: string, color: { swatch: number }) {
  return connectOnline(phone.page, {
    port: game.port,
    name: phone.name,
    room,
    modeName,
    swatch: color.swatch,
  });
}

async function waitForChip(page: Page, label: string, timeout = 15_000): Promise<void> {
  await expect.poll(() => hudChips(page), { timeout }).toContain(label);
}

/** Waits until a sentence matching `pattern` has been shown; returns it. */
async function waitForMessage(page: Page, pattern: RegExp, timeout = 15_000): Promise<string> {
  const shown = () => sentencesShown(page);
  await expect.poll(async () => (await shown()).some((t) => pattern.test(t)), { timeout }).toBe(true);
  return (await shown()).find((t) => pattern.test(t))!;
}

/** Pixels of the vector canvas close to a colour, with at least `minAlpha` coverage. */
function pixelsOf(page: Page, rgb: number[], minAlpha: number, maxAlpha = 255): Promise<number> {
  return page.evaluate(
    ([r, g, b, lo, hi]) => {
      const canvas = document.querySelector<HTMLCanvasElement>(".game-map canvas");
      if (!canvas) return 0;
      const data = canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height).data;
      let n = 0;
      for (let i = 0; i < data.length; i += 4) {
        const a = data[i + 3]!;
        if (a < lo! || a > hi!) continue;
        if (
          Math.abs(data[i]! - r!) < 40 &&
          Math.abs(data[i + 1]! - g!) < 40 &&
          Math.abs(data[i + 2]! - b!) < 40
        )
          n++;
      }
      return n;
    },
    [...rgb, minAlpha, maxAlpha],
  );
}

/** Walks a straight line in steps of about 2.5 m, one every 600 ms (the phone sends twice a second). */
const playerNames = (page: Page) => page.locator(".hud-player-name").allTextContents();
const dotNames = (page: Page) => page.locator(".player-dot .dot-name").allTextContents();

describe("the form", () => {
  it("refuses empty fields, reports location off, and BACK leaves a sign-in that hangs", async () => {
    // A server that takes connections and never answers: the sign-in waits.
    const sockets: Socket[] = [];
    const silent: Server = createServer((socket) => void sockets.push(socket));
    await new Promise<void>((done) => silent.listen(0, "127.0.0.1", done));
    const silentPort = (silent.address() as { port: number }).port;

    const phone = await openPhone("Eva", 0, 0);
    const { page } = phone;
    await expect.poll(() => page.getByLabel("Player name").inputValue()).not.toBe("");
    await page.getByLabel("Player name").fill("  ");
    await page.getByRole("button", { name: "CONNECT" }).click();
    await expect.poll(() => page.getByRole("alert").textContent()).toBe("Please fill server and player name");
    await page.screenshot({ path: `${SHOTS}/multiplayer_error.png` });

    await page.getByLabel("Player name").fill("Eva");
    await page.getByLabel("Server (host:port)").fill(`127.0.0.1:${silentPort}`);
    await page.getByRole("button", { name: "CONNECT" }).click();
    await page.getByText("Signing in...").waitFor();
    await page.getByRole("button", { name: "Mode" }).waitFor({ state: "detached" });
    await page.screenshot({ path: `${SHOTS}/multiplayer_connecting.png` });
    await page.getByRole("button", { name: "BACK" }).click();
    await page.getByRole("button", { name: "CONNECT" }).waitFor();
    expect(await page.getByRole("alert").count()).toBe(0);
    // What was typed stays, and was stored by the CONNECT that passed the check.
    expect(await page.getByLabel("Server (host:port)").inputValue()).toBe(`127.0.0.1:${silentPort}`);
    expect(await page.evaluate(() => localStorage.getItem("mp_player_name"))).toBe("Eva");
    await phone.context.close();
    for (const socket of sockets) socket.destroy();
    await new Promise<void>((done) => silent.close(() => done()));

    const unlocated = await openPhone("Ida", 0, 0, false);
    await expect.poll(() => unlocated.page.getByLabel("Player name").inputValue()).not.toBe("");
    await unlocated.page.getByRole("button", { name: "CONNECT" }).click();
    await expect
      .poll(() => unlocated.page.getByRole("alert").locator(".error-text").textContent(), { timeout: 15_000 })
      .toBe("GPS not available. Enable location services.");
    await unlocated.context.close();
  });

  it("the mode list shows the five modes in their colours", async () => {
    const phone = await openPhone("Eva", 0, 0);
    const { page } = phone;
    await page.getByRole("button", { name: "Mode" }).click();
    const names = page.locator(".mp-mode-option-name");
    expect(await names.allTextContents()).toEqual([
      "Territory Conquest",
      "Trail Runner",
      "Battle Royale",
      "King of the Hill",
      "Solo Line",
    ]);
    expect(await names.evaluateAll((all) => all.map((n) => getComputedStyle(n).color))).toEqual([
      "rgb(0, 255, 136)",
      "rgb(68, 170, 255)",
      "rgb(255, 68, 68)",
      "rgb(255, 170, 0)",
      "rgb(255, 68, 255)",
    ]);
    await page.screenshot({ path: `${SHOTS}/multiplayer_modes.png` });
    await page.getByRole("option", { name: "King of the Hill" }).click();
    const connect = page.getByRole("button", { name: "CONNECT" });
    expect(await connect.evaluate((b) => getComputedStyle(b).backgroundColor)).toBe("rgb(255, 170, 0)");
    await phone.context.close();
  });
});

describe("two phones through the local game server", () => {
  it("territory conquest: both see each other, one walks a loop and both see the territory", async () => {
    const room = `park-${Date.now()}`;
    const ann = await openPhone("Ann", 0, 0);
    const bob = await openPhone("Bob", 0, 8);
    await ann.page.screenshot({ path: `${SHOTS}/multiplayer_setup.png` });
    await connect(ann, room, "Territory Conquest", PINK);
    await connect(bob, room, "Territory Conquest", BLUE);

    for (const [me, other] of [
      [ann, bob],
      [bob, ann],
    ] as const) {
      await waitForChip(me.page, "2 players");
      await expect.poll(() => playerNames(me.page)).toEqual(expect.arrayContaining(["You", other.name]));
      await expect.poll(() => dotNames(me.page)).toEqual([other.name]);
    }

    // Bob walks north a little: his trail is drawn in his blue on Ann's map.
    await walkOnline(bob, [0, 8], [-8, 8], 3);
    await expect.poll(() => pixelsOf(ann.page, BLUE.rgb, 200), { timeout: 10_000 }).toBeGreaterThan(30);

    // Past the safe start of 10 s, Ann walks a 15 m square back to where she began.
    await walkCaptureSquare(ann);

    const mine = await waitForMessage(ann.page, /^Territory captured! \+\d+ pts \(\d+ m²\)$/);
    const theirs = await waitForMessage(bob.page, /^Ann captured \d+ m²$/);
    expect(mine.match(/\((\d+) m²\)/)![1]).toBe(theirs.match(/(\d+) m²/)![1]);
    // The filled territory in Ann's pink, faint, on both maps.
    for (const phone of [ann, bob]) {
      await expect
        .poll(() => pixelsOf(phone.page, PINK.rgb, 15, 140), { timeout: 5000 })
        .toBeGreaterThan(1000);
    }
    await ann.page.screenshot({ path: `${SHOTS}/multiplayer_ann.png` });
    await bob.page.screenshot({ path: `${SHOTS}/multiplayer_bob.png` });

    // The walk simulator from the button row, and off again from its chip.
    await bob.page.locator('[data-action="sim"]').click();
    await waitForChip(bob.page, "SIMULATION");
    await bob.page.getByRole("button", { name: "SIMULATION" }).click();
    await expect.poll(() => hudChips(bob.page)).not.toContain("SIMULATION");
    await ann.context.close();
    await bob.context.close();
  });

  it("battle royale: a server restart is survived by both phones, the one who walks out of the zone places second, and leaving is seen by the other", async () => {
    const room = `yard-${Date.now()}`;
    const ann = await openPhone("Ann", 0, 0);
    const bob = await openPhone("Bob", 0, 6);
    await connect(ann, room, "Battle Royale", PINK);
    await connect(bob, room, "Battle Royale", BLUE);
    for (const phone of [ann, bob]) {
      await waitForChip(phone.page, "2 players");
      await expect.poll(() => hudChips(phone.page)).toContainEqual(expect.stringMatching(/^ZONE \d+s$/));
    }

    await game.server!.stop();
    game.server = null;
    for (const phone of [ann, bob]) {
      await expect.poll(() => hudChips(phone.page), { timeout: 10_000 }).toContain("Reconnecting...");
      // The stopping server ended the match first, and said why.
      const sheet = phone.page.locator(".summary-sheet");
      expect(await sheet.textContent()).toContain("The server is shutting down.");
      await sheet.locator('[data-button="close"]').click();
    }
    await game.start();

    // Back in the room's new match by themselves; the names come from the hello sent again.
    for (const [me, other] of [
      [ann, bob],
      [bob, ann],
    ] as const) {
      await waitForChip(me.page, "2 players", 60_000);
      await expect
        .poll(() => playerNames(me.page), { timeout: 10_000 })
        .toEqual(expect.arrayContaining(["You", other.name]));
      await expect.poll(() => dotNames(me.page)).toEqual([other.name]);
    }
    // And the game goes on: Bob's new trail reaches Ann's map.
    await walkOnline(bob, [0, 6], [-8, 6], 3);
    await expect.poll(() => pixelsOf(ann.page, BLUE.rgb, 200), { timeout: 10_000 }).toBeGreaterThan(30);
    await ann.page.screenshot({ path: `${SHOTS}/multiplayer_after_restart.png` });

    // Bob walks out of the zone and is out: the round's places go by survival on both phones.
    // Steps of 12 m: brisk, but within what the phone takes as moving on foot.
    await walkOnline(bob, [0, 6], [564, 6], 47);
    const sheetOf = (phone: Phone) => phone.page.locator('[data-phase="playing"] [data-summary]');
    for (const [phone, place] of [
      [ann, "1 of 2"],
      [bob, "2 of 2"],
    ] as const) {
      const sheet = sheetOf(phone);
      await sheet.waitFor({ timeout: 40_000 });
      expect(await sheet.locator(".summary-title").textContent()).toBe("Round over");
      expect(await sheet.locator('[data-row="place"] dd').textContent()).toBe(place);
      expect(await sheet.locator('[data-row="winner"] dd').textContent()).toBe("Ann");
      expect(await sheet.locator('[data-row="place-1"] dt').textContent()).toBe(
        phone === ann ? "1. You" : "1. Ann",
      );
    }
    await bob.page.screenshot({ path: `${SHOTS}/battle_round_over_loser.png` });
    await sheetOf(ann).locator('[data-button="close"]').click();

    await ann.page.locator('[data-action="leave"]').click();
    await ann.page.getByRole("button", { name: "CONNECT" }).waitFor();
    await waitForMessage(bob.page, /^Ann left$/);
    await waitForChip(bob.page, "1 player");
    await ann.context.close();
    await bob.context.close();
  });

  it.each([
    ["Trail Runner", /^2 players$/],
    ["King of the Hill", /^HILL \d+s$/],
    ["Solo Line", /^2 players$/],
  ])("%s: two phones meet in one match", async (modeName, chip) => {
    const room = `street-${Date.now()}`;
    const ann = await openPhone("Ann", 0, 0);
    const bob = await openPhone("Bob", 4, 4);
    await connect(ann, room, modeName, PINK);
    await connect(bob, room, modeName, BLUE);
    for (const phone of [ann, bob]) {
      await waitForChip(phone.page, "2 players");
      await expect.poll(() => hudChips(phone.page)).toContainEqual(expect.stringMatching(chip));
      expect((await hudChips(phone.page))[0]).toBe(modeName.toUpperCase());
    }
    await ann.context.close();
    await bob.context.close();
  });
});
