// Game modes: pick a mode for a solo game, or read the guide, in the app's language.
import { type CSSProperties, useEffect, useState } from "react";
import { AppStrings } from "../l10n/app_strings";
import { modeTexts } from "../l10n/mode_texts";
import { GameModeInfo } from "../models/game_mode";
import { useNavigator } from "../navigation";
import { AppBar } from "../widgets/app_bar";
import { Icon, type IconId } from "../widgets/icon";
import { TabController } from "../widgets/tab_controller";
import { TabBar, TabPages } from "../widgets/tab_pager";
import "./mode_select_screen.css";

/** "2-50": the player range of a mode. */
function playerRangeText(info: GameModeInfo): string {
  // Built from the numbers in the mode's info, unlike the guide card, which takes its range from
  // the translated texts.
  return `${info.minPlayers}-${info.maxPlayers}`;
}

/** "~30 min": the nominal length in whole minutes (truncated). */
function durationText(info: GameModeInfo): string {
  // The duration is in seconds: 1800 gives "~30 min", and 1799 gives "~29 min" because the
  // fraction is dropped, not rounded.
  return `~${Math.trunc(info.duration / 60)} min`;
}

/** The mode's colour as CSS custom properties, so the cards can tint with it at any opacity. */
function modeColorStyle(info: GameModeInfo): CSSProperties {
  // Forces the colour to an unsigned 32-bit value before its bytes are taken apart.
  const c = info.color >>> 0;
  // The top byte, alpha, is left out so that the stylesheet can supply its own: 0xffff4488 becomes
  // "255, 68, 136". The cast is needed because CSSProperties does not declare custom properties.
  return { "--mode-rgb": `${(c >>> 16) & 0xff}, ${(c >>> 8) & 0xff}, ${c & 0xff}` } as CSSProperties;
}

/**
 * Used by both kinds of card, so the chips of the picker and the guide stay alike.
 */
function InfoChip({ icon, text }: { icon: IconId; text: string }) {
  return (
    <span className="info-chip">
      <Icon icon={icon} size={14} />
      <span>{text}</span>
    </span>
  );
}

/**
 * The whole card is one button, so its content is built from spans: HTML does not allow block
 * elements such as div inside a button. What a tap does is left to the caller.
 */
function ModeCard({ info, onTap }: { info: GameModeInfo; onTap: () => void }) {
  const texts = modeTexts(info.mode);
  return (
    <button
      type="button"
      className="mode-card"
      style={modeColorStyle(info)}
      onClick={onTap}
      data-mode={info.mode}
    >
      <span className="mode-card-badge">
        <Icon icon={info.icon} size={28} />
      </span>
      <span className="mode-card-text">
        <span className="mode-card-name">{texts.name}</span>
        <span className="mode-card-short">{texts.shortDescription}</span>
        <span className="mode-card-chips">
          <InfoChip icon="people" text={playerRangeText(info)} />
          <InfoChip icon="timer" text={durationText(info)} />
        </span>
      </span>
      <Icon icon="playCircle" size={36} className="mode-card-play" />
    </button>
  );
}

/**
 * Read-only counterpart of ModeCard, with no tap handler. Each rule's text is its own React key,
 * so the rules of one mode must differ from each other.
 */
function DetailedModeCard({ info }: { info: GameModeInfo }) {
  const texts = modeTexts(info.mode);
  return (
    <article className="guide-card" style={modeColorStyle(info)} data-mode={info.mode}>
      <header className="guide-card-header">
        <Icon icon={info.icon} size={32} className="guide-card-icon" />
        <div>
          <h2 className="guide-card-name">{texts.name}</h2>
          <div className="mode-card-chips">
            <InfoChip icon="people" text={texts.playerRange} />
            <InfoChip icon="timer" text={durationText(info)} />
          </div>
        </div>
      </header>
      <p className="guide-card-description">{texts.description}</p>
      <div className="guide-rules">
        <h3 className="guide-rules-heading">{AppStrings.get("modes.rules")}</h3>
        <ul className="guide-rules-list">
          {texts.rules.map((rule) => (
            <li key={rule}>{rule}</li>
          ))}
        </ul>
      </div>
    </article>
  );
}

export function ModeSelectScreen() {
  const navigator = useNavigator();
  // Created when the screen opens (first page selected), disposed when it closes.
  const [tabs] = useState(() => new TabController(2));
  // The effect does nothing on mount; it only returns the cleanup that disposes the tab
  // controller.
  useEffect(() => () => tabs.dispose(), [tabs]);
  // One list feeds both pages, so a mode offered for play also has its entry in the guide, in the
  // same order. Tapping a card pushes "/game" with the mode as its argument.
  const modes = GameModeInfo.all;
  return (
    <div className="screen mode-select-screen themed">
      <AppBar
        title={AppStrings.get("modes.title")}
        titleClassName="mode-select-title"
        bottom={
          <TabBar
            controller={tabs}
            idPrefix="modes"
            labels={[AppStrings.get("modes.select"), AppStrings.get("modes.guide")]}
          />
        }
      />
      <TabPages
        controller={tabs}
        idPrefix="modes"
        pages={[
          <div key="select" className="mode-list page-column">
            {modes.map((info) => (
              <ModeCard key={info.mode} info={info} onTap={() => navigator.push("/game", info.mode)} />
            ))}
          </div>,
          <div key="guide" className="guide-list page-column">
            {modes.map((info) => (
              <DetailedModeCard key={info.mode} info={info} />
            ))}
          </div>,
        ]}
      />
    </div>
  );
}
