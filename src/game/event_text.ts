import { roundHalfAway } from "../lib/rounding";
import type { MatchEvent } from "../models/match_wire";
import { ZONE_RADIUS } from "./constants";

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
 * The status-line sentence of an event from `texts`, or null when the event shows nothing. An empty
 * id is nobody: never you, and named as none.
 */
export function eventText(
  event: MatchEvent,
  nameOf: NameOf,
  youId: string,
  texts: EventTexts,
): string | null {
  const isYou = (id: string | null | undefined): boolean => !!id && id === youId;
  const name = (id: string | null | undefined): string => nameOf(id ? id : null);

  switch (event.type) {
    case "territory": {
      const area = roundedText(event.territory.area);
      if (isYou(event.territory.owner)) {
        return texts.format("ev.territory", { points: intText(event.points), area });
      }
      return texts.format("ev.territory_other", { name: name(event.territory.owner), area });
    }
    case "trail_reset":
      if (!isYou(event.id)) return null;
      if (event.reason === "too_small") return texts.get("ev.too_small");
      if (event.reason === "self_cross") {
        // Trail runner: the sentence adds that the trail, and with it the score, is gone.
        const own = texts.get("ev.self_cross");
        const lost = Math.trunc(event.lost ?? 0);
        return lost > 0 ? `${own} ${texts.format("ev.self_cross_lost", { points: intText(lost) })}` : own;
      }
      if (event.reason === "dethroned") return texts.get("ev.dethroned_you");
      return null;
    case "crossed":
      if (isYou(event.victim)) return texts.format("ev.crossed_you", { name: name(event.attacker) });
      if (isYou(event.attacker)) {
        return texts.format("ev.crossed_by_you", { name: name(event.victim), bonus: intText(event.bonus) });
      }
      return null;
    case "cut":
      if (isYou(event.victim)) return texts.format("ev.cut_you", { name: name(event.attacker) });
      if (isYou(event.attacker)) return texts.format("ev.cut_by_you", { name: name(event.victim) });
      return null;
    case "crash":
      if (isYou(event.id)) return texts.get("ev.crash_you");
      return texts.format("status.crashed", { name: name(event.id) });
    case "eliminated":
      // Whether it is you decides first; only then the reason.
      if (isYou(event.id)) {
        if (event.reason === "zone") return texts.get("ev.eliminated_you_zone");
        return texts.format("ev.eliminated_you", { name: name(event.by) });
      }
      if (event.reason === "zone") return texts.format("status.eliminated_by_zone", { name: name(event.id) });
      return texts.format("status.eliminated", { name: name(event.id) });
    case "zone":
      // A zone of the full radius is a new one (the first, or a new round's): nothing shrank yet.
      if (event.r >= ZONE_RADIUS) return texts.format("ev.zone_new", { r: roundedText(event.r) });
      return texts.format("ev.zone", { r: roundedText(event.r) });
    case "round":
      return texts.get("ev.round");
    case "hill":
      return texts.get("status.hill_moved");
    case "king": {
      if (event.id === null) {
        if (!event.dethroned) return texts.get("ev.king_none");
        return texts.format("ev.dethroned", { name: name(event.dethroned), by: name(event.by) });
      }
      if (isYou(event.id)) return texts.get("ev.king_you");
      return texts.format("status.new_king", { name: name(event.id) });
    }
    case "win":
      if (isYou(event.id)) return texts.get("ev.win_you");
      return texts.format("ev.win", { name: name(event.id) });
    case "join":
      // The joining player's own name from the event, not the roster: it may not be in it yet.
      if (isYou(event.id)) return null;
      return texts.format("ev.join", { name: event.name ?? "" });
    case "leave":
      return texts.format("ev.leave", { name: event.name });
    case "away":
      return texts.format("ev.away", { name: event.name });
    case "walkers_only":
      return texts.get("ev.walkers_only");
    default:
      return null;
  }
}
