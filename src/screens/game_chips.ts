// Pieces of the HUD that the solo and the online game screens build the same way.
import type { GameView } from "../game/game_view";
import { AppStrings } from "../l10n/app_strings";
import type { GameMode } from "../models/game_mode";
import { palette } from "../widgets/colors";
import type { HudChipProps } from "../widgets/score_overlay";

/** The string key of each mode's one-line hint, shown when a game starts. */
export const hintKeys: Readonly<Record<GameMode, string>> = {
  territoryConquest: "game.hint_territory",
  trailRunner: "game.hint_trail_runner",
  battleRoyale: "game.hint_battle_royale",
  kingOfTheHill: "game.hint_king_of_the_hill",
  soloLine: "game.hint_solo_line",
};

/** White at 70 % opacity, for quiet chips and icons. */
export const white70 = 0xb3ffffff;

/** Whole seconds rounded up, never a negative zero. */
function secondsUp(seconds: number): number {
  const s = Math.ceil(seconds);
  return s === 0 ? 0 : s;
}

/** The countdown chips of a running game: grace ("safe"), the next zone shrink, the next hill move. */
export function timedChips(view: GameView, graceSeconds: number): HudChipProps[] {
  const chips: HudChipProps[] = [];
  if (view.you?.inGrace) {
    chips.push({
      id: "safe",
      label: AppStrings.format("game.safe", { s: graceSeconds }),
      color: white70,
      icon: "shield",
    });
  }
  const zone = view.zone;
  if (zone) {
    chips.push({
      id: "zone",
      label: AppStrings.format("game.zone_in", { s: secondsUp(zone.nextIn) }),
      color: palette.red,
      icon: "radar",
    });
  }
  const hill = view.hill;
  if (hill) {
    chips.push({
      id: "hill",
      label: AppStrings.format("game.hill_in", { s: secondsUp(hill.nextIn) }),
      color: palette.amber,
      icon: "emoji_events",
    });
  }
  return chips;
}

/** The location chip of a screen with a fix: its accuracy in whole metres. */
export function gpsOkChip(accuracy: number): HudChipProps {
  const m = Math.round(accuracy);
  return {
    id: "location",
    label: AppStrings.get("game.gps_ok") + " " + AppStrings.format("game.accuracy", { m: m === 0 ? 0 : m }),
    color: palette.accent,
    icon: "gps_fixed",
  };
}

/** The chip of a running (or offered) simulated walk; a tap toggles it. */
export function simChip(walking: boolean, onTap: () => void): HudChipProps {
  return {
    id: "sim",
    label: AppStrings.get(walking ? "game.simulating" : "game.simulate"),
    color: palette.blue,
    icon: "directions_walk",
    onTap,
  };
}

/** ARGB `color` with its alpha replaced by `alpha` (0..1). */
export function withAlpha(color: number, alpha: number): number {
  return ((Math.round(alpha * 255) << 24) | (color & 0xffffff)) >>> 0;
}
