import { describe, expect, it } from "vitest";
import { type TileCache, trimTileCache } from "./tile_cache_budget";

/** A cache of tiles in storing order, each `bytes` long, half of them without a declared length. */
function cacheOf(sizes: readonly number[]): TileCache & { urls: () => string[] } {
  const entries = sizes.map((bytes, i) => {
    // Odd tiles carry no header, which makes the trim measure their body instead.
    const headers: Record<string, string> = i % 2 === 0 ? { "content-length": String(bytes) } : {};
    return { request: new Request(`https://tiles.test/1/${i}/0.png`), body: new Uint8Array(bytes), headers };
  });
  return {
    keys: async () => entries.map((e) => e.request),
    match: async (r) => {
      const e = entries.find((x) => x.request.url === r.url);
      return e ? new Response(e.body, { headers: e.headers }) : undefined;
    },
    delete: async (r) => {
      // The position is looked up anew for each call, since every splice shifts the later entries.
      const i = entries.findIndex((x) => x.request.url === r.url);
      if (i >= 0) entries.splice(i, 1);
      return i >= 0;
    },
    urls: () => entries.map((e) => e.request.url.split("/")[4]!),
  };
}

describe("tile cache byte bound", () => {
  // With four tiles of 100 and a bound of 250, the third newest brings the sum to 300, so it and
  // the older one go.
  it.each([
    { label: "under the bound keeps all", sizes: [100, 100, 100], max: 300, kept: ["0", "1", "2"] },
    { label: "over it drops the oldest", sizes: [100, 100, 100, 100], max: 250, kept: ["2", "3"] },
    { label: "a newest tile larger than the bound leaves none", sizes: [10, 500], max: 400, kept: [] },
    { label: "an empty cache", sizes: [], max: 10, kept: [] },
  ])("$label", async ({ sizes, max, kept }) => {
    const cache = cacheOf(sizes);
    expect(await trimTileCache(cache, max)).toBe(sizes.length - kept.length);
    expect(cache.urls()).toEqual(kept);
  });
});
