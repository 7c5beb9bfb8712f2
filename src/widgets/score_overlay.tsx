// The score panel and the small pieces of the game HUD: chips, the ranking and the number formats.
import "./game_hud.css";
import type { CSSProperties, ReactNode } from "react";
import type { GameView, PlayerView } from "../game/game_view";
import type { LatLng } from "../game/geo";
import { AppStrings } from "../l10n/app_strings";
import { distanceMeters } from "../lib/geodesy";
import { roundHalfAway } from "../lib/rounding";
import { cssColor, palette } from "./colors";
import { Glyph } from "./icon";

/** Whole numbers as shown in the score panel: 999, 1.0K, 1000.0K, 1.0M. */
export function _formatNumber(n: number): string {
  if (n >= 1_000_000) return `${(n / 1_000_000).toFixed(1)}M`;
  if (n >= 1000) return `${(n / 1000).toFixed(1)}K`;
  return String(Math.trunc(n));
}

/** Metres as shown in the score panel; the kilometre test comes before the rounding (999.6 → 1000m). */
export function _formatDistance(m: number): string {
  if (m >= 1000) return `${(m / 1000).toFixed(1)}km`;
  const whole = roundHalfAway(m);
  return `${whole === 0 ? 0 : whole}m`;
}

/**
 * `pathLength` of a trail that mostly grows by a point at a time between rebuilds: the last result is
 * kept, and a trail that starts with the same point and still holds the old last point at the same
 * place is measured only over its new segments. Anything else is measured afresh.
 */
export class TrailMeter {
  private _first: LatLng | null = null;
  private _lastIndex = -1;
  private _last: LatLng | null = null;
  private _meters = 0;

  measure(trail: readonly LatLng[]): number {
    const n = trail.length;
    if (n < 2) {
      this._first = null;
      return 0;
    }
    let from = 0;
    let total = 0;
    const i = this._lastIndex;
    if (this._first && this._last && i < n && same(trail[0]!, this._first) && same(trail[i]!, this._last)) {
      from = i;
      total = this._meters;
    }
    for (let k = from + 1; k < n; k++) total += distanceMeters(trail[k - 1]!, trail[k]!);
    this._first = trail[0]!;
    this._lastIndex = n - 1;
    this._last = trail[n - 1]!;
    this._meters = total;
    return total;
  }
}

function same(a: LatLng, b: LatLng): boolean {
  return a === b || (a.lat === b.lat && a.lng === b.lng);
}

/** A Material icon by its ligature name, sized for the HUD. */
export function Icon({
  name,
  size,
  color,
  style,
}: {
  name: string;
  size: number;
  color?: string;
  style?: CSSProperties;
}) {
  return (
    <Glyph
      name={name}
      className="hud-icon"
      style={
        name === "hexagon"
          ? { width: size, height: size, color, ...style }
          : { fontSize: size, color, ...style }
      }
    />
  );
}

export interface HudChipProps {
  /** Stable identity among the chips of a row (the label when absent). */
  id?: string;
  label: string;
  /** ARGB colour of text, icon, tint and rim. */
  color: number;
  icon?: string | null;
  busy?: boolean;
  onTap?: (() => void) | null;
}

/** The small rounded status label of the HUD's chip row. */
export function HudChip({ label, color, icon, busy, onTap }: HudChipProps) {
  // The tint lies on an opaque dark base: on a light tile a see-through chip's text fades away.
  const tint = cssColor(color, 0.15);
  const style = {
    "--chip-color": cssColor(color),
    background: `linear-gradient(${tint}, ${tint}), #0a0a1a`,
    borderColor: cssColor(color, 0.4),
  } as CSSProperties;
  let lead: ReactNode = null;
  if (busy) lead = <span className="hud-chip-spinner" role="progressbar" aria-label={label} />;
  else if (icon) lead = <Icon name={icon} size={13} />;
  const content = (
    <>
      {lead}
      <span className="hud-chip-label">{label}</span>
    </>
  );
  if (onTap) {
    // The pill keeps its size; the button around it is tall enough for a finger.
    return (
      <button type="button" className="hud-chip-target" onClick={onTap}>
        <span className="hud-chip hud-chip-tappable" style={style}>
          {content}
        </span>
      </button>
    );
  }
  return (
    <div className="hud-chip" style={style}>
      {content}
    </div>
  );
}

export interface ScoreOverlayProps {
  score: number;
  zones: number;
  trailMeters: number;
  hp?: number | null;
  crashes?: number | null;
}

function _StatItem({ icon, value, label }: { icon: string; value: string; label: string }) {
  return (
    <div className="hud-stat" data-stat={label}>
      <Icon name={icon} size={20} color={cssColor(palette.accent)} />
      <span className="hud-stat-value">{value}</span>
      <span className="hud-stat-label">{label}</span>
    </div>
  );
}

/** The local player's numbers: SCORE, then HP, CRASHES or ZONES, then TRAIL. */
export function ScoreOverlay({ score, zones, trailMeters, hp, crashes }: ScoreOverlayProps) {
  let second: ReactNode;
  if (hp != null)
    second = <_StatItem icon="favorite" value={String(hp)} label={AppStrings.get("score.hp")} />;
  else if (crashes != null)
    second = <_StatItem icon="replay" value={String(crashes)} label={AppStrings.get("score.crashes")} />;
  else second = <_StatItem icon="hexagon" value={String(zones)} label={AppStrings.get("score.zones")} />;
  return (
    <div className="hud-score">
      <_StatItem icon="star" value={_formatNumber(score)} label={AppStrings.get("score.score")} />
      {second}
      <_StatItem icon="timeline" value={_formatDistance(trailMeters)} label={AppStrings.get("score.trail")} />
    </div>
  );
}

const LIST_SIZE = 6;

/** The ranking order: the local player first, the others by score, ties in view order. */
function rankPlayers(players: readonly PlayerView[]): PlayerView[] {
  const indexed = players.map((p, i) => ({ p, i }));
  indexed.sort((a, b) => {
    if (a.p.isYou !== b.p.isYou) return a.p.isYou ? -1 : 1;
    return b.p.score - a.p.score || a.i - b.i;
  });
  return indexed.map((e) => e.p);
}

/** Ranking of up to six players with health bars in battle royale and a "+N" line for the rest. */
export function _PlayerList({ view }: { view: GameView }) {
  const shown = rankPlayers(view.players).slice(0, LIST_SIZE);
  const hidden = view.players.length - shown.length;
  const showRest = view.you != null && view.players.length > LIST_SIZE;
  const battle = view.mode === "battleRoyale";
  return (
    <div className="hud-players">
      {shown.map((p) => (
        <div
          key={p.id}
          className={`hud-player${p.isYou ? " hud-player-you" : ""}${p.alive ? "" : " hud-player-dead"}`}
          data-player={p.id}
        >
          {p.king && <Icon name="emoji_events" size={12} color={cssColor(palette.amber)} />}
          <span
            className="hud-player-dot"
            style={{ background: p.alive ? cssColor(p.color) : cssColor(p.color, 0.3) }}
          />
          <span
            className="hud-player-name"
            style={{ color: p.alive ? cssColor(p.color) : cssColor(palette.white, 0.6) }}
          >
            {p.isYou ? AppStrings.get("game.you") : p.name}
          </span>
          {p.privatePlace && !p.isYou && (
            <span className="hud-player-private">{AppStrings.get("privacy.in_place")}</span>
          )}
          {p.simulated && !p.isYou && (
            <span className="hud-player-sim" title={AppStrings.get("records.sim_player")}>
              {AppStrings.get("records.sim")}
            </span>
          )}
          <span className="hud-player-score">{p.score}</span>
          {battle && p.alive && (
            <span className="hud-hp-bar">
              <span
                className="hud-hp-fill"
                data-low={p.hp <= 50 ? "true" : "false"}
                style={{
                  width: `${Math.max(0, Math.min(100, p.hp))}%`,
                  background: cssColor(p.hp <= 50 ? palette.red : palette.accent),
                }}
              />
            </span>
          )}
        </div>
      ))}
      {showRest && <div className="hud-players-more">+{hidden}</div>}
    </div>
  );
}
