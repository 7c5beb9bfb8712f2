// What a map shows where its street tiles cannot load (offline, blocked): a faint grid under the
// tiles that moves with the map, so panning and walking still show as movement. Shared by the game
// map and the private-places map.
import "./map_fallback.css";
import L from "leaflet";

/** Grid cells drawn locally, one per 256-pixel tile. */
const GridLines = L.GridLayer.extend({
  createTile(): HTMLElement {
    const cell = document.createElement("div");
    cell.className = "map-grid-cell";
    return cell;
  },
}) as unknown as new (
  options: L.GridLayerOptions,
) => L.GridLayer;

/** Puts the grid under the tiles; it shows only while the container has `map-tiles-unavailable`. */
export function addFallbackGrid(map: L.Map, minZoom?: number, maxZoom?: number): void {
  map.createPane("vl-grid").style.zIndex = "150";
  new GridLines({ pane: "vl-grid", minZoom, maxZoom }).addTo(map);
}

/**
 * Tells whether the tiles load: unavailable once a whole batch failed without one tile loading,
 * available again with the next tile that loads. A failed tile is hidden, never a broken image.
 */
export function watchTiles(tiles: L.TileLayer, onChange: (available: boolean) => void): void {
  let loaded = 0;
  let failed = 0;
  tiles.on("loading", () => {
    loaded = 0;
    failed = 0;
  });
  tiles.on("tileload", () => {
    loaded++;
    onChange(true);
  });
  tiles.on("tileerror", (e: L.TileErrorEvent) => {
    e.tile.style.visibility = "hidden";
    failed++;
  });
  tiles.on("load", () => {
    if (loaded === 0 && failed > 0) onChange(false);
  });
}
