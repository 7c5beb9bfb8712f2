// The byte bound of the service worker's map-tile cache. A count alone is no bound: a browser counts
// each stored tile at its padded size against the origin's quota, and a cache that outgrows it
// empties itself and leaves no room for the next build to install.

/** The part of a `Cache` the trim uses. */
export interface TileCache {
  keys(): Promise<readonly Request[]>;
  match(request: Request): Promise<Response | undefined>;
  delete(request: Request): Promise<boolean>;
}

/** Bytes of one stored tile: its declared length, else its body. */
async function sizeOf(response: Response): Promise<number> {
  const declared = Number(response.headers.get("content-length"));
  if (response.headers.has("content-length") && Number.isFinite(declared) && declared >= 0) return declared;
  return (await response.clone().blob()).size;
}

/**
 * Deletes the oldest tiles until the rest take at most `maxBytes`; a cache lists its entries in the
 * order they were stored. Returns the number deleted.
 */
export async function trimTileCache(cache: TileCache, maxBytes: number): Promise<number> {
  const keys = await cache.keys();
  let total = 0;
  let cut = -1;
  // Newest first: what fits is kept, everything older than the first that does not fit goes.
  for (let i = keys.length - 1; i >= 0; i--) {
    const response = await cache.match(keys[i]!);
    total += response ? await sizeOf(response) : 0;
    if (total > maxBytes) {
      cut = i;
      break;
    }
  }
  for (let i = 0; i <= cut; i++) await cache.delete(keys[i]!);
  return cut + 1;
}
