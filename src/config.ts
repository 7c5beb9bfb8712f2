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

/** Access token of the token-based tile service; empty means the keyless street map is used. */
export const mapboxAccessToken: string = setting(env.VITE_MAPBOX_TOKEN, "");

/** Address template of own tiles ("{z}/{x}/{y}", optionally "{s}"); empty means none. */
export const tileUrlSetting: string = setting(env.VITE_TILE_URL, "");

/** Attribution of own tiles, plain text; shown on the map as it is. */
export const tileAttributionSetting: string = setting(env.VITE_TILE_ATTRIBUTION, "");

/** Pixel size of own tiles: 256 (the usual grid) or 512 (one zoom level lower per tile). */
export const tileSizeSetting: number = setting(env.VITE_TILE_SIZE, "256") === "512" ? 512 : 256;

/** Subdomain letters for "{s}" in own tiles' address. */
export const tileSubdomainsSetting: string = setting(env.VITE_TILE_SUBDOMAINS, "abc");

/** The application id; the native install channel is named after it. */
export const applicationId: string = setting(env.VITE_APPLICATION_ID, "live.vorlund.app");

/** Texts about the publisher and the signing certificate, shown on the about screen as they are. */
export const publisher = {
  company: setting(env.VITE_PUBLISHER_COMPANY, "Vorlund Live project"),
  contact: setting(env.VITE_PUBLISHER_CONTACT, "Vorlund Live maintainers"),
  email: setting(env.VITE_PUBLISHER_EMAIL, "not configured"),
  web: setting(env.VITE_PUBLISHER_WEB, "not configured"),
  certificateSubject: setting(env.VITE_CERTIFICATE_SUBJECT, "placeholder (no signing certificate yet)"),
  certificateLocation: setting(env.VITE_CERTIFICATE_LOCATION, "not configured"),
  /** Empty until a signing certificate is configured: the about screen then shows none. */
  certificateFingerprint: setting(env.VITE_CERTIFICATE_FINGERPRINT, ""),
} as const;

/** What the app is built with, for the about screen. */
export const techText: string = setting(
  env.VITE_TECH_TEXT,
  "React 19 + TypeScript 7 · game server module in TypeScript on a JavaScript runtime (local host: Node.js 20) · Leaflet 1.9",
);

/** What the app server told the page before the bundle ran (its `app-servers.js`); empty elsewhere. */
function runtimeGameServerPort(
  servers: unknown = (globalThis as { vorlundAppServers?: unknown }).vorlundAppServers,
): number | null {
  if (typeof servers !== "object" || servers === null) return null;
  const port = (servers as { gameServerPort?: unknown }).gameServerPort;
  return typeof port === "number" && Number.isInteger(port) && port > 0 && port < 65536 ? port : null;
}

/**
 * Port of the game server when the address follows the page: the one the app server runs beside,
 * so one build serves any ports; else the build setting.
 */
const gameServerPort: number =
  runtimeGameServerPort() ?? (Number(setting(env.VITE_GAME_SERVER_PORT, "7350")) || 7350);

/**
 * The game server the multiplayer form offers when the player has stored none: the build setting
 * VITE_GAME_SERVER when given; else, on a page served over HTTPS (`npm start -- --lan` and phones on
 * the network), the page's own host on the game server's port over HTTPS, because a secure page may
 * only open secure sockets; else the local game server that `npm start` runs.
 */
export function defaultServerAddress(
  page: { readonly protocol: string; readonly hostname: string } | null = typeof location === "undefined"
    ? null
    : location,
): string {
  const configured = setting(env.VITE_GAME_SERVER, "");
  if (configured) return configured;
  if (page && page.protocol === "https:" && page.hostname) {
    const host =
      page.hostname.includes(":") && !page.hostname.startsWith("[") ? `[${page.hostname}]` : page.hostname;
    return `https://${host}:${gameServerPort}`;
  }
  return `127.0.0.1:${gameServerPort}`;
}

/**
 * Base address of the update or report server: the build setting when given ("host:port" gets https
 * in front); else the local game server that serves both, found like the game server's default: the
 * page's own host over HTTPS on a secure page, 127.0.0.1 otherwise.
 */
export function appServerBase(
  value: string | undefined,
  page: { readonly protocol: string; readonly hostname: string } | null = typeof location === "undefined"
    ? null
    : location,
): string {
  const configured = setting(value, "").replace(/\/+$/, "");
  if (configured) return /^https?:\/\//i.test(configured) ? configured : `https://${configured}`;
  if (page && page.protocol === "https:" && page.hostname) {
    const host =
      page.hostname.includes(":") && !page.hostname.startsWith("[") ? `[${page.hostname}]` : page.hostname;
    return `https://${host}:${gameServerPort}`;
  }
  return `http://127.0.0.1:${gameServerPort}`;
}

/** Update server: serves "/vorlund/version.json" and the package files it names. */
export const updateHost: string = appServerBase(env.VITE_UPDATE_HOST);

/** Report server: serves "/api/app-report.php" (captcha and report submission). */
export const reportHost: string = appServerBase(env.VITE_REPORT_HOST);

function byteSetting(value: string | undefined, fallback: number): number {
  const n = Number(value?.trim() || Number.NaN);
  return Number.isSafeInteger(n) && n > 0 ? n : fallback;
}

/** Longest HTTP reply the game-server client reads (sign-in, server functions); longer ones fail. */
export const maxReplyBytes: number = byteSetting(env.VITE_MAX_REPLY_BYTES, 4 * 1024 * 1024);

/** Longest frame taken from the game server's socket; a longer one drops the connection. */
export const maxFrameBytes: number = byteSetting(env.VITE_MAX_FRAME_BYTES, 4 * 1024 * 1024);

/** Largest update package the app downloads, whatever the manifest says. */
export const maxUpdateBytes: number = byteSetting(env.VITE_MAX_UPDATE_BYTES, 256 * 1024 * 1024);

/**
 * Origins update packages may come from: VITE_UPDATE_PACKAGE_ORIGINS (comma-separated) when given,
 * else the update server's own origin.
 */
export function updatePackageOrigins(host: string = updateHost): string[] {
  const listed = setting(env.VITE_UPDATE_PACKAGE_ORIGINS, "")
    .split(",")
    .map((t) => t.trim())
    .filter((t) => t !== "");
  if (listed.length > 0) return listed.map((t) => new URL(t).origin);
  try {
    return [new URL(host).origin];
  } catch {
    return [];
  }
}
