/*
 * Checks which help lines connectHelp and updateHelp choose from a failure's own text. Expected
 * connection lines are looked up by key, so rewording them breaks nothing here, while the update
 * lines are compared word for word.
 */
import { afterEach, describe, expect, it } from "vitest";
import { tooManyEmptyText, tooManyRoomsText } from "../models/match_limits";
import { AppStrings } from "./app_strings";
import { connectHelp, updateHelp } from "./player_help";

afterEach(() => AppStrings.resetForTest());

describe("lines around an error", () => {
  // Both 429 rows also fit the general pattern for a refused `rpc` call, so they pass only while
  // connectHelp tests for the two limit texts first.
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
    [`rpc find_match 429: ${tooManyRoomsText}`, "help.too_many_rooms", "help.wait_minute"],
    [`rpc find_match 429: ${tooManyEmptyText}`, "help.too_many_empty", "help.join_yours"],
  ])("a failed connection %j", (failure, what, todo) => {
    const help = connectHelp(failure);
    // A null `what` passes through as null: no line is expected above the error.
    expect(help.what).toBe(what && AppStrings.get(what));
    expect(help.todo).toBe(AppStrings.get(todo));
  });

  it.each([
    ["SHA-256 nesedi", "The download was damaged or changed; nothing was installed."],
    ["subor je prilis maly", "The download was damaged or changed; nothing was installed."],
    ["chyba versionCode/apk", "The update server sent something this app cannot read."],
    ["Failed to fetch", null],
  ])("a failed update %j", (failure, what) => {
    expect(updateHelp(failure).what).toBe(what);
  });

  // Help texts are looked up at each call, so a language switch applies to the next one.
  it("speaks the player's language", async () => {
    await AppStrings.setLocale("sk");
    expect(updateHelp("SHA-256 nesedi").what).toBe(
      "Stiahnutý súbor bol poškodený alebo zmenený; nič sa nenainštalovalo.",
    );
  });
});
