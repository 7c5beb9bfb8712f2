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

/** Ligature names of the icon font; "hexagon" is the one drawn shape (see `Glyph`). */
export const iconGlyphs: Readonly<Record<IconId, string>> = {
  hexagon: "hexagon",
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
  return <Glyph name={iconGlyphs[icon]} className={className} style={style} dataIcon={icon} />;
}

/** An icon by its ligature name; "hexagon", which the font lacks in outline, is drawn. */
export function Glyph({
  name,
  className,
  style,
  dataIcon,
}: {
  name: string;
  className?: string;
  style?: CSSProperties;
  dataIcon?: string;
}) {
  const classes = "material-icons" + (className ? " " + className : "");
  if (name === "hexagon") {
    // Outlined hexagon, drawn on the icon font's 24-unit grid.
    return (
      <svg
        className={classes}
        style={style}
        viewBox="0 0 24 24"
        aria-hidden="true"
        data-icon={dataIcon}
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
    <span className={classes} style={style} aria-hidden="true" data-icon={dataIcon}>
      {name}
    </span>
  );
}
