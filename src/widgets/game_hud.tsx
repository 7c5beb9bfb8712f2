// The layer the game screens lay over the map: chips, score panel, status sentence, ranking, buttons.
import "./game_hud.css";
import { type CSSProperties, useRef } from "react";
import type { GameView } from "../game/game_view";
import { modeName } from "../l10n/mode_texts";
import type { ErrorHelp } from "../l10n/player_help";
import type { GameModeIcon, GameModeInfo } from "../models/game_mode";
import { cssColor } from "./colors";
import { iconGlyphs } from "./icon";
import { _PlayerList, HudChip, type HudChipProps, Icon, ScoreOverlay, TrailMeter } from "./score_overlay";

/** The Material glyph of each catalogue icon. */
export const modeIconGlyph: Readonly<Record<GameModeIcon, string>> = iconGlyphs;

/** One button of the HUD's bottom row. */
export interface HudAction {
  /** Stable identity and accessible name. */
  id: string;
  label: string;
  icon: string;
  /** ARGB colours of the icon and of the button's fill. */
  iconColor: number;
  background: number;
  onTap: () => void;
  /**
   * Leaving this out means enabled: the HUD compares with `=== false`, so only an explicit false
   * disables the button.
   */
  enabled?: boolean;
  /**
   * Adds the larger button class and draws the icon at 36 instead of 24.
   */
  large?: boolean;
}

export interface GameHudProps {
  view: GameView;
  modeInfo: GameModeInfo;
  chips: readonly HudChipProps[];
  /**
   * Null or undefined hides the whole status box, and `messageHelp` with it, because the help is
   * rendered inside the box.
   */
  message?: string | null;
  /** What to do, under the message (a refused location, say). */
  messageHelp?: ErrorHelp | null;
  /**
   * Each `id` is also the React key, so ids must be unique within the array; an empty array drops
   * the whole row.
   */
  actions: readonly HudAction[];
}

const sharedMeter = new TrailMeter();

/** The figures the score panel shows, read from the view; the mode decides the second figure. */
function hudStats(
  view: GameView,
  meter: TrailMeter = sharedMeter,
): {
  score: number;
  zones: number;
  trailMeters: number;
  hp: number | null;
  crashes: number | null;
} {
  const you = view.you;
  if (!you) return { score: 0, zones: 0, trailMeters: 0, hp: null, crashes: null };
  return {
    score: you.score,
    zones: view.territoriesOf(you.id),
    trailMeters: you.trail.length < 2 ? 0 : meter.measure(you.trail),
    hp: view.mode === "battleRoyale" ? you.hp : null,
    // Trail runner counts its own crossings there too: each one cost the whole trail.
    crashes: view.mode === "soloLine" || view.mode === "trailRunner" ? you.crashes : null,
  };
}

export function GameHud({ view, modeInfo, chips, message, messageHelp, actions }: GameHudProps) {
  const meter = useRef<TrailMeter | null>(null);
  meter.current ??= new TrailMeter();
  const stats = hudStats(view, meter.current);
  return (
    <div className="hud">
      <div className="hud-top">
        <div className="hud-chips">
          <HudChip
            label={modeName(modeInfo.mode).toUpperCase()}
            color={modeInfo.color}
            icon={modeIconGlyph[modeInfo.icon]}
          />
          {chips.map((chip) => (
            <HudChip key={chip.id ?? chip.label} {...chip} />
          ))}
        </div>
        <ScoreOverlay {...stats} />
        {message != null && (
          <div
            className="hud-message"
            role="status"
            style={{ color: cssColor(modeInfo.color), borderColor: cssColor(modeInfo.color, 0.5) }}
          >
            {message}
            {messageHelp && (
              <>
                <p className="hud-message-help">{messageHelp.todo}</p>
                {messageHelp.steps && <p className="hud-message-steps">{messageHelp.steps}</p>}
              </>
            )}
          </div>
        )}
      </div>
      {view.players.length > 1 && (
        <div className="hud-players-anchor">
          <_PlayerList view={view} />
        </div>
      )}
      {actions.length > 0 && (
        <div className="hud-actions">
          {actions.map((a) => (
            <button
              key={a.id}
              type="button"
              className={`hud-action${a.large ? " hud-action-large" : ""}`}
              aria-label={a.label}
              data-action={a.id}
              disabled={a.enabled === false}
              onClick={a.onTap}
              style={{ background: cssColor(a.background) } as CSSProperties}
            >
              <Icon name={a.icon} size={a.large ? 36 : 24} color={cssColor(a.iconColor)} />
            </button>
          ))}
        </div>
      )}
    </div>
  );
}
