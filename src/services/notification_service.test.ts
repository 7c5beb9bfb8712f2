/*
 * Covers the pure text helpers first, then the service against an in-memory facility that records
 * calls, posted notifications and those still showing. Most service tests start from `ready`,
 * because the posting methods return silently until `init` has finished. The expectations pin
 * exact ids, texts and payloads, so a change of wording in the service has to be made here too.
 */
import { describe, expect, it } from "vitest";
import { MemoryNotifications } from "../platform/notifications";
import {
  backgroundStatusTexts,
  distanceText,
  elapsedText,
  NotificationService,
} from "./notification_service";

/**
 * The clock is fixed at 1,000,000 so the chronometer start can be checked exactly. Init is already
 * awaited, so recorded calls begin with those of start-up.
 */
async function ready(options: { android?: boolean } = {}) {
  const facility = new MemoryNotifications(options);
  const service = new NotificationService(facility, () => 1_000_000);
  await service.init();
  return { facility, service };
}

describe("status notification texts", () => {
  // Minutes are not reduced to hours: 3,725,000 ms is 3,725 s, giving 62 whole minutes and 5 s.
  // Part seconds are dropped, so 59,999 ms stays at 59s, and a negative time is clamped to zero.
  it.each([
    [59_000, "59s"],
    [60_000, "1m 0s"],
    [95_000, "1m 35s"],
    [3_725_000, "62m 5s"],
    [59_999, "59s"],
    [-5_000, "0s"],
  ])("elapsed %i ms reads %s", (ms, text) => {
    expect(elapsedText(ms)).toBe(text);
  });

  // The unit is chosen before rounding: 999.6 is below 1000 and so prints as "1000 m", while
  // exactly 1000 switches to kilometres with two decimals.
  it.each([
    [0, "0 m"],
    [999.4, "999 m"],
    [999.6, "1000 m"],
    [1000, "1.00 km"],
    [1534.2, "1.53 km"],
  ])("distance %f m reads %s", (m, text) => {
    expect(distanceText(m)).toBe(text);
  });

  it("composes title, bodies, summary and sub text", () => {
    expect(backgroundStatusTexts(95_000, "Territory Conquest", 120, 3, 0)).toEqual({
      title: "🐍 Territory Conquest",
      body: "120 pts | 0 m | 1m 35s",
      bigText: "Score: 120  |  Territories: 3\nDistance: 0 m  |  Time: 1m 35s",
      summaryText: "Territory Conquest",
      subText: "120 pts",
    });
    // An empty mode name has two separate fallbacks, one for the title and one for the summary.
    const unnamed = backgroundStatusTexts(0, "", 0, 0, 0);
    expect([unnamed.title, unnamed.summaryText]).toEqual(["🐍 Vorlund", "In Game"]);
  });
});

describe("NotificationService", () => {
  it("posts nothing before init and creates the four channels once", async () => {
    const facility = new MemoryNotifications();
    const service = new NotificationService(facility);
    // All three calls must resolve without touching the facility, since the initialized flag is
    // still false.
    await service.notifyTrailCrossed("Eve");
    await service.showBackgroundGameActive(1000, "x", 1, 1, 1);
    await service.cancelBackgroundNotification();
    expect(facility.calls).toEqual([]);

    await service.init();
    // The second call must return at the flag; otherwise the exact list below would hold every
    // entry twice.
    await service.init();
    expect(facility.calls).toEqual([
      "initialize",
      "channel:game_events",
      "channel:territory_alerts",
      "channel:social",
      "channel:background_game",
      // A status notification left over from an earlier page is cleared at start-up.
      "cancel:999",
    ]);
    expect(facility.defaultIcon).toBe("@mipmap/ic_launcher");
    expect(facility.channels.find((c) => c.id === "background_game")).toMatchObject({
      name: "Background Game Status",
      importance: "default",
      playSound: false,
      enableVibration: false,
      showBadge: false,
    });
  });

  it("initialises without channels where the Android part is absent", async () => {
    // With no Android part, channel creation is skipped, but the left-over status is still
    // cancelled and the service still counts as initialized.
    const { facility, service } = await ready({ android: false });
    expect(facility.calls).toEqual(["initialize", "cancel:999"]);
    expect(service.isInitialized).toBe(true);
  });

  // Columns are label, call, id, title, body and payload. The area is rounded to whole square
  // metres, 1234.4 to 1234 and 50.5 to 51. The name passed with a true king flag appears nowhere
  // in the text.
  it.each<[string, (s: NotificationService) => Promise<void>, number, string, string, string]>([
    [
      "trail crossed",
      (s) => s.notifyTrailCrossed("Eve"),
      0,
      "Trail Crossed!",
      "Eve crossed your trail! -50 pts",
      "collision:Eve",
    ],
    [
      "territory",
      (s) => s.notifyTerritoryCaptured(120, 1234.4),
      1,
      "Territory Captured!",
      "You captured 1234m² of territory! +120 pts",
      "territory:captured",
    ],
    [
      "territory, half rounds up",
      (s) => s.notifyTerritoryCaptured(7, 50.5),
      1,
      "Territory Captured!",
      "You captured 51m² of territory! +7 pts",
      "territory:captured",
    ],
    [
      "elimination",
      (s) => s.notifyElimination(340, "Out of zone"),
      3,
      "Eliminated! #0",
      "Out of zone. Final score: 340",
      "eliminated:0",
    ],
    [
      "zone",
      (s) => s.notifyZoneShrinking(45),
      4,
      "Zone Shrinking!",
      "Safe zone will shrink in 45s. Move!",
      "zone:shrink",
    ],
    [
      "king",
      (s) => s.notifyKingStatus("ignored", true),
      5,
      "You are the King!",
      "You control the hill! Earning 5 pts/sec",
      "king:crowned",
    ],
    [
      "dethroned",
      (s) => s.notifyKingStatus("Bob", false),
      5,
      "Dethroned!",
      "Bob took the crown!",
      "king:dethroned",
    ],
    [
      "crash",
      (s) => s.notifyCrash(2, 75),
      6,
      "Crashed!",
      "You hit a line! Restarting... (Total: 2 lines, 75 pts)",
      "crash:2",
    ],
  ])("%s notification", async (_label, post, id, title, body, payload) => {
    const { facility, service } = await ready();
    await post(service);
    expect(facility.posted).toHaveLength(1);
    expect(facility.posted[0]).toMatchObject({ id, title, body, payload });
    // An exact comparison, unlike the partial one above: event notifications carry these four
    // details and no icon, style or ongoing flag.
    expect(facility.posted[0]!.details).toEqual({
      channelId: "game_events",
      channelName: "game_events",
      importance: "high",
      priority: "high",
    });
  });

  it("replaces an event notification of the same kind", async () => {
    const { facility, service } = await ready();
    await service.notifyTrailCrossed("Eve");
    await service.notifyTrailCrossed("Mallory");
    // Both posts use id 0, so the second takes the place of the first instead of adding to it.
    expect(facility.showing.size).toBe(1);
    expect(facility.showing.get(0)!.body).toBe("Mallory crossed your trail! -50 pts");
  });

  it("posts the status as an ongoing chronometer from the game's start", async () => {
    const { facility, service } = await ready();
    // The start time is the fixed clock minus the play time, 1,000,000 - 95,000 = 905,000, so the
    // chronometer already reads 1m 35s when it appears.
    await service.showBackgroundGameActive(95_000, "Solo Line", 120, 3, 1534.2);
    const status = facility.showing.get(999)!;
    expect(status).toMatchObject({ title: "🐍 Solo Line", body: "120 pts | 1.53 km | 1m 35s" });
    expect(status.payload).toBe("background:active");
    expect(status.details).toMatchObject({
      channelId: "background_game",
      channelName: "Background Game Status",
      icon: "@drawable/ic_stat_vorlund",
      ongoing: true,
      autoCancel: false,
      showWhen: false,
      usesChronometer: true,
      when: 1_000_000 - 95_000,
      color: 0xff00ff88,
      colorized: true,
      visibility: "public",
      category: "service",
      subText: "120 pts",
      style: {
        contentTitle: "🐍 Solo Line",
        summaryText: "Solo Line",
        bigText: "Score: 120  |  Territories: 3\nDistance: 1.53 km  |  Time: 1m 35s",
      },
    });
  });

  it("cancels only the status notification", async () => {
    const { facility, service } = await ready();
    await service.notifyZoneShrinking(10);
    // Zero values and an empty name still post a status under id 999. Only that id is cancelled
    // afterwards, which leaves the zone warning, id 4.
    await service.showBackgroundGameActive(0, "", 0, 0, 0);
    await service.cancelBackgroundNotification();
    expect([...facility.showing.keys()]).toEqual([4]);
  });

  it("lets a facility failure reach the caller", async () => {
    const { facility, service } = await ready();
    // Set after `ready`, so start-up succeeds and only the post fails. The posting methods have no
    // catch of their own, so the caller must handle the rejection.
    facility.failWith = new Error("blocked");
    await expect(service.notifyCrash(1, 1)).rejects.toThrow("blocked");
  });
});
