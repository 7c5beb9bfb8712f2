/*
 * Checks which help a failure text is turned into, feeding sample texts to `connectHelp` and
 * `updateHelp`. Refusal samples are built from the same constants the lookup searches for, so a
 * reworded constant changes both sides together. Connection results are compared with
 * `AppStrings.get`, update results with literal sentences. The current language is shared by the
 * whole process, so it is reset after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  floodBanText,
  tooManyEmptyText,
  tooManyFindsText,
  tooManyFromNetworkText,
  tooManyNetworkRoomsText,
  tooManyNewDevicesText,
  tooManyRoomsText,
  tooManySignInsText,
  unusedSeatsText,
} from "../models/match_limits";
import { AppStrings } from "./app_strings";
import { connectHelp, updateHelp } from "./player_help";
import { moreStringsEn } from "./strings_more";

// Without this a test that ends in Slovak would leave the next one comparing against Slovak texts.
afterEach(() => AppStrings.resetForTest());

describe("lines around an error", () => {
  it.each([
    ["Failed to fetch", null, "help.network"],
    ["auth 405: Method Not Allowed", null, "help.server_refused"],
    ["auth 401: Server key invalid", null, "help.server_refused"],
    ["rpc find_match 500: boom", null, "help.server_refused"],
    ["find_match nevratil match_id", "help.no_match", "help.try_again"],
    ["server neodpoveda (cid 3)", "help.no_answer", "help.network"],
    ["spojenie sa prerusilo", "help.dropped", "help.network"],
    ["connect bez prihlasenia", "help.not_signed_in", "help.try_again"],
    ['match_join: {"message":"full"}', "help.join_failed", "help.try_again"],
  ])("a failed connection %j", (failure, what, todo) => {
    const help = connectHelp(failure);
    // A null key stays null through `&&`, so those rows require that no explanation is given.
    expect(help.what).toBe(what && AppStrings.get(what));
    expect(help.todo).toBe(AppStrings.get(todo));
  });

  it.each([
    [`rpc find_match 429: ${tooManyRoomsText}`, "help.too_many_rooms", "help.wait_minute"],
    [`rpc find_match 429: ${tooManyEmptyText}`, "help.too_many_empty", "help.join_yours"],
    [`auth 429: ${tooManySignInsText}`, "help.net_sign_ins", "help.wait_minutes"],
    [`auth 429: ${tooManyNewDevicesText}`, "help.net_new_devices", "help.wait_hour"],
    [`rpc find_match 429: ${tooManyFindsText}`, "help.net_finds", "help.wait_minute"],
    [`rpc find_match 429: ${tooManyNetworkRoomsText}`, "help.net_rooms", "help.join_yours"],
    [`rpc find_match 429: ${unusedSeatsText}`, "help.unused_seats", "help.join_asked"],
    [`match_join: ${floodBanText}`, "help.flood_ban", "help.wait_five"],
    [`match_join: ${tooManyFromNetworkText}`, "help.net_full", "help.other_room"],
  ])("a server's refusal %j is said in the player's language instead", async (failure, instead, todo) => {
    // The switch is awaited because Slovak texts load on demand. Slovak comes last, so the check
    // after the loop still runs in it.
    for (const locale of ["en", "sk"]) {
      await AppStrings.setLocale(locale);
      const help = connectHelp(failure);
      expect([help.instead, help.todo, help.what]).toEqual([
        AppStrings.get(instead),
        AppStrings.get(todo),
        null,
      ]);
    }
    // Slovak is really Slovak, not the English key falling through.
    expect(connectHelp(failure).instead).not.toBe(moreStringsEn[instead]);
  });

  it.each([
    ["SHA-256 nesedi", "The download was damaged or changed; nothing was installed."],
    ["subor je prilis maly", "The download was damaged or changed; nothing was installed."],
    ["chyba versionCode/apk", "The update server sent something this app cannot read."],
    ["Failed to fetch", null],
  ])("a failed update %j", (failure, what) => {
    // Here null means the failure only gets advice on what to do, without a sentence on what
    // happened.
    expect(updateHelp(failure).what).toBe(what);
  });

  it("speaks the player's language", async () => {
    await AppStrings.setLocale("sk");
    expect(updateHelp("SHA-256 nesedi").what).toBe(
      "Stiahnutý súbor bol poškodený alebo zmenený; nič sa nenainštalovalo.",
    );
  });
});
