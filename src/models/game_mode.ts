/** The five game modes, in the fixed catalogue order. Members equal their names. */
export const GameMode = {
  territoryConquest: "territoryConquest",
  trailRunner: "trailRunner",
  battleRoyale: "battleRoyale",
  kingOfTheHill: "kingOfTheHill",
  soloLine: "soloLine",
} as const;

/**
 * The union of the five member strings, derived from the object above so the two cannot drift
 * apart. A new member makes `gameModeKeys` and `gameModeStringIds` fail to compile until they have
 * an entry for it, but the `gameModes` and `all` arrays compile without it and must be extended by
 * hand.
 */
export type GameMode = (typeof GameMode)[keyof typeof GameMode];

/** All modes in catalogue order (index 0 … 4). */
export const gameModes: readonly GameMode[] = Object.freeze([
  GameMode.territoryConquest,
  GameMode.trailRunner,
  GameMode.battleRoyale,
  GameMode.kingOfTheHill,
  GameMode.soloLine,
]);

/** Diagnostic text form, e.g. "GameMode.soloLine". */
export function gameModeText(mode: GameMode): string {
  return "GameMode." + mode;
}

/**
 * Tests for member names, not protocol keys: "trailRunner" passes and "trail_runner" does not. For
 * a key from a message use `gameModeFromKeyStrict`.
 */
export function isGameMode(value: unknown): value is GameMode {
  return typeof value === "string" && (gameModes as readonly string[]).includes(value);
}

/** Keys of the modes in the match protocol (find_match payload, snapshot "mode"). */
const gameModeKeys: Readonly<Record<GameMode, string>> = Object.freeze({
  territoryConquest: "territory",
  trailRunner: "trail_runner",
  battleRoyale: "battle_royale",
  kingOfTheHill: "king_of_the_hill",
  soloLine: "solo_line",
});

/**
 * The inverse of the two lookups below. Protocol keys are not interchangeable with
 * `gameModeStringIds`, although four of the five are spelled alike: territory conquest is
 * "territory" here and "territory_conquest" there.
 */
export function gameModeKey(mode: GameMode): string {
  return gameModeKeys[mode];
}

/** The mode of a protocol key; anything outside the table (or missing) reads as territory conquest. */
export function gameModeFromKey(key: unknown): GameMode {
  // Strict equality, so a number, undefined or a key in other letter case matches nothing and
  // takes the fallback: "Solo_Line" reads as territory conquest.
  for (const mode of gameModes) if (gameModeKeys[mode] === key) return mode;
  return GameMode.territoryConquest;
}

/** Strict lookup for the server: null for a key outside the table. */
export function gameModeFromKeyStrict(key: unknown): GameMode | null {
  // The same search without the fallback, which lets a caller tell a real "territory" from a key
  // it does not know. An empty string gives null here but territory conquest from
  // `gameModeFromKey`.
  for (const mode of gameModes) if (gameModeKeys[mode] === key) return mode;
  return null;
}

/** Ids of the modes in the string table (`mode.<id>`, `mode.<id>.short`, `.full`, `.ruleN`). */
export const gameModeStringIds: Readonly<Record<GameMode, string>> = Object.freeze({
  territoryConquest: "territory_conquest",
  trailRunner: "trail_runner",
  battleRoyale: "battle_royale",
  kingOfTheHill: "king_of_the_hill",
  soloLine: "solo_line",
});

/** Icon ids; the UI maps each to a glyph. */
export type GameModeIcon = "hexagon" | "timeline" | "flame" | "trophy" | "gesture";

/**
 * Shares its name with the catalogue object at the end, so one import brings both the row type and
 * `getInfo`.
 */
export interface GameModeInfo {
  readonly mode: GameMode;
  /**
   * The catalogue's own English. `modeTexts` does not read this or the two descriptions; it looks
   * the texts up in the string table by the mode's string id.
   */
  readonly name: string;
  readonly shortDescription: string;
  readonly description: string;
  readonly icon: GameModeIcon;
  /** 32-bit ARGB; also the player colour in solo games. */
  readonly color: number;
  readonly minPlayers: number;
  /**
   * Also picks the plural form of the player range in `modeTexts`: for 2 to 50 players the noun
   * agrees with 50.
   */
  readonly maxPlayers: number;
  /** Nominal length of a game, in seconds. */
  readonly duration: number;
  /**
   * `modeTexts` uses only the number of entries, asking the string table for `.rule1` up to that
   * count; the eight rules of solo line lead to `.rule8`. An added rule needs its string there
   * too, or the player sees the bare key.
   */
  readonly rules: readonly string[];
}

/**
 * Freezing is shallow, so the rules array needs a freeze of its own. `rules` must come after the
 * spread to replace the list copied from `info`.
 */
function row(info: GameModeInfo): GameModeInfo {
  return Object.freeze({ ...info, rules: Object.freeze([...info.rules]) });
}

/**
 * Keep the rows in the order of `gameModes`. The type does not check that each mode has a row: a
 * forgotten one compiles and shows up only when `getInfo` throws. Durations are in seconds, so
 * 1800 is a 30 minute game. Colours put alpha first: 0xff00ff88 is opaque, with red 00, green ff
 * and blue 88.
 */
const all: readonly GameModeInfo[] = Object.freeze([
  row({
    mode: GameMode.territoryConquest,
    name: "Territory Conquest",
    shortDescription: "Capture territory by closing trails on the map",
    description:
      "The classic Vorlund mode. Walk around the real world to draw trails on the map. When your trail forms a closed loop, you capture that territory. The bigger the area, the more points you earn. But be careful - while your trail is open, other players can cross it and you lose everything! Capture enemy territories for double points. Territories decay over time if unvisited.",
    icon: "hexagon",
    color: 0xff00ff88,
    minPlayers: 2,
    maxPlayers: 50,
    duration: 1800,
    rules: [
      "Walk to draw a trail on the map",
      "Close your trail into a loop to capture territory",
      "Bigger area = more points (0.1 pts/m²)",
      "If someone crosses your open trail, you lose it (-50% score)",
      "Capture enemy territory for 2x points",
      "Territories decay 5% per day if unvisited",
      "Self-crossing costs -25% score",
    ],
  }),
  row({
    mode: GameMode.trailRunner,
    name: "Trail Runner",
    shortDescription: "Build the longest trail without getting crossed",
    description:
      "Pure endurance mode. Your goal is to create the longest continuous trail possible. No territory capture - just raw distance. But other players can cut your trail! When someone crosses your path, your trail is cut at that point and you lose everything behind it. Strategic routing through quiet areas is key. Bonus points for maintaining long trails over time.",
    icon: "timeline",
    color: 0xff44aaff,
    minPlayers: 2,
    maxPlayers: 30,
    duration: 1200,
    rules: [
      "Walk to extend your trail continuously",
      "Longest trail = highest score (1 pt/meter)",
      "If someone crosses your trail, it gets cut at that point",
      "Everything behind the cut is lost",
      "Trail survival bonus: +10% every 5 minutes",
      "You cannot cross your own trail",
      "Strategic routing through quiet areas is key",
    ],
  }),
  row({
    mode: GameMode.battleRoyale,
    name: "Battle Royale",
    shortDescription: "Last player standing in a shrinking zone",
    description:
      "Survival of the fittest. All players start in a large zone. Every few minutes, the safe zone shrinks toward a random point. Players outside the zone lose health. Cross enemy trails to eliminate them. Last player standing wins! The shrinking zone forces encounters and prevents camping. Eliminated players become spectators.",
    icon: "flame",
    color: 0xffff4444,
    // A match starts with whoever is in it, and the last one standing of two already wins: the
    // card says so rather than promising four.
    minPlayers: 2,
    maxPlayers: 50,
    duration: 900,
    rules: [
      "All players start in a large safe zone",
      "Zone shrinks every 3 minutes",
      "Outside the zone = lose 10 HP/second",
      "Cross an enemy trail to eliminate them",
      "Last player standing wins",
      "Eliminated players become spectators",
      "Each elimination gives +25 HP",
    ],
  }),
  row({
    mode: GameMode.kingOfTheHill,
    name: "King of the Hill",
    shortDescription: "Control a special zone to earn points",
    description:
      'A special "hill" zone appears on the map. Stand inside it to earn points over time. But only one player can be king at a time! Other players can challenge by entering the zone and crossing the king\'s trail. The hill moves to a new location periodically. Strategic positioning and trail defense are crucial. The king gets a visible crown marker on the map.',
    icon: "trophy",
    color: 0xffffaa00,
    minPlayers: 3,
    maxPlayers: 20,
    duration: 1200,
    rules: [
      'A special "hill" zone appears on the map',
      "Stand inside to become King and earn 5 pts/sec",
      "Others can dethrone you by crossing your trail in the zone",
      "The hill moves every 5 minutes",
      "King gets a visible crown marker",
      "Defend your trail to keep the crown",
      "First to 1000 points wins",
    ],
  }),
  row({
    mode: GameMode.soloLine,
    name: "Solo Line",
    shortDescription: "Draw a permanent line - others crash and restart",
    description:
      "The simplest yet most strategic mode. Every player draws a permanent line as they walk. If you walk into ANY line (yours or another player's), you crash and start over from your spawn point with zero progress. Your old line remains on the map as an obstacle! The goal is to accumulate the most total line length. Think of it as multiplayer Tron. Lines never disappear, making the map increasingly dangerous.",
    icon: "gesture",
    color: 0xffff44ff,
    minPlayers: 2,
    maxPlayers: 30,
    duration: 900,
    rules: [
      "Walk to draw a permanent line on the map",
      "Lines NEVER disappear",
      "Hit ANY line (yours or enemy) = crash & restart",
      "You respawn at your start point with 0 progress",
      "Your old lines stay as obstacles for everyone",
      "Score = total line length drawn (all lives)",
      "Map gets increasingly dangerous over time",
      "Last player still drawing gets 2x bonus",
    ],
  }),
]);

/** The game-mode catalogue. */
export const GameModeInfo = {
  /** Exactly five rows, one per mode, in catalogue order. */
  all,
  /** The catalogue row of a mode. */
  getInfo(mode: GameMode): GameModeInfo {
    // Searches by mode rather than by index, so the result does not depend on row order. Callers
    // get the shared frozen row itself, not a copy.
    const info = all.find((r) => r.mode === mode);
    // Reached when a value got past the type, such as the protocol key "solo_line" cast to a mode,
    // or when a mode has no row. Throwing here names the bad value, where returning undefined
    // would fail later in a caller such as `modeTexts`.
    if (!info) throw new RangeError("Unknown game mode: " + String(mode));
    return info;
  },
} as const;
