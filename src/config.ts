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

// A server address: "host:port" gets https in front, a full "http(s)://…" address is taken as it is.
function serverBase(value: string | undefined, fallback: string): string {
  const v = setting(value, fallback).replace(/\/+$/, "");
  return /^https?:\/\//i.test(v) ? v : `https://${v}`;
}

/** Update server: serves "/vorlund/version.json" and the package files it names. */
export const updateHost: string = serverBase(env.VITE_UPDATE_HOST, "http://127.0.0.1:7350");

/** Report server: serves "/api/app-report.php" (captcha and report submission). */
export const reportHost: string = serverBase(env.VITE_REPORT_HOST, "http://127.0.0.1:7350");

/** The application id; the native install channel is named after it. */
export const applicationId: string = setting(env.VITE_APPLICATION_ID, "live.vorlund.app");

/** Placeholder until a signing certificate exists: every byte zero, so it cannot pass for a real one. */
export const placeholderFingerprint: string = Array.from({ length: 32 }, () => "00").join(":");

/** Texts about the publisher and the signing certificate, shown on the about screen as they are. */
export const publisher = {
  company: setting(env.VITE_PUBLISHER_COMPANY, "Vorlund Live project"),
  contact: setting(env.VITE_PUBLISHER_CONTACT, "Vorlund Live maintainers"),
  email: setting(env.VITE_PUBLISHER_EMAIL, "not configured"),
  web: setting(env.VITE_PUBLISHER_WEB, "not configured"),
  certificateSubject: setting(env.VITE_CERTIFICATE_SUBJECT, "placeholder (no signing certificate yet)"),
  certificateLocation: setting(env.VITE_CERTIFICATE_LOCATION, "not configured"),
  certificateFingerprint: setting(env.VITE_CERTIFICATE_FINGERPRINT, placeholderFingerprint),
} as const;

/** What the app is built with, for the about screen. */
export const techText: string = setting(
  env.VITE_TECH_TEXT,
  "React 19 + TypeScript 7 · game server module in TypeScript on a JavaScript runtime (local host: Node.js 20) · Leaflet 1.9",
);
