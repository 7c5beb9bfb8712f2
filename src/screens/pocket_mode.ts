// The pocket screen of both game screens: entered with the HUD's pocket button while a game runs,
// left with the slide. Only what is drawn changes; the game, positions, sending and notifications
// go on as before.
import { AppStrings } from "../l10n/app_strings";
import { elapsedText } from "../services/notification_service";
import { palette } from "../widgets/colors";
import type { HudAction } from "../widgets/game_hud";
import type { PocketScreenProps } from "../widgets/pocket_screen";
import { white70 } from "./game_chips";

/** The HUD button that puts the screen in the pocket. */
export function pocketAction(onTap: () => void): HudAction {
  return {
    id: "pocket",
    label: AppStrings.get("walk.pocket"),
    icon: "dark_mode",
    iconColor: white70,
    background: palette.panel,
    onTap,
  };
}

export class PocketMode {
  private _on = false;
  private _lastEvent: string | null = null;

  constructor(private readonly _redraw: () => void) {}

  get on(): boolean {
    return this._on;
  }

  enter(): void {
    if (this._on) return;
    this._on = true;
    this._redraw();
  }

  leave(): void {
    if (!this._on) return;
    this._on = false;
    this._redraw();
  }

  /** The sentence of the latest game event, shown while in the pocket. */
  noteEvent(text: string): void {
    this._lastEvent = text;
  }

  /** What the pocket screen shows now; null when it is not up. */
  props(score: number, playedMs: number): PocketScreenProps | null {
    if (!this._on) return null;
    return {
      score: String(Math.trunc(score)),
      time: elapsedText(playedMs),
      event: this._lastEvent,
      hint: AppStrings.get("walk.pocket_slide"),
      label: AppStrings.get("walk.pocket"),
      onLeave: () => this.leave(),
    };
  }
}
