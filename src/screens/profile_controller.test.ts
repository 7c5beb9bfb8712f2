/*
 * Runs ProfileController against in-memory preferences and a scripted position source, so the test
 * decides what is stored and when a fix arrives. What was saved is checked by reading the same
 * store again, through a second controller or a restarted AppStrings, not just through the fields
 * of the first controller.
 */
import { afterEach, expect, it } from "vitest";
import { AppStrings } from "../l10n/app_strings";
import { MemoryPosition } from "../platform/position";
import { MemoryPreferences, setPreferences } from "../platform/preferences";
import { GpsService, holdStillSetting } from "../services/gps_service";
import { ProfileController } from "./profile_controller";

// The language is held by AppStrings itself, not by a controller, so it would leak from one test
// into the next.
afterEach(() => AppStrings.resetForTest());

it("switches the language, stores it and then asks the screen to rebuild", async () => {
  const prefs = new MemoryPreferences();
  await AppStrings.init(prefs);
  const profile = new ProfileController();
  const rebuilt: string[] = [];
  profile.listen((locale) => rebuilt.push(`${locale}:${AppStrings.get("profile.title")}`));

  // An empty code returns before anything is stored or emitted, so only the switch to sk appears
  // in the list below.
  await profile.selectLanguage("");
  await profile.selectLanguage("sk");
  await Promise.resolve();
  expect(rebuilt).toEqual(["sk:PROFIL"]);
  expect(prefs.getString("app_language")).toBe("sk");
  expect(profile.locale).toBe("sk");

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
  // GpsService is given no store here and falls back on the app-wide one, which has to be put back
  // even when the expectation throws.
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
  const adding = profile.addCurrentPlace();
  // The request goes out before the method first waits, so it can be inspected while the fix is
  // still pending.
  expect(position.currentRequests).toEqual([{ accuracy: "high", distanceFilter: 0, timeLimit: 15_000 }]);
  position.answerCurrent({ latitude: 48.15, longitude: 17.11 });
  expect(await adding).toBe(true);
  expect(profile.addPlaceAt({ lat: 48.2, lng: 17.2 })).toBe(true);
  profile.setPlaceRadius(1, 800);
  expect(profile.addPlaceAt({ lat: 48.3, lng: 17.3 })).toBe(true);
  expect(profile.addPlaceAt({ lat: 48.4, lng: 17.4 })).toBe(false);
  expect(profile.placeNote).toBe("privacy.full");
  // Removing index 0 moves the other two places down and clears the "privacy.full" note; what
  // stays is the 800 set above and the starting radius of 400.
  profile.removePlace(0);
  expect(profile.placeNote).toBeNull();
  const again = new ProfileController(prefs, position);
  expect(again.places).toEqual([
    { lat: 48.2, lng: 17.2, radius: 800 },
    { lat: 48.3, lng: 17.3, radius: 400 },
  ]);
  // No fix: nothing is added, and the player reads why.
  const failing = again.addCurrentPlace();
  position.failCurrent(new Error("timeout"));
  expect(await failing).toBe(false);
  expect([again.places.length, again.placeNote]).toEqual([2, "privacy.no_fix"]);
});
