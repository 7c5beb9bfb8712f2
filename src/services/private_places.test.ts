/*
 * Checks two halves of private places: storing the list in preferences, and the gate that turns a
 * series of positions into sharing steps. The gate keeps state between calls, so its tests are
 * walks in which the order of positions matters.
 */
import { describe, expect, it } from "vitest";
import { MemoryPreferences } from "../platform/preferences";
import {
  loadPrivatePlaces,
  PRIVATE_PLACES_KEY,
  PrivacyGate,
  type PrivacyStep,
  type PrivatePlace,
  savePrivatePlaces,
} from "./private_places";

const home: PrivatePlace = { lat: 48.15, lng: 17.11, radius: 200 };
/** A point `m` metres north of home (1° of latitude is about 111.2 km there). */
const north = (m: number) => ({ lat: home.lat + m / 111_210, lng: home.lng });

describe("stored places", () => {
  it("round-trips up to three places and removes the key when none are left", () => {
    const prefs = new MemoryPreferences();
    const places: PrivatePlace[] = [home, { lat: -33.9, lng: 151.2, radius: 800 }];
    savePrivatePlaces(places, prefs);
    expect(loadPrivatePlaces(prefs)).toEqual(places);
    // Four entries go in and three come back; repeated places count towards the limit and are not
    // merged.
    savePrivatePlaces([...places, home, home], prefs);
    expect(loadPrivatePlaces(prefs)).toHaveLength(3);
    savePrivatePlaces([], prefs);
    expect(prefs.values.has(PRIVATE_PLACES_KEY)).toBe(false);
  });

  // A bad entry costs only itself, while text that is not a list gives no places at all.
  it.each([
    ["text that is not JSON", "{", []],
    ["an object instead of a list", '{"lat":1}', []],
    [
      "entries with an unknown radius, bad numbers or out of range, skipped one by one",
      JSON.stringify([
        { lat: 1, lng: 2, radius: 300 },
        { lat: "1", lng: 2, radius: 200 },
        { lat: 91, lng: 2, radius: 200 },
        null,
        { lat: 1, lng: 2, radius: 400 },
      ]),
      [{ lat: 1, lng: 2, radius: 400 }],
    ],
  ])("reads %s leniently", (_, text, expected) => {
    const prefs = new MemoryPreferences({ [PRIVATE_PLACES_KEY]: text });
    expect(loadPrivatePlaces(prefs)).toEqual(expected);
  });
});

describe("the sharing gate", () => {
  it("enters at the radius, leaves only 20 m beyond it, and owes a fresh start on the way out", () => {
    const gate = new PrivacyGate([home]);
    // With a radius of 200 m the way out lies at 220 m: 218 still holds and 223 leaves. Once
    // outside, only the radius counts, so 210 is shared again and 190 is a new entry.
    const walk: Array<[number, PrivacyStep]> = [
      [260, "share"],
      [201, "share"],
      [199, "enter"],
      [120, "hold"],
      // Drift around the edge keeps the place shut.
      [205, "hold"],
      [195, "hold"],
      [218, "hold"],
      [223, "fresh"],
      // Outside again, drift back within the margin is not a new entry.
      [210, "share"],
      [201, "share"],
      [190, "enter"],
    ];
    expect(walk.map(([m]) => gate.next(north(m)))).toEqual(walk.map(([, step]) => step));
  });

  it("a game started inside says so in its hello and then holds; a hello on the way out keeps the fresh start", () => {
    const gate = new PrivacyGate([home, { ...north(3000), radius: 400 }]);
    // `observe` updates the gate without returning a step. After `announce` has reported the
    // place, the next position gives "hold" and not a second "enter".
    gate.observe(north(50));
    expect(gate.inside).toBe(true);
    expect(gate.announce()).toBe(true);
    expect(gate.next(north(60))).toBe("hold");
    gate.observe(north(400));
    // A reconnect's hello outside says nothing, and the fresh start is still owed.
    expect(gate.announce()).toBe(false);
    // 400 m is outside both places; the second is centred at 3000 m with a radius of 400, so 2700
    // m lies inside it.
    expect(gate.next(north(400))).toBe("fresh");
    // The second place counts as well.
    expect(gate.next(north(2700))).toBe("enter");
  });

  it("without places it always shares", () => {
    const gate = new PrivacyGate([]);
    expect([gate.next(north(0)), gate.announce()]).toEqual(["share", false]);
  });
});
