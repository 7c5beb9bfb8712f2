/*
 * Covers the byte-to-text form with a fixed input, then the fallback path of `randomUuid` with a
 * source lacking `randomUUID`.
 */
import { describe, expect, it } from "vitest";
import { randomUuid, uuidFromBytes } from "./uuid";

describe("uuid", () => {
  it("builds a canonical version-4 text from random bytes where randomUUID is missing", () => {
    const canonical = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
    // Byte 6 turns from ff into 4f and byte 8 into bf, hence "4fff" and "bfff".
    expect(uuidFromBytes(new Uint8Array(16).fill(0xff))).toBe("ffffffff-ffff-4fff-bfff-ffffffffffff");
    // Only getRandomValues, as on a phone reaching the app over plain http.
    const insecure = { getRandomValues: crypto.getRandomValues.bind(crypto) };
    const id = randomUuid(insecure as Pick<Crypto, "getRandomValues">);
    expect(id).toMatch(canonical);
    expect(id).not.toBe(randomUuid(insecure as Pick<Crypto, "getRandomValues">));
  });
});
