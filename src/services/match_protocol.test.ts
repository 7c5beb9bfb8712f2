/*
 * Checks the phone's outgoing messages and the small readers and helpers around them. Messages are
 * compared first as plain objects and then again after a trip through encodeMatchData and
 * decodeMatchData, so a value that JSON, UTF-8 or Base64 would alter fails here. The cases share
 * no state and may run in any order.
 */
import { describe, expect, it } from "vitest";
import { randomUuid, uuidFromBytes } from "../platform/uuid";
import {
  decodeMatchData,
  encodeMatchData,
  gameModeFromKey,
  helloMessage,
  positionMessage,
  readInt,
} from "./match_protocol";

describe("phone messages", () => {
  it("a position carries the fix unrounded and the send time in whole milliseconds", () => {
    const fix = { latLng: { lat: 48.1486, lng: 17.1077 }, heading: 93.25, speed: 1.4, accuracy: 7.5 };
    // The clock value has a fraction to show that it is cut, not rounded: 123.9 ends as 123, where
    // rounding would give 124.
    const data = positionMessage(fix, 1_766_200_000_123.9);
    expect(data).toEqual({ lat: 48.1486, lng: 17.1077, h: 93.25, s: 1.4, acc: 7.5, t: 1_766_200_000_123 });
    expect(JSON.parse(JSON.stringify(data))).toEqual(data);
    expect(decodeMatchData(encodeMatchData(data))).toEqual(data);
  });

  it("a hello trims the name and keeps non-ASCII text intact through the codec", () => {
    const hello = helloMessage("  Ľubica Ďurišová 🚶 ", 4278255496);
    expect(hello).toEqual({ name: "Ľubica Ďurišová 🚶", color: 4278255496 });
    // btoa accepts only characters up to code 255, so the Ľ and the emoji survive only because the
    // text becomes UTF-8 bytes first.
    expect(decodeMatchData(encodeMatchData(hello))).toEqual(hello);
  });
});

describe("lenient reading", () => {
  it.each([
    [11, 11],
    [11.9, 11],
    [-3.7, -3],
    ["12", 12],
    ["-4", -4],
    ["12abc", 0],
    ["1.5", 0],
    ["", 0],
    [null, 0],
    [undefined, 0],
    [true, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
  ])("%s → %s", (value, n) => {
    expect(readInt(value)).toBe(n);
  });

  it.each([
    ["king_of_the_hill", "kingOfTheHill"],
    ["solo_line", "soloLine"],
    ["territory", "territoryConquest"],
    ["Territory", "territoryConquest"],
    [undefined, "territoryConquest"],
  ])("mode key %s → %s", (key, mode) => {
    expect(gameModeFromKey(key)).toBe(mode);
  });
});

describe("uuid", () => {
  it("builds a canonical version-4 text from random bytes where randomUUID is missing", () => {
    const canonical = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
    // With every bit set, only the forced bits differ from f: the version digit becomes 4, and the
    // variant digit keeps its low two bits, 1111 turning into 1011, which is b.
    expect(uuidFromBytes(new Uint8Array(16).fill(0xff))).toBe("ffffffff-ffff-4fff-bfff-ffffffffffff");
    // Only getRandomValues, as on a phone reaching the app over plain http.
    const insecure = { getRandomValues: crypto.getRandomValues.bind(crypto) };
    const id = randomUuid(insecure as Pick<Crypto, "getRandomValues">);
    expect(id).toMatch(canonical);
    expect(id).not.toBe(randomUuid(insecure as Pick<Crypto, "getRandomValues">));
  });
});
