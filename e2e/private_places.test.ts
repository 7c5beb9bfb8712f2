// A private place end to end: set in the profile from the phone's position and on the map, then an
// online game started inside it next to a second phone, which sees nothing of the first player (in
// its map or in the frames it receives) until that player walks out.
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { appAndBrowser, localGameServer, phoneContext, SHOTS_DIR } from "./harness";

const START = { lat: 48.1486, lng: 17.1077 };
const VIEWPORT = { width: 412, height: 915 };

const game = localGameServer("vorlund-private-");
const running = appAndBrowser();

interface Phone {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  at(north: number): Promise<void>;
  /** Match data received, decoded: op code and message. */
  received: Array<{ op: number; data: { [key: string]: unknown } }>;
}

/** Metres north of the start, from a latitude. */
const metresNorth = (lat: number) => (lat - START.lat) * 111_320;

async function openPhone(north: number): Promise<Phone> {
  const context = await phoneContext(running.browser, { permissions: ["geolocation"], viewport: VIEWPORT });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const at = async (n: number) => {
    await cdp.send("Emulation.setGeolocationOverride", {
      latitude: START.lat + n / 111_320,
      longitude: START.lng,
      accuracy: 5,
      speed: 8,
      heading: 0,
    });
  };
  const received: Phone["received"] = [];
  page.on("websocket", (socket) =>
    socket.on("framereceived", ({ payload }) => {
      try {
        const envelope = JSON.parse(String(payload)) as { match_data?: { op_code?: unknown; data?: string } };
        const md = envelope.match_data;
        if (!md?.data) return;
        const text = Buffer.from(md.data, "base64").toString("utf8");
        received.push({ op: Number(md.op_code), data: JSON.parse(text) });
      } catch {
        // Not match data.
      }
    }),
  );
  await at(north);
  await page.goto(running.app.url);
  return { context, page, cdp, at, received };
}

/**
 * Expects the page to be on the home menu, and returns once the game screen is in its playing
 * phase.
 */
async function connect(phone: Phone, name: string, room: string): Promise<void> {
  const { page } = phone;
  await page.getByText("MULTIPLAYER", { exact: true }).click();
  const serverField = page.getByLabel("Server (host:port)");
  // The field is filled in by the app itself. Typing before that value has arrived would risk
  // having the test server's address overwritten.
  await expect.poll(() => serverField.inputValue()).not.toBe("");
  await serverField.fill(`127.0.0.1:${game.port}`);
  await page.getByLabel("Player name").fill(name);
  await page.getByLabel("Room (same room = same match)").fill(room);
  await page.getByRole("button", { name: "CONNECT" }).click();
  await page.locator('[data-phase="playing"] .hud').waitFor({ timeout: 30_000 });
}

/**
 * allTextContents does not wait and gives an empty list when nothing matches, so callers poll when
 * they expect a label to appear or go.
 */
const chips = (page: Page) => page.locator(".hud-chip-label").allTextContents();
const dotNames = (page: Page) => page.locator(".player-dot .dot-name").allTextContents();

/** Ann's entries in the ticks Bob received, and the events about her. */
/** What reached Bob about Ann; ticks name her by her number in the match. */
function aboutAnn(bob: Phone, annId: string, annX: number) {
  const ticks = bob.received
    .filter((m) => m.op === 11)
    .flatMap((m) =>
      ((m.data.p as Array<{ [key: string]: unknown }> | undefined) ?? []).filter(
        (c) => c.x === annX || c.id === annId,
      ),
    );
  const events = bob.received.filter((m) => m.op === 12 && m.data.id === annId).map((m) => m.data);
  return { ticks, events };
}

describe("a private place", () => {
  it("is set in the profile, and a game started inside it shows nothing of the player until they walk out", async () => {
    const ann = await openPhone(0);
    const { page } = ann;
    await page.getByText("PROFILE", { exact: true }).click();
    await page.getByRole("button", { name: "ADD MY POSITION" }).click();
    const places = page.locator(".profile-place");
    await expect.poll(() => places.count()).toBe(1);
    await places.first().getByRole("button", { name: "200 m" }).click();
    // A long press on the map (the context menu) adds a second place there; it is then deleted.
    await page.locator(".places-map").click({ button: "right", position: { x: 60, y: 60 } });
    await expect.poll(() => places.count()).toBe(2);
    await places.nth(1).getByRole("button", { name: "800 m" }).click();
    await page.locator(".profile-places").scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${SHOTS_DIR}/private_places_profile.png` });
    await places.nth(1).getByRole("button", { name: "Delete place" }).click();
    await expect.poll(() => places.count()).toBe(1);
    const stored = JSON.parse((await page.evaluate(() => localStorage.getItem("private_places")))!);
    expect(stored).toEqual([
      {
        lat: expect.closeTo(START.lat, 6),
        lng: expect.closeTo(START.lng, 6),
        radius: 200,
        // The circle really kept private, drawn once: off the chosen spot, covering its circle.
        hidden: { lat: expect.any(Number), lng: expect.any(Number), radius: expect.any(Number) },
      },
    ]);
    expect(stored[0].hidden.radius).toBeGreaterThanOrEqual(200 * 1.6);
    // The game below walks in metres from the spot: its private circle is put on the spot itself.
    await page.evaluate((start) => {
      const place = { lat: start.lat, lng: start.lng, radius: 200 };
      localStorage.setItem("private_places", JSON.stringify([{ ...place, hidden: place }]));
    }, START);

    const room = `home-${Date.now()}`;
    await page.goto(running.app.url);
    await connect(ann, "Ann", room);
    await expect.poll(() => chips(page)).toContain("Private place — not shared");
    const bob = await openPhone(30);
    await connect(bob, "Bob", room);
    await expect.poll(() => chips(bob.page), { timeout: 15_000 }).toContain("2 players");
    const annRow = bob.page.locator(".hud-player", { hasText: "Ann" });
    // The others are told only 10 to 30 s after she settled in, so the mark does not time her visit.
    await expect.poll(() => annRow.textContent(), { timeout: 40_000 }).toContain("in a private place");
    // Long enough for many ticks and positions: Ann is on nobody's map.
    await page.waitForTimeout(3000);
    expect(await dotNames(bob.page)).toEqual([]);
    await page.screenshot({ path: `${SHOTS_DIR}/private_places_hud.png` });
    await bob.page.screenshot({ path: `${SHOTS_DIR}/private_places_other.png` });

    const snapshot = bob.received.find((m) => m.op === 10)!.data;
    const ann0 = (snapshot.players as Array<{ id: string; x: number; name: string }>).find(
      (p) => p.name === "Ann",
    )!;
    const [annId, annX] = [ann0.id, ann0.x];
    const inside = aboutAnn(bob, annId, annX);
    expect(inside.ticks.some((c) => "at" in c || "d" in c)).toBe(false);
    // Her trail was cleared once she settled, naming no point.
    const quietReset = (e: { [key: string]: unknown }) =>
      e.type === "trail_reset" && e.reason === "private" && !("lat" in e);
    expect(inside.events.filter((e) => e.type !== "hello" && e.type !== "join" && !quietReset(e))).toEqual(
      [],
    );

    // Out at walking pace, past the radius and its margin.
    for (let m = 15; m <= 300; m += 15) {
      await ann.at(m);
      await page.waitForTimeout(450);
    }
    await expect.poll(() => dotNames(bob.page), { timeout: 10_000 }).toEqual(["Ann"]);
    await expect.poll(() => chips(page)).not.toContain("Private place — not shared");
    expect(await annRow.textContent()).not.toContain("in a private place");
    const out = aboutAnn(bob, annId, annX);
    // Whole, not as a step: nothing of where she was before is there to step from.
    const firstShown = out.ticks.find((c) => "at" in c || "d" in c)!;
    expect(metresNorth((firstShown.at as number[])[0]! / 1e6)).toBeGreaterThan(220);
    expect(out.events).toContainEqual(expect.objectContaining({ type: "trail_reset", reason: "fresh" }));
    await bob.page.screenshot({ path: `${SHOTS_DIR}/private_places_out.png` });
    await ann.context.close();
    await bob.context.close();
  });
});
