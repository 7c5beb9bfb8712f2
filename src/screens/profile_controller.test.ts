/*
 * Drives ProfileController against in-memory stores, positions and a stubbed records service, so
 * no browser or server is needed. Settings and places are checked by building a second controller
 * over the same preferences, which shows that the values reached the store and not just a field.
 * Position requests stay pending until a test answers or fails them by hand. The statistics tests
 * seed solo totals in a local database and let the online ones either resolve or reject.
 */
import { afterEach, describe, expect, it } from "vitest";
import { AppStrings } from "../l10n/app_strings";
import { levelOf, NO_TOTALS, type PlayTotals } from "../models/records";
import { MemoryLocalDb } from "../platform/local_db";
import { MemoryPosition } from "../platform/position";
import { MemoryPreferences, setPreferences } from "../platform/preferences";
import { GameHistory } from "../services/game_history";
import { GpsService, holdStillSetting } from "../services/gps_service";
import type { RecordsService } from "../services/records_service";
import { ProfileController } from "./profile_controller";

// AppStrings is shared by all tests here, so a language chosen in one would otherwise carry over
// to the next.
afterEach(() => AppStrings.resetForTest());

it("switches the language, stores it and then asks the screen to rebuild", async () => {
  const prefs = new MemoryPreferences();
  await AppStrings.init(prefs);
  const profile = new ProfileController();
  // Each entry pairs the locale with a title looked up during the call, which proves the new texts
  // are in place before listeners hear of the switch.
  const rebuilt: string[] = [];
  profile.listen((locale) => rebuilt.push(`${locale}:${AppStrings.get("profile.title")}`));

  // An empty code returns early without emitting, which is why a single entry is expected below.
  await profile.selectLanguage("");
  await profile.selectLanguage("sk");
  await Promise.resolve();
  expect(rebuilt).toEqual(["sk:PROFIL"]);
  expect(prefs.getString("app_language")).toBe("sk");
  expect(profile.locale).toBe("sk");

  // Acts like a restart: the language is forgotten in memory and must come back from the
  // preferences.
  AppStrings.resetForTest();
  await AppStrings.init(prefs);
  expect(AppStrings.locale).toBe("sk");
});

it("stores the hold setting for the next game, on unless turned off", () => {
  const prefs = new MemoryPreferences();
  const profile = new ProfileController(prefs);
  expect(profile.holdStill).toBe(true);
  profile.setHoldStill(false);
  expect(new ProfileController(prefs).holdStill).toBe(false);
  // A game's filter reads it from the app's store when it is created.
  setPreferences(prefs);
  // GpsService is given no preferences here, so it depends on the shared store set above. The
  // finally block restores that even when the expectation fails.
  try {
    expect(new GpsService(new MemoryPosition()).holdStill).toBe(false);
  } finally {
    setPreferences(null);
  }
  profile.setHoldStill(true);
  expect(holdStillSetting(prefs)).toBe(true);
});

it("private places: added from one fix or a point on the map, three at most, radius and delete kept in the store", async () => {
  const prefs = new MemoryPreferences();
  const position = new MemoryPosition();
  const profile = new ProfileController(prefs, position);
  // Not awaited yet: the call runs as far as its position request, which is checked and answered
  // next. Awaiting here would hang.
  const adding = profile.addCurrentPlace();
  expect(position.currentRequests).toEqual([{ accuracy: "high", distanceFilter: 0, timeLimit: 15_000 }]);
  position.answerCurrent({ latitude: 48.15, longitude: 17.11 });
  expect(await adding).toBe(true);
  expect(profile.addPlaceAt({ lat: 48.2, lng: 17.2 })).toBe(true);
  profile.setPlaceRadius(1, 800);
  expect(profile.addPlaceAt({ lat: 48.3, lng: 17.3 })).toBe(true);
  expect(profile.addPlaceAt({ lat: 48.4, lng: 17.4 })).toBe(false);
  expect(profile.placeNote).toBe("privacy.full");
  // Removing the first place moves the others down one index and clears the note left by the
  // refused fourth.
  profile.removePlace(0);
  expect(profile.placeNote).toBeNull();
  const again = new ProfileController(prefs, position);
  expect(again.places.map(({ lat, lng, radius }) => ({ lat, lng, radius }))).toEqual([
    { lat: 48.2, lng: 17.2, radius: 800 },
    { lat: 48.3, lng: 17.3, radius: 400 },
  ]);
  // Each keeps the private circle drawn when it was stored, the radius change's one included.
  expect(again.places.map((p) => p.hidden)).toEqual(profile.places.map((p) => p.hidden));
  // No fix: nothing is added, and the player reads why.
  const failing = again.addCurrentPlace();
  position.failCurrent(new Error("timeout"));
  expect(await failing).toBe(false);
  expect([again.places.length, again.placeNote]).toEqual([2, "privacy.no_fix"]);
});

describe("statistics", () => {
  const solo: PlayTotals = {
    ...NO_TOTALS,
    games: 4,
    score: 300,
    areaM2: 12_500,
    distanceM: 2400,
    captures: 5,
    playMs: 5_400_000,
  };
  const online: PlayTotals = {
    ...NO_TOTALS,
    games: 2,
    score: 100,
    distanceM: 600,
    eliminations: 3,
    playMs: 1_800_000,
  };

  // Passing an Error as online makes the stub reject. The stub has just the one method loadStats
  // calls, hence the cast.
  async function profile(o: { online: PlayTotals | Error; name?: string }) {
    const db = new MemoryLocalDb();
    await db.put("totals", { id: "solo", ...solo });
    const records = {
      onlineTotals: () => (o.online instanceof Error ? Promise.reject(o.online) : Promise.resolve(o.online)),
    } as unknown as RecordsService;
    const prefs = new MemoryPreferences(o.name ? { mp_player_name: o.name } : {});
    const c = new ProfileController(prefs, new MemoryPosition(), new GameHistory(db), records);
    await c.loadStats();
    return c;
  }
  const values = (c: ProfileController) => c.stats.map((s) => s.value);

  it("shows solo and online totals together and apart, under the chosen name and the level of the total score", async () => {
    const c = await profile({ online, name: "Boris" });
    expect(c.playerName).toBe("Boris");
    // 400 points: level 3 (level n from 100·(n−1)² points).
    expect(c.level).toBe(3);
    // Sums of both sets: 300 + 100 points, 2400 + 600 metres, and 5,400,000 + 1,800,000 ms, which
    // is exactly 2 hours and so prints without a decimal.
    expect(values(c)).toEqual(["400", "1.25 ha", "3.00 km", "5", "3", "2h"]);
    c.setScope("solo");
    expect(values(c)).toEqual(["300", "1.25 ha", "2.40 km", "5", "0", "1.5h"]);
    c.setScope("online");
    // Half an hour is under one hour, so it prints in minutes; the area was never set and stays at
    // zero.
    expect(values(c)).toEqual(["100", "0 m²", "600 m", "0", "3", "30m"]);
  });

  it("counts the solo games alone when the server is out of reach, and says so", async () => {
    const c = await profile({ online: new Error("offline") });
    expect(c.playerName).toBe("Player");
    expect(c.onlineMissing).toBe(true);
    expect(values(c)[0]).toBe("300");
    // 300 points lie between 100, where level 2 starts, and 400, where level 3 does.
    expect(c.level).toBe(2);
  });

  it.each([
    [0, 1],
    [99, 1],
    [100, 2],
    [399, 2],
    [400, 3],
    [10_000, 11],
  ])("score %d is level %d", (score, level) => {
    // The rows sit on both sides of a threshold: 99 and 100, then 399 and 400. 10,000 is 100·10²,
    // the start of level 11.
    expect(levelOf(score)).toBe(level);
  });
});
