import { afterEach, expect, it } from "vitest";
import { AppStrings } from "../l10n/app_strings";
import { MemoryPosition } from "../platform/position";
import { MemoryPreferences, setPreferences } from "../platform/preferences";
import { GpsService, holdStillSetting } from "../services/gps_service";
import { ProfileController } from "./profile_controller";

afterEach(() => AppStrings.resetForTest());

it("switches the language, stores it and then asks the screen to rebuild", async () => {
  const prefs = new MemoryPreferences();
  await AppStrings.init(prefs);
  const profile = new ProfileController();
  const rebuilt: string[] = [];
  profile.listen((locale) => rebuilt.push(`${locale}:${AppStrings.get("profile.title")}`));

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
  try {
    expect(new GpsService(new MemoryPosition()).holdStill).toBe(false);
  } finally {
    setPreferences(null);
  }
  profile.setHoldStill(true);
  expect(holdStillSetting(prefs)).toBe(true);
});
