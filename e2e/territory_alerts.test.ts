// A territory of Ann's walked on while she is away: the game server keeps the alert, and her phone
// shows it in the multiplayer screen's inbox after her next sign-in. Two phones, the built app and
// the local game server with the built module, on free ports of 127.0.0.1.
import { describe, expect, it } from "vitest";
import {
  appAndBrowser,
  connectOnline,
  localGameServer,
  type OnlinePhone,
  openOnlinePhone,
  SHOTS_DIR,
  sentencesShown,
  walkCaptureSquare,
} from "./harness";

const START = { lat: 48.1486, lng: 17.1077 };
const game = localGameServer("vorlund-alerts-");
const running = appAndBrowser();

function connect(phone: OnlinePhone, room: string) {
  return connectOnline(phone.page, {
    port: game.port,
    name: phone.name,
    room,
    modeName: "Territory Conquest",
  });
}

/** Leaves the game, and closes the game's summary if it shows one. */
async function leave(phone: OnlinePhone): Promise<void> {
  await phone.page.locator('[data-action="leave"]').click();
  // The game left is summed up over the form; closing the sheet shows the form again.
  await phone.page.locator('[data-phase="setup"] [data-summary] [data-button="close"]').click();
  await phone.page.getByRole("button", { name: "CONNECT" }).waitFor();
  const sheet = phone.page.locator('[data-summary] [data-button="close"]');
  if (await sheet.count()) await sheet.click();
}

describe("territory alerts", () => {
  it("a walk in Ann's territory while she is away reaches her inbox at her next sign-in", async () => {
    const room = `meadow-${Date.now()}`;
    const ann = await openOnlinePhone(running.browser, running.app.url, START, "Ann", 0, 0);
    await connect(ann, room);
    await walkCaptureSquare(ann);
    await expect
      .poll(async () => (await sentencesShown(ann.page)).some((t) => t.startsWith("Territory captured!")), {
        timeout: 15_000,
      })
      .toBe(true);
    await leave(ann);
    expect(await ann.page.locator(".mp-inbox").count()).toBe(0);

    // Bob comes by and stands in the middle of Ann's square.
    const bob = await openOnlinePhone(running.browser, running.app.url, START, "Bob", 7, -7);
    await connect(bob, room);
    await bob.page.waitForTimeout(3000);

    // Ann signs in again: what the server kept for her comes in; the inbox shows it on the form.
    await connect(ann, room);
    await ann.page.waitForTimeout(1000);
    await leave(ann);
    const line = ann.page.locator(".mp-inbox-item");
    await expect.poll(() => line.count(), { timeout: 10_000 }).toBe(1);
    expect(await line.locator(".mp-inbox-text").textContent()).toMatch(
      new RegExp(`^Bob walked into your \\d+ m² in ${room}$`),
    );
    await ann.page.locator(".mp-inbox").scrollIntoViewIfNeeded();
    await ann.page.screenshot({ path: `${SHOTS_DIR}/territory_alerts_inbox.png` });
    await ann.context.close();
    await bob.context.close();
  });
});
