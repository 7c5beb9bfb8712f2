// A small still map of one finished game: the walked path and the territories held at its end.
import "leaflet/dist/leaflet.css";
import "./game_trail_map.css";
import L from "leaflet";
import { useEffect, useRef } from "react";
import type { LatLng } from "../game/geo";
import { cssColor } from "./colors";
import { tileSource } from "./map_tiles";

export interface GameTrailMapProps {
  readonly path: readonly LatLng[];
  readonly territories: readonly (readonly LatLng[])[];
  /** 32-bit ARGB. */
  readonly color: number;
}

/**
 * The map is built in an effect that compares its inputs by identity, so a caller passing fresh
 * arrays on each render gets the whole map torn down and rebuilt each time.
 */
export function GameTrailMap({ path, territories, color }: GameTrailMapProps) {
  const box = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    const container = box.current;
    const all = [...path, ...territories.flat()];
    // Without a point there are no bounds to fit; the box is also null when the component rendered
    // nothing.
    if (!container || all.length === 0) return;
    const m = L.map(container, {
      zoomControl: false,
      attributionControl: false,
      dragging: false,
      touchZoom: false,
      scrollWheelZoom: false,
      doubleClickZoom: false,
      boxZoom: false,
      keyboard: false,
    });
    const source = tileSource();
    L.tileLayer(source.url, {
      tileSize: source.tileSize,
      zoomOffset: source.zoomOffset,
      subdomains: source.subdomains,
      maxNativeZoom: 19,
      attribution: source.attribution,
    }).addTo(m);
    L.control.attribution({ position: "bottomright", prefix: false }).addTo(m);
    const colour = cssColor(color);
    for (const ring of territories)
      L.polygon(
        ring.map((p) => [p.lat, p.lng] as [number, number]),
        { color: colour, weight: 2, fillColor: colour, fillOpacity: 0.3 },
      ).addTo(m);
    // A single point draws no line but still counts towards the bounds below.
    if (path.length > 1)
      L.polyline(
        path.map((p) => [p.lat, p.lng] as [number, number]),
        { color: colour, weight: 3, opacity: 0.9 },
      ).addTo(m);
    const bounds = L.latLngBounds(all.map((p) => [p.lat, p.lng] as [number, number]));
    // This sets the map's first view; layers added earlier wait for it. One lone point gives
    // bounds of zero size, so the cap of 18 decides the zoom.
    m.fitBounds(bounds, { padding: [16, 16], maxZoom: 18 });
    return () => {
      // Leaflet refuses a container that still holds a map, so the old one must go before the
      // effect runs again.
      m.remove();
    };
  }, [path, territories, color]);
  if (path.length === 0 && territories.length === 0) return null;
  return <div ref={box} className="game-trail-map" data-trail-map="" />;
}
