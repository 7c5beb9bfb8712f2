// The texts of a game mode in the app's language: the string table's `mode` group, which holds
// the catalogue's English and its Slovak beside it. Notifications keep the catalogue's English.

import { type GameMode, GameModeInfo, gameModeStringIds } from "../models/game_mode";
import { AppStrings } from "./app_strings";

export interface ModeTexts {
  readonly name: string;
  readonly shortDescription: string;
  readonly description: string;
  readonly rules: readonly string[];
  /** "2-50 players", with the noun in the plural form the larger number asks for. */
  readonly playerRange: string;
}

export function modeName(mode: GameMode): string {
  return AppStrings.get("mode." + gameModeStringIds[mode]);
}

export function modeTexts(mode: GameMode): ModeTexts {
  const info = GameModeInfo.getInfo(mode);
  const base = "mode." + gameModeStringIds[mode];
  return {
    name: AppStrings.get(base),
    shortDescription: AppStrings.get(base + ".short"),
    description: AppStrings.get(base + ".full"),
    rules: info.rules.map((_, i) => AppStrings.get(`${base}.rule${i + 1}`)),
    playerRange: AppStrings.plural("count.player_range", info.maxPlayers, {
      min: info.minPlayers,
      max: info.maxPlayers,
    }),
  };
}
