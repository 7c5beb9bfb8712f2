// Icons by id: Material-style glyphs from the bundled icon font (ligatures), or a drawn shape where
// the font has no outlined form.
import type { CSSProperties } from "react";
import type { GameModeIcon } from "../models/game_mode";

export type IconId =
  | GameModeIcon
  | "play"
  | "multiplayer"
  | "leaderboard"
  | "person"
  | "info"
  | "people"
  | "timer"
  | "playCircle"
  | "back";

/** Ligature names of the icon font. */
const glyphs: Readonly<Record<Exclude<IconId, "hexagon">, string>> = {
  timeline: "timeline",
  flame: "local_fire_department",
  trophy: "emoji_events",
  gesture: "gesture",
  play: "play_arrow",
  multiplayer: "wifi",
  leaderboard: "leaderboard",
  person: "person",
  info: "info_outline",
  people: "people",
  timer: "timer",
  playCircle: "play_circle_filled",
  back: "arrow_back",
};

export interface IconProps {
  readonly icon: IconId;
  /** Size in CSS pixels (default 24). */
  readonly size?: number;
  /** CSS colour (default: the current text colour). */
  readonly color?: string;
  readonly className?: string;
}

export function Icon({ icon, size = 24, color, className }: IconProps) {
  const style: CSSProperties = { fontSize: size, width: size, height: size, color };
  const classes = "material-icons" + (className ? " " + className : "");
  if (icon === "hexagon") {
    // Outlined hexagon, drawn on the icon font's 24-unit grid.
    return (
      <svg
        className={classes}
        style={style}
        viewBox="0 0 24 24"
        aria-hidden="true"
        data-icon={icon}
        fill="none"
        stroke="currentColor"
        strokeWidth={2}
        strokeLinejoin="round"
      >
        <path d="M7.5 3.5h9L21 12l-4.5 8.5h-9L3 12z" />
      </svg>
    );
  }
  return (
    <span className={classes} style={style} aria-hidden="true" data-icon={icon}>
      {glyphs[icon]}
    </span>
  );
}
