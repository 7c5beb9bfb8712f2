import { afterEach, expect, it } from "vitest";
import { AppStrings } from "../l10n/app_strings";
import { MemoryPreferences } from "../platform/preferences";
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
