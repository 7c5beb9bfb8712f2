import type { JsonValue } from "../lib/json_value";
import { roundHalfAway } from "../lib/rounding";
import { ZONE_RADIUS } from "./constants";

export type { JsonValue };

/** Event data: text keys to JSON-like values. `undefined` reads as missing. */
export type EventData = { readonly [key: string]: JsonValue | undefined };

/** Text form of a value, as used in diagnostics and by `str`. */
function valueText(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return "null";
  if (Array.isArray(value)) return "[" + value.map((v) => valueText(v)).join(", ") + "]";
  if (typeof value === "object") {
    return (
      "{" +
      Object.entries(value as { [key: string]: JsonValue })
        .map(([k, v]) => k + ": " + valueText(v))
        .join(", ") +
      "}"
    );
  }
  return String(value);
}

/** One thing that happened in a game: a type text and a data map. Immutable. */
export class GameEvent {
  readonly type: string;
  readonly data: EventData;

  constructor(type: string, data: EventData = {}) {
    this.type = type;
    this.data = Object.freeze({ ...data });
    Object.freeze(this);
  }

  /** The value as a float; 0 when missing or none. A non-number is a type error. */
  numOf(key: string): number {
    const value = this.data[key];
    if (value === undefined || value === null) return 0;
    if (typeof value !== "number") {
      throw new TypeError(`GameEvent ${this.type}: "${key}" is not a number (${valueText(value)})`);
    }
    return value;
  }

  /** The value truncated toward zero; 0 when missing or none. A non-number is a type error. */
  intOf(key: string): number {
    const truncated = Math.trunc(this.numOf(key));
    // -0 would print as "0" anyway, but keep integers clean for comparisons with Object.is.
    return truncated === 0 ? 0 : truncated;
  }

  /** The text form of the value (any type); null when missing or none. */
  str(key: string): string | null {
    const value = this.data[key];
    if (value === undefined || value === null) return null;
    return typeof value === "string" ? value : valueText(value);
  }

  toString(): string {
    return "GameEvent(" + this.type + " " + valueText(this.data as { [key: string]: JsonValue }) + ")";
  }
}

/** Display name of a player id (none when the event carries no id). */
export type NameOf = (id: string | null) => string;

// Nearest integer, halves away from zero, as plain decimal digits (never "1e+21").
function roundedText(value: number): string {
  const rounded = roundHalfAway(value);
  return Number.isFinite(rounded) ? BigInt(rounded).toString() : String(rounded);
}

function intText(value: number): string {
  return Number.isFinite(value) ? BigInt(value).toString() : String(value);
}

/** Where the sentences come from: the app's string table in the current language fits. */
export interface EventTexts {
  get(key: string): string;
  format(key: string, values: Readonly<Record<string, string | number>>): string;
}

/**
 * The status-line sentence of an event from `texts`, or null when the event shows nothing.
 * Missing values read as none, 0 or ""; a malformed value throws a TypeError.
 */
export function eventText(event: GameEvent, nameOf: NameOf, youId: string, texts: EventTexts): string | null {
  const isYou = (key: string): boolean => event.str(key) === youId;
  const name = (key: string): string => nameOf(event.str(key));
  const reason = event.str("reason");

  switch (event.type) {
    case "territory": {
      const territory = event.data["territory"];
      if (
        territory !== undefined &&
        territory !== null &&
        (typeof territory !== "object" || Array.isArray(territory))
      ) {
        throw new TypeError(`GameEvent territory: "territory" is not a map (${valueText(territory)})`);
      }
      const inner = new GameEvent("territory", (territory ?? {}) as EventData);
      const area = roundedText(inner.numOf("area"));
      if (inner.str("owner") === youId) {
        return texts.format("ev.territory", { points: intText(event.intOf("points")), area });
      }
      return texts.format("ev.territory_other", { name: nameOf(inner.str("owner")), area });
    }
    case "trail_reset":
      if (!isYou("id")) return null;
      if (reason === "too_small") return texts.get("ev.too_small");
      if (reason === "self_cross") {
        // Trail runner: the sentence adds that the trail, and with it the score, is gone.
        const lost = event.intOf("lost");
        const own = texts.get("ev.self_cross");
        return lost > 0 ? `${own} ${texts.format("ev.self_cross_lost", { points: lost })}` : own;
      }
      if (reason === "dethroned") return texts.get("ev.dethroned_you");
      return null;
    case "crossed":
      if (isYou("victim")) return texts.format("ev.crossed_you", { name: name("attacker") });
      if (isYou("attacker")) {
        return texts.format("ev.crossed_by_you", {
          name: name("victim"),
          bonus: intText(event.intOf("bonus")),
        });
      }
      return null;
    case "cut":
      if (isYou("victim")) return texts.format("ev.cut_you", { name: name("attacker") });
      if (isYou("attacker")) return texts.format("ev.cut_by_you", { name: name("victim") });
      return null;
    case "crash":
      if (isYou("id")) return texts.get("ev.crash_you");
      return texts.format("status.crashed", { name: name("id") });
    case "eliminated":
      // Whether it is you decides first; only then the reason.
      if (isYou("id")) {
        if (reason === "zone") return texts.get("ev.eliminated_you_zone");
        return texts.format("ev.eliminated_you", { name: name("by") });
      }
      if (reason === "zone") return texts.format("status.eliminated_by_zone", { name: name("id") });
      return texts.format("status.eliminated", { name: name("id") });
    case "zone":
      // A zone of the full radius is a new one (the first, or a new round's): nothing shrank yet.
      if (event.numOf("r") >= ZONE_RADIUS)
        return texts.format("ev.zone_new", { r: roundedText(event.numOf("r")) });
      return texts.format("ev.zone", { r: roundedText(event.numOf("r")) });
    case "round":
      return texts.get("ev.round");
    case "hill":
      return texts.get("status.hill_moved");
    case "king": {
      if (event.str("id") === null) {
        if (event.str("dethroned") === null) return texts.get("ev.king_none");
        return texts.format("ev.dethroned", { name: name("dethroned"), by: name("by") });
      }
      if (isYou("id")) return texts.get("ev.king_you");
      return texts.format("status.new_king", { name: name("id") });
    }
    case "win":
      if (isYou("id")) return texts.get("ev.win_you");
      return texts.format("ev.win", { name: name("id") });
    case "join":
      // The joining player's own name from the event, not the roster: it may not be in it yet.
      if (isYou("id")) return null;
      return texts.format("ev.join", { name: event.str("name") ?? "" });
    case "leave":
      return texts.format("ev.leave", { name: event.str("name") ?? "" });
    case "away":
      return texts.format("ev.away", { name: event.str("name") ?? "" });
    default:
      return null;
  }
}
