// Which requests the service worker keeps in its map-tile cache. Tiles are told by their address
// shape, not their host, so any tile server the settings name is cached the same way.

/** `/{z}/{x}/{y}`, optionally `@2x` and an image extension, at the end of the path. */
const TILE_PATH = /\/\d{1,2}\/\d+\/\d+(@2x)?(\.(png|jpe?g|webp))?$/;

export function isTileRequest(request: Pick<Request, "method" | "destination">, url: URL): boolean {
  return request.method === "GET" && request.destination === "image" && TILE_PATH.test(url.pathname);
}

/** A tile's cache key without its query, so an access token is never stored with the tile. */
export function tileCacheKey(url: string): string {
  const key = new URL(url);
  key.search = "";
  key.hash = "";
  return key.href;
}
