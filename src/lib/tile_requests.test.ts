/*
 * Checks which requests count as map tiles and which key a tile is cached under. The table holds
 * the request at an image GET and varies the address; the next test holds a tile address and
 * varies the request, so each condition is seen to fail alone.
 */
import { describe, expect, it } from "vitest";
import { isTileRequest, tileCacheKey } from "./tile_requests";

const image = { method: "GET", destination: "image" } as const;

describe("map tile requests", () => {
  // The pattern is tied to the end of the path: `/1/2/3/app.js` has three numbers but goes on
  // after them. A query does not count.
  it.each([
    ["https://c.basemaps.cartocdn.com/dark_all/16/36211/22732@2x.png", true],
    ["https://api.mapbox.com/styles/v1/mapbox/dark-v11/tiles/17/72423/45464@2x?access_token=pk.x", true],
    ["https://tiles.example.org/osm/5/17/11.png", true],
    ["http://127.0.0.1:8080/tiles/3/4/5.webp", true],
    // Not tile-shaped: the app's own icons and bundles, a style document, a version in a path.
    ["http://127.0.0.1:8080/icons/icon-192.png", false],
    ["https://api.mapbox.com/styles/v1/mapbox/dark-v11?access_token=pk.x", false],
    ["https://cdn.example.org/lib/1/2/3/app.js", false],
  ])("%s → %s", (address, expected) => {
    expect(isTileRequest(image, new URL(address))).toBe(expected);
  });

  it("takes only image GETs", () => {
    const url = new URL("https://a.basemaps.cartocdn.com/dark_all/1/0/0@2x.png");
    expect(isTileRequest({ method: "GET", destination: "" }, url)).toBe(false);
    expect(isTileRequest({ method: "POST", destination: "image" }, url)).toBe(false);
  });

  it("keys a tile without its query, so the access token is not stored", () => {
    expect(
      tileCacheKey("https://api.mapbox.com/styles/v1/mapbox/dark-v11/tiles/1/0/0@2x?access_token=pk.s"),
    ).toBe("https://api.mapbox.com/styles/v1/mapbox/dark-v11/tiles/1/0/0@2x");
  });
});
