// Icons by id: Material glyphs drawn as inline SVG from the small table in icon_glyphs.ts (only the
// icons the app uses are shipped), or a drawn shape where the set has no outlined form.
import type { CSSProperties } from "react";
import type { GameModeIcon } from "../models/game_mode";
import { glyphMarkup } from "./icon_glyphs";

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

/** Material ligature names of the icons; "hexagon" is the one drawn shape (see `Glyph`). */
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

/** Outlined hexagon on the 24-unit grid: the set has no outlined form of it. */
const hexagonMarkup =
  '<path d="M7.5 3.5h9L21 12l-4.5 8.5h-9L3 12z" fill="none" stroke="currentColor" stroke-width="2" stroke-linejoin="round"/>';

function markupOf(name: string): string {
  return name === "hexagon" ? hexagonMarkup : (glyphMarkup[name] ?? "");
}

/**
 * An icon by its Material ligature name. It is sized by `font-size` (1em square) and coloured by
 * `color`, as the icon font was, so the `material-icons` class and its styles keep working.
 */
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
  return (
    <svg
      className={classes}
      style={style}
      viewBox="0 0 24 24"
      fill="currentColor"
      aria-hidden="true"
      data-icon={dataIcon}
      data-glyph={name}
      // The markup is our own constant table, never outside input.
      // biome-ignore lint/security/noDangerouslySetInnerHtml: constant glyph table
      dangerouslySetInnerHTML={{ __html: markupOf(name) }}
    />
  );
}

/** The same icon as HTML text, for markers that Leaflet builds from a string. */
export function glyphHtml(name: string, className = "", style = ""): string {
  const cls = className ? ` ${className}` : "";
  const css = style ? ` style="${style}"` : "";
  return (
    `<svg class="material-icons${cls}"${css} viewBox="0 0 24 24" fill="currentColor" aria-hidden="true" ` +
    `data-glyph="${name}">${markupOf(name)}</svg>`
  );
}
