// Where the street map's tiles come from: own tiles when an address is set, the token-based service
// when a token is set, otherwise a keyless dark basemap, so a fresh install shows streets.
import {
  mapboxAccessToken,
  mapboxApiBase,
  tileAttributionSetting,
  tileSizeSetting,
  tileSubdomainsSetting,
  tileUrlSetting,
} from "../config";

type TileSourceKind = "keyless" | "token" | "own";

export interface TileSource {
  readonly kind: TileSourceKind;
  /** Leaflet template: {z}/{x}/{y}, {s} for a subdomain. */
  readonly url: string;
  readonly subdomains: string;
  /** Logical pixels of one tile; 512-pixel tiles are asked one zoom lower. */
  readonly tileSize: 256 | 512;
  readonly zoomOffset: 0 | -1;
  /** HTML for the map's attribution line (links as the providers ask). */
  readonly attribution: string;
  /** Plain text naming the source, for the about page. */
  readonly name: string;
}

const link = (href: string, text: string) =>
  `<a href="${href}" target="_blank" rel="noopener noreferrer">${text}</a>`;

const osm = `© ${link("https://www.openstreetmap.org/copyright", "OpenStreetMap")} contributors`;

const keylessAttribution = `${osm} © ${link("https://carto.com/attributions", "CARTO")}`;

const tokenAttribution =
  `© ${link("https://www.mapbox.com/about/maps/", "Mapbox")} ` +
  `© ${link("https://www.openstreetmap.org/copyright", "OpenStreetMap")} ` +
  `<strong>${link("https://www.mapbox.com/map-feedback/", "Improve this map")}</strong>`;

const keylessTileUrl = "https://{s}.basemaps.cartocdn.com/dark_all/{z}/{x}/{y}@2x.png";

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export interface TileSettings {
  url: string;
  attribution: string;
  size: number;
  subdomains: string;
  apiBase: string;
  token: string;
}

const configuredTileSettings: TileSettings = {
  url: tileUrlSetting,
  attribution: tileAttributionSetting,
  size: tileSizeSetting,
  subdomains: tileSubdomainsSetting,
  apiBase: mapboxApiBase,
  token: mapboxAccessToken,
};

export function tileSource(settings: TileSettings = configuredTileSettings): TileSource {
  if (settings.url) {
    const big = settings.size === 512;
    return {
      kind: "own",
      url: settings.url,
      subdomains: settings.subdomains || "abc",
      tileSize: big ? 512 : 256,
      zoomOffset: big ? -1 : 0,
      // A deployer's text, not markup: it is shown, never interpreted.
      attribution: settings.attribution ? escapeHtml(settings.attribution) : osm,
      name: settings.attribution || settings.url,
    };
  }
  if (settings.token) {
    const base = settings.apiBase.replace(/\/+$/, "");
    return {
      kind: "token",
      url: `${base}/styles/v1/mapbox/dark-v11/tiles/{z}/{x}/{y}@2x?access_token=${encodeURIComponent(settings.token)}`,
      subdomains: "abc",
      tileSize: 512,
      zoomOffset: -1,
      attribution: tokenAttribution,
      name: "Mapbox Dark v11",
    };
  }
  // 512-pixel images of the usual 256-pixel grid: sharp on phone screens at the usual zooms.
  return {
    kind: "keyless",
    url: keylessTileUrl,
    subdomains: "abcd",
    tileSize: 256,
    zoomOffset: 0,
    attribution: keylessAttribution,
    name: "CARTO Dark Matter (@2x)",
  };
}
