// The sentence both game screens show when positions come back after a pause too long to bridge.
import { AppStrings } from "../l10n/app_strings";

/** "Positions paused for 4 min — your trail starts again here" (seconds under a minute). */
export function pausedText(pausedMs: number): string {
  const s = Math.round(pausedMs / 1000);
  return s < 60
    ? AppStrings.format("walk.paused_s", { s })
    : AppStrings.format("walk.paused_min", { minutes: Math.round(s / 60) });
}
