// Two phones through the local game server: a capture reaches the leaderboard the other phone reads,
// and a phone walking by the simulator carries the SIM badge on the other's map and list.
import { describe, expect, it } from "vitest";
import {
  appAndBrowser,
  connectOnline,
  hudChips,
  localGameServer,
  type OnlinePhone,
  openOnlinePhone,
  SHOTS_DIR,
  sentencesShown,
  walkCaptureSquare,
} from "./harness";

const START = { lat: 48.1486, lng: 17.1077 };
const running = appAndBrowser();
const game = localGameServer("vorlund-records-");

type Phone = OnlinePhone;

function openPhone(name: string, north: number, east: number): Promise<Phone> {
  return openOnlinePhone(running.browser, running.app.url, START, name, north, east);
}

function connect(phone: Phone, room: string): Promise<void> {
  return connectOnline(phone.page, {
    port: game.port,
    name: phone.name,
    room,
    modeName: "Territory Conquest",
  });
}

/** Steps of about 2.5 m, one every 600 ms: a walker's pace, so the metres count too. */
describe("records through the local game server", () => {
  it("shows the capturer with the captured area on the other phone's leaderboard, and a simulated walker as SIM", async () => {
    const room = `records-${Date.now()}`;
    const ann = await openPhone("Ann", 0, 0);
    // Bob walks far off, so his simulated walk never meets her loop.
    const bob = await openPhone("Bob", 0, 300);
    await connect(ann, room);
    await connect(bob, room);
    await expect.poll(() => hudChips(ann.page), { timeout: 15_000 }).toContain("2 players");

    // Bob turns the walk simulator on: Ann's map and list mark him.
    await bob.page.locator('[data-action="sim"]').click();
    await expect.poll(() => ann.page.locator(".player-dot .dot-sim").count(), { timeout: 10_000 }).toBe(1);
    await expect.poll(() => ann.page.locator(".hud-player-sim").allTextContents()).toEqual(["SIM"]);
    await ann.page.screenshot({ path: `${SHOTS_DIR}/records_sim_badge.png` });

    await walkCaptureSquare(ann);
    const captured = () =>
      sentencesShown(ann.page).then((seen) => seen.find((t) => t.startsWith("Territory captured!")));
    await expect.poll(captured, { timeout: 15_000, message: "Ann's capture sentence" }).toBeTruthy();
    const area = Number(/\((\d+) m²\)/.exec((await captured()) ?? "")![1]);
    // Leaving writes her figures at once.
    await ann.page.locator('[data-action="leave"]').click();
    await ann.page.getByRole("button", { name: "CONNECT" }).waitFor();

    await bob.page.goto(`${running.app.url}leaderboard`);
    const annRow = bob.page.locator(".leaderboard-page[data-board='territory'] .leaderboard-row", {
      hasText: "Ann",
    });
    await annRow.waitFor({ timeout: 15_000 });
    expect(await annRow.locator(".leaderboard-rank").textContent()).toBe("1");
    expect(await annRow.locator(".leaderboard-figure").textContent()).toBe(`${area} m²`);
    await bob.page.screenshot({ path: `${SHOTS_DIR}/records_leaderboard.png` });
    // Bob walked only by the simulator: he is on no board.
    await bob.page.getByRole("tab", { name: "DISTANCE" }).click();
    await expect
      .poll(() =>
        bob.page.locator(".leaderboard-page[data-board='distance'] .leaderboard-name").allTextContents(),
      )
      .toEqual(["Ann"]);

    // Ann's profile counts the online game the server kept for her account.
    await ann.page.goto(`${running.app.url}profile`);
    await expect
      .poll(() =>
        ann.page.locator(".stat-row", { hasText: "Trails Closed" }).locator(".stat-value").textContent(),
      )
      .toBe("1");
    await ann.page.screenshot({ path: `${SHOTS_DIR}/records_profile.png` });
    // The game she played is kept on her phone and opens with its small map.
    await ann.page.locator(".game-history-item", { hasText: "Territory Conquest" }).click();
    await ann.page.locator(".summary-sheet [data-trail-map] .leaflet-interactive").first().waitFor();
    expect(await ann.page.locator('.summary-sheet [data-row="captures"] dd').textContent()).toBe("1");
    await ann.page.screenshot({ path: `${SHOTS_DIR}/records_game_sheet.png` });
    await ann.page.locator('.summary-sheet [data-button="close"]').click();
    await ann.page.locator(".summary-sheet").waitFor({ state: "detached" });
    await ann.context.close();
    await bob.context.close();
  });
});
