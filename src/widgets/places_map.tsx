// A small street map of the private places: one circle per place, and a long press adds a place
// where the finger rests.
import "leaflet/dist/leaflet.css";
import "./places_map.css";
import L from "leaflet";
import { useEffect, useRef, useState } from "react";
import type { LatLng } from "../game/geo";
import { AppStrings } from "../l10n/app_strings";
import type { PrivatePlace } from "../services/private_places";
import { cssColor, palette } from "./colors";
import { addFallbackGrid, watchTiles } from "./map_fallback";
import { tileSource } from "./map_tiles";

const fallbackCentre: LatLng = Object.freeze({ lat: 48.1486, lng: 17.1077 });

export interface PlacesMapProps {
  places: readonly PrivatePlace[];
  onLongPress: (at: LatLng) => void;
}

export function PlacesMap({ places, onLongPress }: PlacesMapProps) {
  const box = useRef<HTMLDivElement | null>(null);
  const map = useRef<L.Map | null>(null);
  const circles = useRef<L.LayerGroup | null>(null);
  const pressed = useRef(onLongPress);
  pressed.current = onLongPress;
  const shown = useRef(0);
  // Where the map opens; later places move it from the effect below.
  const start = useRef(places[0] ?? fallbackCentre);
  const [tilesAvailable, setTilesAvailable] = useState(true);

  useEffect(() => {
    const container = box.current;
    if (!container) return;
    const first = start.current;
    const m = L.map(container, {
      center: [first.lat, first.lng],
      zoom: 14,
      zoomControl: false,
      attributionControl: false,
      keyboard: false,
      // Safari on phones has no long-press menu of its own; Leaflet then makes one from a held touch.
      tapHold: true,
    });
    addFallbackGrid(m);
    const source = tileSource();
    const tiles = L.tileLayer(source.url, {
      tileSize: source.tileSize,
      zoomOffset: source.zoomOffset,
      subdomains: source.subdomains,
      maxNativeZoom: 19,
      attribution: source.attribution,
      // With CORS the worker can keep tiles at their real size (see sw.js).
      crossOrigin: true,
    });
    watchTiles(tiles, setTilesAvailable);
    tiles.addTo(m);
    L.control.attribution({ position: "bottomright", prefix: false }).addTo(m);
    // A long press (the context menu of touch screens and of the right mouse button) adds a place.
    m.on("contextmenu", (e: L.LeafletMouseEvent) =>
      pressed.current({ lat: e.latlng.lat, lng: e.latlng.lng }),
    );
    circles.current = L.layerGroup().addTo(m);
    map.current = m;
    // The profile lays itself out after the map is made (fonts, the notification line).
    const resized =
      typeof ResizeObserver === "undefined" ? null : new ResizeObserver(() => m.invalidateSize());
    resized?.observe(container);
    return () => {
      resized?.disconnect();
      m.remove();
      map.current = null;
      circles.current = null;
    };
  }, []);

  useEffect(() => {
    const m = map.current;
    const group = circles.current;
    if (!m || !group) return;
    m.invalidateSize();
    group.clearLayers();
    const colour = cssColor(palette.amber);
    for (const place of places) {
      L.circle([place.lat, place.lng], {
        radius: place.radius,
        color: colour,
        weight: 2,
        fillColor: colour,
        fillOpacity: 0.15,
      }).addTo(group);
    }
    // A place just added comes into view.
    if (places.length > shown.current) {
      const last = places[places.length - 1]!;
      m.setView([last.lat, last.lng], m.getZoom());
    }
    shown.current = places.length;
  }, [places]);

  return (
    <div className="places-map-frame">
      <div
        ref={box}
        className={"places-map" + (tilesAvailable ? "" : " map-tiles-unavailable")}
        role="application"
        aria-label={AppStrings.get("privacy.long_press")}
      />
      {!tilesAvailable && (
        <div className="map-unavailable places-map-unavailable" role="status">
          {AppStrings.get("map.unavailable")}
        </div>
      )}
    </div>
  );
}
