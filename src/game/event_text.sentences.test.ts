/*
 * Sends raw event messages through decodeEvent and then eventText and compares the finished
 * sentence, so the decoder's defaults and the wording are checked together. The sentences come
 * from the shared AppStrings table, whose language one test switches to Slovak; the hook after
 * each test resets it, because the other expected sentences are English. The local player is "me"
 * unless a test passes another id. Values of the wrong kind must end in a TypeError, not in a
 * sentence.
 */
import { afterEach, describe, expect, it } from "vitest";
import { AppStrings } from "../l10n/app_strings";
import type { JsonValue } from "../lib/json_value";
import { decodeEvent } from "../models/match_wire";
import { eventText } from "./event_text";

type EventData = { readonly [key: string]: JsonValue };

/**
 * The name of "tricky" looks like a placeholder on purpose. In the king row it replaces {name}
 * first, so the text then holds {by} twice, and filling in "Ann" gives "Ann dethroned Ann!".
 */
const names: Record<string, string> = { me: "Me", a: "Ann", b: "Bob", tricky: "{by}" };
/**
 * eventText passes null for an empty or missing id, which shows here as "?". An id without an
 * entry in the table would show as "#" plus the id, so a failed lookup is visible in the sentence.
 */
const nameOf = (id: string | null) => (id === null ? "?" : (names[id] ?? "#" + id));
/** The sentence of an event message as the phone reads it. */
const text = (type: string, data: EventData = {}, youId = "me") => {
  const event = decodeEvent({ type, ...data }, 0);
  // A falsy decoding result is passed on as it is, so a null here can come from the decoder as
  // well as from eventText.
  return event && eventText(event, nameOf, youId, AppStrings);
};

afterEach(() => AppStrings.resetForTest());

describe("eventText", () => {
  // Each row holds the type, the other fields and the expected sentence, with null for none. Areas
  // and radii are rounded (2.5 gives 3), while points and bonuses lose their fraction (12.9 gives
  // 12). That cut has to happen before eventText formats the number, because BigInt throws on a
  // fraction. The area 1e21 must appear as plain digits, which String() would not give.
  it.each<[string, EventData, string | null]>([
    // territory: own capture by points and rounded area, others by name
    [
      "territory",
      { territory: { id: 1, owner: "me", area: 1234.0 }, points: 123 },
      "Territory captured! +123 pts (1234 m²)",
    ],
    [
      "territory",
      { territory: { id: 1, owner: "me", area: 2.5 }, points: 12.9 },
      "Territory captured! +12 pts (3 m²)",
    ],
    ["territory", { territory: { id: 1, owner: "me" } }, "Territory captured! +0 pts (0 m²)"],
    [
      "territory",
      { territory: { id: 1, owner: "me", area: 1e21 }, points: 1 },
      "Territory captured! +1 pts (1000000000000000000000 m²)",
    ],
    ["territory", { territory: { id: 1, owner: "a", area: 99.5 }, points: 9 }, "Ann captured 100 m²"],
    // trail_reset: three own reasons have a sentence, everything else none
    ["trail_reset", { id: "me", reason: "too_small" }, "Loop too small - min 100 m²"],
    ["trail_reset", { id: "me", reason: "self_cross" }, "You crossed your own trail! -25%"],
    [
      "trail_reset",
      { id: "me", reason: "self_cross", lost: 128 },
      "You crossed your own trail! -25% The trail starts again: -128 pts",
    ],
    ["trail_reset", { id: "me", reason: "dethroned" }, "You were dethroned!"],
    ["trail_reset", { id: "me", reason: "capture" }, null],
    ["trail_reset", { id: "me", reason: "crash" }, null],
    ["trail_reset", { id: "me", reason: "round" }, null],
    ["trail_reset", { id: "me", reason: "eliminated" }, null],
    ["trail_reset", { id: "me" }, null],
    ["trail_reset", { id: "a", reason: "too_small" }, null],
    ["trail_reset", { id: "", reason: "self_cross" }, null],
    // crossed: victim decides first, then attacker
    ["crossed", { victim: "me", attacker: "a", bonus: 40 }, "Ann crossed your trail! -50%"],
    ["crossed", { victim: "b", attacker: "me", bonus: 30.7 }, "You crossed Bob's trail! +30"],
    ["crossed", { victim: "b", attacker: "me" }, "You crossed Bob's trail! +0"],
    ["crossed", { victim: "me", attacker: "me", bonus: 5 }, "Me crossed your trail! -50%"],
    ["crossed", { victim: "a", attacker: "b", bonus: 5 }, null],
    ["crossed", {}, null],
    // cut
    ["cut", { victim: "me", attacker: "a" }, "Ann cut your trail!"],
    ["cut", { victim: "b", attacker: "me" }, "You cut Bob's trail! +50"],
    ["cut", { victim: "a", attacker: "b" }, null],
    // crash
    ["crash", { id: "me", name: "Me", crashes: 2 }, "You crashed! New line starts here (10 s safe)"],
    ["crash", { id: "a", crashes: 1 }, "Ann crashed! Restarting..."],
    // eliminated: you first, reason second
    ["eliminated", { id: "me", reason: "zone", by: "" }, "Eliminated by the zone!"],
    ["eliminated", { id: "me", reason: "crossed", by: "a" }, "Eliminated by Ann!"],
    ["eliminated", { id: "me" }, "Eliminated by ?!"],
    ["eliminated", { id: "a", reason: "zone", by: "me" }, "Ann eliminated by zone!"],
    ["eliminated", { id: "a", reason: "crossed", by: "me" }, "Ann eliminated!"],
    // zone radius rounded, halves away from zero
    ["zone", { lat: 1, lng: 2, r: 350.0, next_in: 180 }, "Zone shrinking! Radius 350 m"],
    ["zone", { lat: 1, lng: 2, r: 245.5 }, "Zone shrinking! Radius 246 m"],
    ["zone", { lat: 1, lng: 2, r: 245.49 }, "Zone shrinking! Radius 245 m"],
    ["zone", { lat: 1, lng: 2, r: -2.5 }, "Zone shrinking! Radius -3 m"],
    ["zone", { lat: 1, lng: 2, r: 500, next_in: 180 }, "Safe zone: radius 500 m. Stay inside"],
    ["round", {}, "New round!"],
    ["hill", { lat: 1, lng: 2, r: 30, next_in: 300 }, "Hill moved to new location!"],
    // king
    ["king", { id: null, name: null, left: "me" }, "The hill is empty"],
    ["king", {}, "The hill is empty"],
    ["king", { id: null, dethroned: "b", by: "a" }, "Ann dethroned Bob!"],
    ["king", { dethroned: "tricky", by: "a" }, "Ann dethroned Ann!"], // name is filled before by
    ["king", { id: "me", name: "Me", dethroned: "a", by: "me" }, "You are the King!"],
    ["king", { id: "a", name: "Ann" }, "Ann is the new King!"],
    // win
    ["win", { id: "me" }, "You win!"],
    ["win", { id: "b" }, "Bob wins!"],
    // join/leave take the name from the event; leave shows for the local player too
    ["join", { id: "a", name: "Anna" }, "Anna joined"],
    ["join", { id: "a" }, " joined"],
    ["join", { id: "me", name: "Me" }, null],
    ["leave", { id: "me", name: "Myself" }, "Myself left"],
    ["leave", { id: "b" }, " left"],
    ["away", { id: "b", name: "Boris" }, "Boris lost connection"],
    // events without a sentence
    ["hello", { id: "a", name: "Ann" }, null],
    ["trail", { id: "me", points: [] }, null],
    ["line", { line: { id: 1, owner: "me" } }, null],
    ["territory_removed", { id: 3 }, null],
    ["something_new", { id: "me" }, null],
  ])("%s %j → %j", (type, data, expected) => {
    expect(text(type, data)).toBe(expected);
  });

  it("reads ids as text: an empty or missing one is never you, even before you are known", () => {
    // Both ids are "" here, so a bare comparison would call this player you and say "You win!".
    // isYou also requires a non-empty id, and name() turns "" into null, hence "?".
    expect(text("win", { id: "" }, "")).toBe("? wins!");
    expect(text("crossed", { victim: "", attacker: "a", bonus: 1 }, "")).toBeNull();
    // A null id takes the empty-hill branch before isYou is asked; with nobody dethroned the plain
    // sentence remains.
    expect(text("king", { id: null }, "")).toBe("The hill is empty");
    // The number 42 is not converted to the text "42", which would match youId and give "You
    // win!".
    expect(() => text("win", { id: 42 }, "42")).toThrow(TypeError);
  });

  it("speaks the current language", async () => {
    // Awaited so that the language has changed before the first sentence is read.
    await AppStrings.setLocale("sk");
    expect(text("crossed", { victim: "b", attacker: "me", bonus: 30 })).toBe(
      "Prekrížil si stopu hráča Bob! +30",
    );
    expect(text("king", { dethroned: "b", by: "a" })).toBe("Ann zosadil hráča Bob!");
    expect(text("trail_reset", { id: "me", reason: "too_small" })).toBe(
      "Slučka je príliš malá – min. 100 m²",
    );
  });

  // A missing area or points counts as 0 in the table above, but a present value of the wrong type
  // is refused, even a numeric string such as "12". The territory itself, its id and the zone's
  // radius have no such default: leaving them out throws too.
  it.each<[string, EventData]>([
    ["territory", { territory: "t1" }],
    ["territory", { territory: [1, 2] }],
    ["territory", { territory: { id: 1, owner: "me", area: "12" } }],
    ["territory", { territory: { id: 1, owner: "me", area: 12 }, points: "5" }],
    ["territory", {}],
    ["territory", { territory: null }],
    ["territory", { territory: { owner: "me", area: 12 } }],
    ["zone", {}],
    ["zone", { lat: 1, lng: 2, r: "350" }],
    ["crossed", { victim: "b", attacker: "me", bonus: true }],
  ])("rejects a malformed value: %s %j", (type, data) => {
    expect(() => text(type, data)).toThrow(TypeError);
  });
});
