// Settings supplied with the app at build time (Vite `VITE_*` variables). Nothing secret is built in:
// a deployment provides its own values through the environment.

function setting(value: string | undefined, fallback: string): string {
  const v = value?.trim();
  return v ? v : fallback;
}

const env = import.meta.env ?? {};

/** Base address of the raster tile service (the dark street map). */
export const mapboxApiBase: string = setting(env.VITE_MAPBOX_API_BASE, "https://api.mapbox.com").replace(
  /\/+$/,
  "",
);

/** Access token of the tile service; empty means no tiles are requested and the plain background shows. */
export const mapboxAccessToken: string = setting(env.VITE_MAPBOX_TOKEN, "");
