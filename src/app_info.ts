// Constants of this release and the changelog supplied with it.
import { updateHost } from "./config";

/** The app's name as reports and the about screen give it. */
export const appName = "Vorlund";

/** Version text of this release (about screen, report form, report body). */
export const versionText = "v0.2.1-release";

/** Build number of the running app; an update offer is newer when its version code is greater. */
export const installedBuildNumber = 3;

/** The build line of the about screen. */
export const buildText = `Build: #${installedBuildNumber} · 2026-09-17`;

export const tagline = "GPS Multiplayer Snake Game";

export interface ChangelogEntry {
  readonly version: string;
  readonly build: number;
  /** day.month.year */
  readonly date: string;
  readonly items: readonly string[];
}

/** Shown as host[:port] in the changelog. */
function hostName(address: string): string {
  try {
    return new URL(address).host;
  } catch {
    return address;
  }
}

/** Newest first. */
export const changelog: readonly ChangelogEntry[] = Object.freeze([
  {
    version: "0.2.1",
    build: 3,
    date: "17.09.2026",
    items: [
      "Public multiplayer server in Azure preset as default (works outside LAN)",
      "Server: find_match no longer creates duplicate matches when two players join at once",
    ],
  },
  {
    version: "0.2.0",
    build: 2,
    date: "17.09.2026",
    items: [
      "Real GPS gameplay: loops capture territory, crashes, zone, hill - same rules as the server",
      "GPS filter (accuracy, teleport rejection, Kalman smoothing)",
      "Multiplayer rewritten: device login, find_match, rooms, server-authoritative state",
      "New game server engine written in TypeScript: all 5 modes, collision tolerance in metres",
      "Walk simulation for testing without GPS",
      `In-app updates from the update server (${hostName(updateHost)})`,
      "Removed unneeded libraries: the map vendor's kit, state management, sensors and background jobs",
    ],
  },
  {
    version: "0.1.0",
    build: 1,
    date: "13.02.2026",
    items: [
      "Initial release - GPS multiplayer snake game",
      "5 game modes: Territory, Trail Runner, Battle Royale, King of Hill, Solo Line",
      "Real collision detection (segment intersection with GPS tolerance)",
      "EN/SK localization",
      "Mapbox dark tiles",
      "Online multiplayer via Nakama",
      "About screen with changelog and ticket reporting",
      "Release signing (4096-bit RSA)",
    ],
  },
]);
