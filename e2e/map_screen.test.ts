// The game screen as a walker sees it outside, on a 412 × 915 phone: streets from a tile server run by
// this test (the app is built with its address), the dot on its trail, arrows to an off-screen zone
// edge or hill, readable texts in both languages, errors that say what to do, the mode tabs' swipe
// and the walk simulator after a stop.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { deflateSync } from "node:zlib";
import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  buildApp,
  freePort,
  launchBrowser,
  offsetFrom,
  phoneContext,
  SHOTS_DIR,
  type Started,
  serveFolder,
  startTileServer,
  type TileServer,
} from "./harness";

/**
 * The position emulated for located phones. The hill test measures its northward walk from here
 * through `offsetFrom`, so both must use the same origin.
 */
const START = { lat: 48.1486, lng: 17.1077 };
/**
 * Passed as the viewport, and also the source of the screen's middle, (206, 457.5), which `zoomIn`
 * points at and the dot test measures against.
 */
const PHONE = { width: 412, height: 915 };

// --- a tile server: one small street-like PNG for every tile, or 503 while "offline" -------------

function crc32(bytes: Buffer): number {
  // The register starts with all bits set and is inverted at the end, as the PNG checksum
  // requires.
  let c = ~0;
  for (const b of bytes) {
    c ^= b;
    // One bit per round: `-(c & 1)` is all ones when the lowest bit is set and 0 otherwise, so the
    // polynomial is mixed in only for a set bit, without a branch.
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  // Bitwise operators yield signed 32-bit numbers. `>>> 0` makes the result unsigned, because
  // `writeUInt32BE` throws on a negative value.
  return ~c >>> 0;
}

/**
 * Builds one PNG chunk: length, type, data, checksum. The length counts the data alone, while the
 * checksum covers type and data. The empty IEND chunk therefore has length 0 but still takes 12
 * bytes.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([head, body, crc]);
}

/** A 256-pixel tile: dark ground with a light street across and down its middle. */
function streetTile(): Buffer {
  const size = 256;
  const rows: Buffer[] = [];
  for (let y = 0; y < size; y++) {
    // Each row begins with its filter byte, left at 0 (no filter) by the zero-filled buffer,
    // followed by three bytes per pixel: 1 + 256 × 3 = 769 bytes.
    const row = Buffer.alloc(1 + size * 3);
    for (let x = 0; x < size; x++) {
      // The vertical street covers x 122 to 134 (13 pixels) and the horizontal one y 96 to 104 (9
      // pixels).
      const street = Math.abs(x - 128) < 7 || Math.abs(y - 100) < 5;
      const [r, g, b] = street ? [120, 120, 135] : [38, 38, 48];
      // The 1 skips the filter byte: pixel 0 fills bytes 1 to 3 and pixel 255 fills bytes 766 to
      // 768, the end of the row.
      row.set([r, g, b], 1 + x * 3);
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  // Bit depth 8, colour type 2 (plain RGB), then the standard compression and filter methods and
  // no interlacing. The three bytes per pixel written above depend on the first two values.
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(Buffer.concat(rows))),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/**
 * Shared by all tests in the file. The `requests` list keeps growing from test to test, and a
 * change to `offline` lasts until it is set back.
 */
let tiles: TileServer;
let work: string;
let app: Started;
let browser: Browser;

// The order matters: the tile server's port is known only once it listens, and its address is
// fixed into the app at build time. The folder can be served only after the build has filled it.
beforeAll(async () => {
  tiles = await startTileServer(streetTile());
  work = mkdtempSync(join(tmpdir(), "vorlund-map-e2e-"));
  const site = join(work, "site");
  buildApp(site, { VITE_TILE_URL: tiles.template });
  app = await serveFolder(site);
  browser = await launchBrowser();
});

// The browser goes first, so that its connections are gone when the servers stop; the tile
// server's `close` calls back only after open connections have ended. The `?.` and the `if` cover
// a setup that failed halfway, so its own error stays visible.
afterAll(async () => {
  await browser?.close();
  await app?.stop();
  await tiles?.stop();
  if (work) rmSync(work, { recursive: true, force: true });
});

// --- opening screens as a player does -----------------------------------------------------------

interface Phone {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
}

/**
 * Each call makes a fresh context, so stored settings such as the language do not carry over from
 * one phone to the next.
 */
async function openPhone(options: { located?: boolean; slovak?: boolean } = {}): Promise<Phone> {
  const located = options.located ?? true;
  // `phoneContext` spreads these options over its defaults, so this viewport replaces the 390 ×
  // 844 one while touch and scale factor stay.
  const context = await phoneContext(browser, {
    viewport: PHONE,
    permissions: located ? ["geolocation"] : [],
  });
  // An init script runs before the page's own scripts, so the app finds the language already
  // stored on its first load.
  if (options.slovak) await context.addInitScript(() => localStorage.setItem("app_language", "sk"));
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  // The position is set before the page is opened, so the first fix the app asks for is already
  // START. A phone that is not located gets neither permission nor position.
  if (located) {
    await cdp.send("Emulation.setGeolocationOverride", {
      latitude: START.lat,
      longitude: START.lng,
      accuracy: 5,
    });
  }
  await page.goto(app.url);
  return { context, page, cdp };
}

/**
 * Goes from the home screen through the mode list to the game and returns once the HUD is visible.
 * The game itself is not started here; tests that need it running press the start button.
 */
async function openGame(modeName: RegExp, options: { located?: boolean; slovak?: boolean } = {}) {
  const phone = await openPhone(options);
  await phone.page.getByRole("button", { name: options.slovak ? "HRAŤ" : "PLAY", exact: true }).click();
  // A pattern can match more than one button, and Playwright refuses to click an ambiguous
  // locator, hence `first()`.
  await phone.page.getByRole("button", { name: modeName }).first().click();
  await phone.page.locator(".game-screen .hud").waitFor();
  return phone;
}

/** A picture once the page's slide-in has settled. */
async function shot(page: Page, name: string): Promise<void> {
  // A fixed pause, because an animation in progress would otherwise end up in the picture.
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${SHOTS_DIR}/${name}.png` });
}

/** Wheel-zooms the map in by `steps` around the middle of the screen (the player while following). */
async function zoomIn(page: Page, steps: number): Promise<void> {
  await page.mouse.move(PHONE.width / 2, PHONE.height / 2);
  // A negative wheel delta zooms in. The pause keeps the events apart, since Leaflet adds up wheel
  // movements that arrive close together and would turn them into one zoom. With 0 steps only the
  // mouse moves.
  for (let i = 0; i < steps; i++) {
    await page.mouse.wheel(0, -120);
    await page.waitForTimeout(350);
  }
}

/**
 * `complete` is also true for an image that failed to load, so the natural width is what shows
 * that a picture really arrived.
 */
const loadedTiles = (page: Page) =>
  page.evaluate(
    () =>
      [...document.querySelectorAll<HTMLImageElement>("img.leaflet-tile")].filter(
        (t) => t.complete && t.naturalWidth > 0 && t.style.visibility !== "hidden",
      ).length,
  );

// --- contrast and target sizes, measured in the page ---------------------------------------------

interface Finding {
  text: string;
  ratio: number;
}

/**
 * Every text under `selector`, composited over a black and over a white map: the lower contrast of
 * the two. Backgrounds are the element's and its ancestors' colours and one-colour gradients.
 */
function worstContrast(page: Page, selector: string): Promise<Finding[]> {
  // The function is sent to the page as text and cannot see this module, so its helpers are
  // defined inside it and the selector is passed as an argument.
  return page.evaluate((sel) => {
    type C = [number, number, number, number];
    // Reads the first rgb or rgba colour in a string: "rgba(10, 10, 26, 0.8)" gives [10, 10, 26,
    // 0.8], and a missing alpha counts as 1. Given a gradient, it returns the first colour stop.
    // Without such a colour, as with "none", the result is null.
    const parse = (s: string): C | null => {
      const m = /rgba?\(([^)]+)\)/.exec(s);
      if (!m) return null;
      const p = m[1]!
        .split(/[\s,/]+/)
        .filter(Boolean)
        .map(Number);
      return [p[0]!, p[1]!, p[2]!, p.length > 3 ? p[3]! : 1];
    };
    // Paints `top` over an opaque `under`: white at alpha 0.5 over black gives 127.5 in each
    // channel. The result is opaque again, so calls can be chained layer by layer.
    const over = (top: C, under: C): C => {
      const a = top[3];
      return [
        top[0] * a + under[0] * (1 - a),
        top[1] * a + under[1] * (1 - a),
        top[2] * a + under[2] * (1 - a),
        1,
      ];
    };
    // Relative luminance as WCAG defines it, from 0 for black to 1 for white. Each channel is made
    // linear before weighting.
    const lum = (c: C) => {
      const l = (v: number) => {
        const s = v / 255;
        return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * l(c[0]) + 0.7152 * l(c[1]) + 0.0722 * l(c[2]);
    };
    // The WCAG contrast ratio. Taking max and min makes the argument order irrelevant; black
    // against white gives 1.05 / 0.05 = 21, equal colours give 1.
    const ratio = (a: C, b: C) => {
      const [x, y] = [lum(a), lum(b)];
      return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
    };
    const out: { text: string; ratio: number }[] = [];
    for (const root of document.querySelectorAll(sel)) {
      // Walking the text nodes, not the elements, pairs each piece of text with the element that
      // directly styles it, and counts no text again for its ancestors.
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent?.trim() ?? "";
        const el = node.parentElement;
        if (!text || !el || el.closest("[aria-hidden=true]")) continue;
        const style = getComputedStyle(el);
        // An element that is not displayed has no client rectangles, so this drops it along with
        // invisible text.
        if (style.visibility === "hidden" || el.getClientRects().length === 0) continue;
        // Icon fonts write an icon as a word that is drawn as a symbol, so that text is not
        // something to read.
        if (style.fontFamily.includes("Material Icons")) continue;
        const chain: Element[] = [];
        // `unshift` puts the outermost ancestor first, the order in which backgrounds are painted
        // over each other.
        for (let e: Element | null = el; e; e = e.parentElement) chain.unshift(e);
        // Starts above any possible ratio, so the first backdrop sets it. White text with no
        // background scores 21 over black and 1 over white, and 1 is reported.
        let worst = Infinity;
        for (const backdrop of [
          [0, 0, 0, 1],
          [255, 255, 255, 1],
        ] as C[]) {
          let bg = backdrop;
          for (const e of chain) {
            const s = getComputedStyle(e);
            const color = parse(s.backgroundColor);
            // The colour goes on before the gradient because CSS paints a background image above
            // the background colour. A fully transparent colour has alpha 0 and changes nothing.
            if (color) bg = over(color, bg);
            const tint = s.backgroundImage.startsWith("linear-gradient") ? parse(s.backgroundImage) : null;
            if (tint) bg = over(tint, bg);
          }
          // The text colour is blended with the finished background first, so half-transparent
          // text is judged by the colour that is seen.
          worst = Math.min(worst, ratio(over(parse(style.color)!, bg), bg));
        }
        out.push({ text, ratio: Math.round(worst * 100) / 100 });
      }
    }
    return out;
  }, selector);
}

/** Controls smaller than 48 × 48 CSS pixels (links inside a sentence excepted). */
function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const controls = document.querySelectorAll<HTMLElement>(
      "button, [role=tab], [role=option], input, select, textarea, label.mp-swatch",
    );
    for (const el of controls) {
      // Inert parts cannot be pressed. A swatch's input is left out because its label, also in the
      // selector, is measured in its place.
      if (el.closest("[inert]") || el.matches(".mp-swatch-input")) continue;
      const r = el.getBoundingClientRect();
      // A control without a box is not on display, so it has no size to judge.
      if (r.width === 0 || r.height === 0) continue;
      // The limit sits half a pixel under 48, so fractional layout sizes such as 47.6 still pass.
      if (r.width < 47.5 || r.height < 47.5)
        out.push(`${el.getAttribute("aria-label") ?? el.textContent?.trim()} ${r.width}×${r.height}`);
    }
    return out;
  });
}

// --- the tests ----------------------------------------------------------------------------------

describe("street map", () => {
  it("shows streets from the tile address, credits them, and draws a metric scale", async () => {
    tiles.offline = false;
    const { context, page } = await openGame(/Territory Conquest/);
    await expect.poll(() => loadedTiles(page), { timeout: 15_000 }).toBeGreaterThan(3);
    // The request paths hold the zoom level first, so this shows that the map asked for tiles at
    // zoom 17.
    expect(tiles.requests.some((p) => p.startsWith("/tiles/17/"))).toBe(true);
    // Asked for with CORS, so the worker may keep them (the tile server allows it, as real ones do).
    const modes = await page.$$eval("img.leaflet-tile", (imgs) => [
      ...new Set(imgs.map((i) => (i as HTMLImageElement).crossOrigin)),
    ]);
    // The set folds equal values together, so a single entry means every tile image on the map has
    // this mode.
    expect(modes).toEqual(["anonymous"]);
    await page.getByText("© OpenStreetMap contributors", { exact: true }).waitFor();
    // Reading text through a locator fails if several elements match, so a second scale line, such
    // as one in feet, would fail here too.
    expect(await page.locator(".leaflet-control-scale-line").textContent()).toMatch(/^\d+ m$/);
    // `count()` does not wait. It proves something only because the tiles have already loaded by
    // this point.
    expect(await page.getByText("Street map unavailable").count()).toBe(0);
    await shot(page, "map_streets");
    await context.close();
  });

  it("with the tiles unreachable, shows a grid that moves and says the street map is unavailable, in both languages", async () => {
    tiles.offline = true;
    try {
      for (const [slovak, hint] of [
        [false, "Street map unavailable"],
        [true, "Mapa ulíc nie je dostupná"],
      ] as const) {
        const { context, page, cdp } = await openGame(slovak ? /Dobývanie|Territory/ : /Territory Conquest/, {
          slovak,
        });
        await page.getByRole("status").filter({ hasText: hint }).waitFor({ timeout: 15_000 });
        // The grid lies in the map's moving pane: a finger drag carries it along.
        await page.locator(".leaflet-map-pane .map-grid-cell").first().waitFor();
        // The pane is moved by a CSS transform, and `e` is the horizontal shift in its matrix.
        const paneX = () =>
          page.evaluate(
            () => new DOMMatrix(getComputedStyle(document.querySelector(".leaflet-map-pane")!).transform).e,
          );
        const before = await paneX();
        const finger = (type: "touchStart" | "touchMove" | "touchEnd", x: number) =>
          cdp.send("Input.dispatchTouchEvent", {
            type,
            touchPoints: type === "touchEnd" ? [] : [{ x, y: 500 }],
          });
        await finger("touchStart", 150);
        // Six moves of 10 pixels carry the finger from 150 to 210. The check below asks for more
        // than 30 of those 60, leaving room for the distance a drag needs before it starts.
        for (let x = 160; x <= 210; x += 10) {
          await finger("touchMove", x);
          await page.waitForTimeout(20);
        }
        await finger("touchEnd", 210);
        await expect.poll(async () => (await paneX()) - before).toBeGreaterThan(30);
        await shot(page, slovak ? "map_unavailable_sk" : "map_unavailable");
        await context.close();
      }
    } finally {
      // Runs on failure as well, so later tests do not inherit the offline server.
      tiles.offline = false;
    }
  });
});

describe("markers", () => {
  it("the player's dot is centred on the followed position at every zoom", async () => {
    const { context, page } = await openGame(/Trail Runner/);
    const dot = page.locator(".player-dot .dot-circle").first();
    await dot.waitFor();
    // The zooms add up: the dot is checked at the untouched view, two steps in, then three steps
    // in.
    for (const steps of [0, 2, 1]) {
      await zoomIn(page, steps);
      // Centred on the player: the position is the middle of the map.
      if (steps > 0) await page.getByRole("button", { name: "Centre the map on me" }).click();
      await expect
        .poll(async () => {
          const box = (await dot.boundingBox())!;
          // Distance of the dot's middle from the screen's middle on both axes. A 20-pixel dot at
          // x = 196 gives 196 + 10 − 206 = 0; the larger of the two distances must stay within 1
          // pixel.
          const off = [box.x + box.width / 2 - PHONE.width / 2, box.y + box.height / 2 - PHONE.height / 2];
          return Math.max(...off.map(Math.abs));
        })
        .toBeLessThanOrEqual(1);
    }
    await shot(page, "map_dot_on_position");
    await context.close();
  });
});

describe("zone and hill", () => {
  it("battle royale: the first view stays close enough for trails, and an arrow points to the zone's edge", async () => {
    const { context, page } = await openGame(/Battle Royale/);
    const scale = page.locator(".leaflet-control-scale-line");
    await expect.poll(() => scale.textContent()).toMatch(/^\d+ m$/);
    // The scale already shows a value while the first view may still be changing, so the reading
    // waits a little longer.
    await page.waitForTimeout(500);
    // The 500 m zone does not fit at a zoom where a walked trail still shows: its edge is an arrow.
    expect(Number(/\d+/.exec((await scale.textContent())!)![0])).toBeLessThanOrEqual(200);
    const arrow = page.getByRole("img", { name: /^Zone edge, \d+ m away$/ });
    await arrow.waitFor();
    expect(await arrow.locator(".map-edge-arrow-text").textContent()).toMatch(/^\d+ m$/);
    const name = (await arrow.getAttribute("aria-label"))!;
    // The distance is read from the accessible name: "Zone edge, 480 m away" gives 480.
    expect(Number(/(\d+) m/.exec(name)![1])).toBeGreaterThan(450);
    await shot(page, "zone_first_view");
    await context.close();
  });

  it("king of the hill: walking into the hill puts a crown on the amber dot that stands out from it", async () => {
    const { context, page, cdp } = await openGame(/King of the Hill/);
    await page.getByRole("button", { name: "Start the game" }).click();
    // North in steps of 8 m, as a walk: the hill's middle lies 80 m north of the first position.
    // The fixes carry a walking speed, so the standing hold lets go at the first steps.
    for (let north = 8; north <= 88; north += 8) {
      await cdp.send("Emulation.setGeolocationOverride", {
        ...offsetFrom(START)(north, 0),
        accuracy: 5,
        speed: 8,
        heading: 0,
      });
      await page.waitForTimeout(400);
    }
    const crown = page.locator(".player-dot .dot-crown");
    await crown.waitFor({ timeout: 15_000 });
    // A dark badge with an amber ring, not amber on amber.
    const look = await crown.evaluate((el) => {
      const s = getComputedStyle(el);
      return { background: s.backgroundColor, ring: s.borderTopColor };
    });
    // Computed colours come back in `rgb(...)` form whatever notation the stylesheet uses, so the
    // comparison is with these strings.
    expect(look).toEqual({ background: "rgb(10, 10, 26)", ring: "rgb(255, 170, 0)" });
    await shot(page, "king_crown");
    await context.close();
  });

  it("king of the hill: an arrow to the hill in Slovak when it leaves the screen", async () => {
    const { context, page } = await openGame(/Kráľ|King of the Hill/, { slovak: true });
    // Something must be drawn before the arrows are counted, because `count()` does not wait and
    // an empty map would also give 0.
    await page.locator(".leaflet-overlay-pane path, canvas").first().waitFor();
    expect(await page.getByRole("img", { name: /^Kopec/ }).count()).toBe(0);
    // Zooming in around the player pushes the hill off the screen, which is what brings up the
    // arrow.
    await zoomIn(page, 3);
    const arrow = page.getByRole("img", { name: /^Kopec, vzdialený \d+ m$/ });
    await arrow.waitFor();
    await shot(page, "hill_arrow_sk");
    await context.close();
  });
});

describe("legible outside", () => {
  it("HUD, map labels and buttons keep 4.5:1 over black and white tiles and 48-pixel targets, in both languages", async () => {
    for (const slovak of [false, true]) {
      const { context, page } = await openGame(/Battle Royale|Battle Royale/, { slovak });
      await page.getByRole("button", { name: slovak ? "Spustiť hru" : "Start the game" }).click();
      // The message, and the edge arrow after the zoom, must be on screen before measuring, or
      // their texts would be missing from the findings.
      await page.locator(".hud-message").waitFor();
      await zoomIn(page, 3);
      await page.getByRole("img", { name: slovak ? /^Okraj zóny/ : /^Zone edge/ }).waitFor();
      const findings = await worstContrast(page, ".hud, .map-overlay, .leaflet-control-container");
      // An empty list would pass the contrast check below, so this makes sure that enough text was
      // measured.
      expect(findings.length).toBeGreaterThan(8);
      // Comparing the failing entries with an empty list prints each failing text and its ratio.
      expect(findings.filter((f) => f.ratio < 4.5)).toEqual([]);
      expect(await smallTargets(page)).toEqual([]);
      for (const name of slovak
        ? ["Späť", "Zastaviť hru", "Vycentrovať mapu na mňa"]
        : ["Back", "Stop the game", "Centre the map on me"]) {
        await page.getByRole("button", { name, exact: true }).waitFor();
      }
      await page.getByRole("region", { name: slovak ? "Herná mapa" : "Game map" }).waitFor();
      const labels = await page.locator(".hud-stat-label").allTextContents();
      expect(labels).toEqual(slovak ? ["SKÓRE", "ZDRAVIE", "STOPA"] : ["SCORE", "HP", "TRAIL"]);
      await shot(page, slovak ? "hud_legible_sk" : "hud_legible");
      await context.close();
    }
  });

  it("Slovak menus and the online form use Slovak words, and the form's controls are large enough", async () => {
    const { context, page } = await openPhone({ slovak: true });
    await page.getByText("NAŽIVO", { exact: true }).waitFor();
    await page.getByRole("button", { name: "VIAC HRÁČOV" }).click();
    await page.getByRole("heading", { name: "VIAC HRÁČOV" }).waitFor();
    await page.getByLabel("Adresa servera (host:port)").waitFor();
    await page.getByRole("radiogroup", { name: "Farba hráča" }).waitFor();
    expect(await page.getByRole("radio", { name: "Zelená" }).count()).toBe(1);
    await page.getByRole("button", { name: "Späť" }).waitFor();
    // Checked again on the licence screen below, since `smallTargets` sees only what the page
    // holds at that moment.
    expect(await smallTargets(page)).toEqual([]);
    await shot(page, "mp_form_sk");
    await page.getByRole("button", { name: "Späť" }).click();
    await page.getByRole("button", { name: "O APLIKÁCII" }).click();
    await page.getByRole("heading", { name: "LICENCIA" }).waitFor();
    expect(await smallTargets(page)).toEqual([]);
    await context.close();
  });
});

describe("errors a player understands", () => {
  it("an unreachable server: the failure, then what to check", async () => {
    const { context, page } = await openPhone();
    await page.getByRole("button", { name: "MULTIPLAYER" }).click();
    const server = page.getByLabel("Server (host:port)");
    await expect.poll(() => server.inputValue()).not.toBe("");
    // `freePort` opens a port and closes it again, so normally nothing listens there and the
    // connection is refused quickly.
    await server.fill(`127.0.0.1:${await freePort()}`);
    await page.getByRole("button", { name: "CONNECT" }).click();
    const alert = page.getByRole("alert");
    await alert.waitFor({ timeout: 30_000 });
    // Comparing the whole list fixes the number of paragraphs and their order, not just their
    // wording.
    expect(await alert.locator("p").allTextContents()).toEqual([
      expect.stringMatching(/^Connection failed: /),
      "Check the server address (host:port) and that the phone is online, then press CONNECT again.",
    ]);
    await shot(page, "error_server_unreachable");
    await context.close();
  });

  it("location refused: the fixed text, where to allow it, and the steps for the common browsers", async () => {
    const { context, page } = await openPhone({ located: false });
    await page.getByRole("button", { name: "MULTIPLAYER" }).click();
    // A filled name field shows that the form has taken its stored or default values, so CONNECT
    // is not pressed on an empty form.
    await expect.poll(() => page.getByLabel("Player name").inputValue()).not.toBe("");
    await page.getByRole("button", { name: "CONNECT" }).click();
    const alert = page.getByRole("alert");
    await alert.getByText("GPS not available. Enable location services.", { exact: true }).waitFor();
    await alert.getByText(/^Allow location for this site in the browser's site settings/).waitFor();
    // `[\s\S]*` also crosses line breaks, which a dot would not, and the pattern fixes the order
    // of the three browsers.
    await alert.getByText(/Chrome: [\s\S]*Firefox: [\s\S]*Safari on iPhone: /).waitFor();
    await shot(page, "error_location_refused");
    await context.close();
  });
});

describe("tabs and the simulator", () => {
  it("a swipe back to the first tab stays on the mode screen, even when the browser reads it as back", async () => {
    const { context, page, cdp } = await openPhone();
    await page.getByRole("button", { name: "PLAY", exact: true }).click();
    const select = page.getByRole("tab", { name: "SELECT MODE" });
    const guide = page.getByRole("tab", { name: "GAME GUIDE" });
    await guide.click();
    await expect.poll(() => guide.getAttribute("aria-selected")).toBe("true");

    // The protocol expects an empty point list when a touch ends or is cancelled, so `x` has no
    // effect for those two types.
    const touch = (type: "touchStart" | "touchMove" | "touchEnd" | "touchCancel", x: number) =>
      cdp.send("Input.dispatchTouchEvent", {
        type,
        touchPoints: type === "touchEnd" || type === "touchCancel" ? [] : [{ x, y: 500 }],
      });
    // An ordinary swipe from left to right.
    await touch("touchStart", 60);
    // Fourteen moves from 80 to 340 take the finger across most of the 412-pixel screen.
    for (let x = 80; x <= 340; x += 20) await touch("touchMove", x);
    await touch("touchEnd", 340);
    await expect.poll(() => select.getAttribute("aria-selected")).toBe("true");
    // The tab has changed but the address has not, so the swipe was handled within the mode
    // screen.
    expect(new URL(page.url()).pathname).toBe("/modes");

    // The system's edge gesture: it takes the touch over and the browser goes back.
    await guide.click();
    await expect.poll(() => guide.getAttribute("aria-selected")).toBe("true");
    await touch("touchStart", 4);
    await touch("touchMove", 12);
    // A cancel, not an end: the page is told that the touch was taken away, so it sees no finished
    // swipe before the back navigation.
    await touch("touchCancel", 12);
    // `history.back()` returns before the navigation happens, so the result is polled for.
    await page.evaluate(() => history.back());
    await expect.poll(() => select.getAttribute("aria-selected")).toBe("true");
    // Gives a late navigation time to show; reading the address at once could pass before the page
    // had left.
    await page.waitForTimeout(300);
    expect(new URL(page.url()).pathname).toBe("/modes");
    await page.getByRole("heading", { name: "GAME MODES" }).waitFor();
    await shot(page, "modes_after_swipe_back");

    // Back as such still works once no finger is on the pages.
    await page.waitForTimeout(700);
    // This time the screen must really be left: the PLAY button belongs to the home screen.
    await page.goBack();
    await page.getByRole("button", { name: "PLAY", exact: true }).waitFor();
    await context.close();
  });

  it("after a stop the walk simulator is offered at once and resumes the walk", async () => {
    // Without a position the game has no real fixes to follow, and the walk simulator is offered
    // instead.
    const { context, page } = await openGame(/Solo Line/, { located: false });
    await page.getByRole("button", { name: "SIMULATE WALK" }).click();
    await page.getByText("SIMULATION", { exact: true }).waitFor();
    // Lets the simulated walk run for a while, so the stop comes in the middle of a walk.
    await page.waitForTimeout(2500);
    await page.getByRole("button", { name: "Stop the game" }).click();
    // Stopping takes two steps: the button opens a notice, and only the notice's own button ends
    // the game and leads to the summary sheet.
    await page.locator('[data-notice="stop-game"] [data-button="stop"]').click();
    const sheet = page.locator("[data-summary]");
    await sheet.locator('[data-button="close"]').click();
    const offer = page.getByRole("button", { name: "SIMULATE WALK" });
    // The short timeout is the actual check of "at once"; the default one would also accept an
    // offer that comes much later.
    await offer.waitFor({ timeout: 1000 });
    const box = (await offer.boundingBox())!;
    // The smaller side decides, so both width and height must reach 48 pixels.
    expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(48);
    await shot(page, "sim_after_stop");
    await offer.click();
    await page.getByText("SIMULATION", { exact: true }).waitFor({ timeout: 1000 });
    await context.close();
  });
});
