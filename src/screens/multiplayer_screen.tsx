// The online game: the setup form, the connection progress, and the map with the HUD, all drawn
// from the screen controller.
import "./multiplayer_screen.css";
import { type CSSProperties, useEffect, useId, useRef, useState, useSyncExternalStore } from "react";
import { AppStrings } from "../l10n/app_strings";
import { modeName } from "../l10n/mode_texts";
import { type GameMode, GameModeInfo } from "../models/game_mode";
import { useBackGuard, useNavigator } from "../navigation";
import type { TerritoryAlert, TerritoryInbox } from "../services/territory_alerts";
import { AppBar } from "../widgets/app_bar";
import { cssColor } from "../widgets/colors";
import { ErrorLines } from "../widgets/error_lines";
import { modeIconGlyph } from "../widgets/game_hud";
import { NoticeCard } from "../widgets/notice_card";
import { Icon } from "../widgets/score_overlay";
import { SummarySheet } from "../widgets/summary_sheet";
import { GameBoard } from "./game_board";
import {
  MultiplayerController,
  type MultiplayerOptions,
  Phase,
  playerColors,
} from "./multiplayer_controller";

/**
 * Both props are optional. A page opened without either still gets a controller, which then
 * receives an undefined mode and only the default leave callback.
 */
export interface MultiplayerScreenProps {
  mode?: GameMode;
  /** Replaces the screen's facilities (tests). */
  options?: MultiplayerOptions;
}

/**
 * Owns the controller for as long as the page is open. It is created in an effect, after the first
 * render, so the first output is an empty frame. A changed mode closes the old controller and
 * builds a new one, while a change of options alone has no effect until then.
 */
export function MultiplayerScreen({ mode, options }: MultiplayerScreenProps) {
  const [controller, setController] = useState<MultiplayerController | null>(null);
  const navigator = useNavigator();
  // The controller is built once but may call onLeave much later. Going through the ref makes that
  // call use the navigator of the latest render instead of the one captured at creation.
  const nav = useRef(navigator);
  nav.current = navigator;

  // biome-ignore lint/correctness/useExhaustiveDependencies: one screen state per opened page
  useEffect(() => {
    // Options are spread last, so a key given there replaces the default set before it.
    const c = new MultiplayerController(mode, { onLeave: () => nav.current.leave(), ...options });
    setController(c);
    // Runs on unmount and before the effect runs again for another mode, so each controller made
    // here is closed by its own cleanup.
    return () => c.close();
  }, [mode]);

  // The body mounts only once a controller exists, so its hooks can use it without a null check.
  return <div className="mp-screen">{controller && <MultiplayerBody controller={controller} />}</div>;
}

/**
 * Chooses the view from the controller's phase: the map, the progress view, or the setup form for
 * every other phase. The form and the mode selector hold no subscription of their own; they are
 * redrawn because this component is.
 */
function MultiplayerBody({ controller: c }: { controller: MultiplayerController }) {
  // The version is the snapshot React compares, so a change in the controller reaches the page
  // only if getVersion then returns a different value. Both functions are passed detached from c
  // and must work without being called as its methods.
  useSyncExternalStore(c.subscribe, c.getVersion);
  // Has to stay above the returns for the phases below: React needs the same hooks in the same
  // order on every render, whichever view is drawn.
  useBackGuard(c.guarded, () => c.askLeave());
  const modeColor = c.modeInfo.color;
  // The cast is needed because CSSProperties has no entries for custom properties. Each view puts
  // this style on its root element, so the stylesheet can use the mode's colour anywhere inside.
  const style = {
    "--mode-color": cssColor(modeColor),
    "--mode-color-soft": cssColor(modeColor, 0.15),
  } as CSSProperties;
  if (c.phase === Phase.playing) {
    return (
      <div className="mp-playing" data-phase="playing" style={style}>
        <GameBoard source={c} />
      </div>
    );
  }
  if (c.phase === Phase.connecting) {
    return (
      <div className="mp-connecting themed" data-phase="connecting" style={style}>
        <div className="mp-spinner" role="progressbar" aria-label={AppStrings.get("mp.connecting")} />
        <h2 className="mp-connecting-title">{AppStrings.get("mp.connecting")}</h2>
        <p className="mp-step">{c.stepText}</p>
        <button type="button" className="mp-text-button" onClick={() => void c.disconnect()}>
          {AppStrings.get("report.back")}
        </button>
      </div>
    );
  }
  return <SetupForm c={c} style={style} />;
}

/**
 * A controlled text field that keeps no text itself. Each keystroke goes out through onChange and
 * must come back as value on a redraw, otherwise React puts the old text back into the input.
 */
function Field({
  label,
  icon,
  value,
  hint,
  name,
  onChange,
}: {
  label: string;
  icon: string;
  value: string;
  /**
   * Used as the placeholder, so it shows only while value is empty and is never passed to
   * onChange.
   */
  hint: string;
  name: string;
  onChange: (text: string) => void;
}) {
  // Several of these fields stand on one page, and a generated id per field ties each label to its
  // own input.
  const id = useId();
  return (
    <div className="mp-field">
      <label className="mp-field-label" htmlFor={id}>
        {label}
      </label>
      <div className="mp-field-frame">
        <Icon name={icon} size={20} />
        <input
          id={id}
          name={name}
          className="mp-input"
          type="text"
          value={value}
          placeholder={hint}
          autoComplete="off"
          autoCapitalize="off"
          spellCheck={false}
          enterKeyHint="next"
          onChange={(e) => onChange(e.target.value)}
        />
      </div>
    </div>
  );
}

/**
 * Only whether the list is open is kept here; the chosen mode lives in the controller. The list
 * closes on a choice, on a second tap of the button, or on a press outside.
 */
function ModeSelector({ c }: { c: MultiplayerController }) {
  const [open, setOpen] = useState(false);
  // Wraps the button as well as the list. A press on the button therefore counts as inside and is
  // left to its own toggle; otherwise the press would close the list and the click that follows
  // would open it again.
  const box = useRef<HTMLDivElement>(null);
  const labelId = useId();
  const info = c.modeInfo;

  useEffect(() => {
    // The document listener exists only while the list is open; closing or unmounting removes it
    // through the cleanup.
    if (!open) return;
    const away = (e: PointerEvent) => {
      if (!box.current?.contains(e.target as Node)) setOpen(false);
    };
    document.addEventListener("pointerdown", away);
    return () => document.removeEventListener("pointerdown", away);
  }, [open]);

  // This sits inside the setup form, so the button needs its explicit type: a button without one
  // submits the form, and opening the list would start a connection.
  return (
    <div className="mp-field" ref={box}>
      <span className="mp-field-label" id={labelId}>
        {AppStrings.get("mp.mode")}
      </span>
      <button
        type="button"
        className="mp-field-frame mp-mode-button"
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-labelledby={labelId}
        data-mode={info.mode}
        onClick={() => setOpen(!open)}
      >
        <Icon name={modeIconGlyph[info.icon]} size={20} color={cssColor(info.color)} />
        <span className="mp-mode-name" style={{ color: cssColor(info.color) }}>
          {modeName(info.mode)}
        </span>
        <Icon name="arrow_drop_down" size={24} />
      </button>
      {open && (
        <div className="mp-mode-list" role="listbox" aria-labelledby={labelId}>
          {GameModeInfo.all.map((row) => (
            <div
              key={row.mode}
              role="option"
              tabIndex={0}
              aria-selected={row.mode === info.mode}
              className="mp-mode-option"
              data-mode={row.mode}
              onClick={() => {
                c.chooseMode(row.mode);
                setOpen(false);
              }}
              onKeyDown={(e) => {
                // The options are div elements, for which the browser makes no click from the
                // keyboard, so Enter and Space are handled here. Other keys, Tab among them, keep
                // their normal effect.
                if (e.key !== "Enter" && e.key !== " ") return;
                // Without this, Space would also scroll the page.
                e.preventDefault();
                c.chooseMode(row.mode);
                setOpen(false);
              }}
            >
              <Icon name={modeIconGlyph[row.icon]} size={20} color={cssColor(row.color)} />
              <span className="mp-mode-option-name" style={{ color: cssColor(row.color) }}>
                {modeName(row.mode)}
              </span>
            </div>
          ))}
        </div>
      )}
    </div>
  );
}

/**
 * The mapped type demands an icon for each kind, so a new kind does not compile until it has one.
 * It also needs a text under its own "mp.alert_" key, which alertLine puts together from the kind.
 */
const alertIcons: { readonly [K in TerritoryAlert["kind"]]: string } = {
  attacked: "warning",
  taken: "flag",
  fading: "hourglass_bottom",
  gone: "delete",
};

/** "3.1. 09:05": short, and the same in both languages. */
function alertTime(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, "0");
  // Months count from 0 in Date, so January gives 0 and prints as 1. Only hours and minutes are
  // padded: 9 hours and 5 minutes become "09:05", in the device's time zone.
  return `${d.getDate()}.${d.getMonth() + 1}. ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/**
 * Passes the same four values for every kind, and the text of that kind uses what it needs. Health
 * is a fraction: 0.256 becomes "26". An empty byName is replaced by the general word for someone.
 */
function alertLine(a: TerritoryAlert): string {
  return AppStrings.format(`mp.alert_${a.kind}`, {
    name: a.byName !== "" ? a.byName : AppStrings.get("mp.alert_someone"),
    area: String(Math.round(a.area)),
    room: a.room,
    pct: String(Math.round(a.health * 100)),
  });
}

/** What the server kept about the player's territories: the newest first, cleared on request. */
function AlertInbox({ inbox }: { inbox: TerritoryInbox }) {
  // Drawn in the order the inbox gives, as nothing is sorted here. Each entry's time must be a
  // valid number of milliseconds, since toISOString throws on an invalid date.
  const alerts = inbox.alerts;
  if (alerts.length === 0) return null;
  return (
    <section className="mp-inbox" aria-label={AppStrings.get("mp.alerts")}>
      <div className="mp-inbox-head">
        <h3 className="mp-inbox-title">{AppStrings.get("mp.alerts")}</h3>
        <button type="button" className="mp-text-button" onClick={() => inbox.clear()}>
          {AppStrings.get("mp.alerts_clear")}
        </button>
      </div>
      <ul className="mp-inbox-list">
        {alerts.map((a) => (
          <li key={a.id} className="mp-inbox-item" data-kind={a.kind}>
            <Icon name={alertIcons[a.kind]} size={18} />
            <span className="mp-inbox-text">{alertLine(a)}</span>
            <time className="mp-inbox-time" dateTime={new Date(a.at).toISOString()}>
              {alertTime(a.at)}
            </time>
          </li>
        ))}
      </ul>
    </section>
  );
}

/**
 * The typed texts and choices are read from the controller, so they outlast this form when the
 * progress view replaces it. Swatch labels go by position, "a11y.color_0" for the first of
 * playerColors, so reordering that list means reordering those texts too.
 */
function SetupForm({ c, style }: { c: MultiplayerController; style: CSSProperties }) {
  const modeColor = cssColor(c.modeInfo.color);
  // Read once, so the check and the spread below see the same object. Its id is the React key,
  // which makes a different card mount afresh.
  const rejoin = c.rejoinCard;
  return (
    <div className="screen themed mp-setup" data-phase="setup" style={style}>
      {rejoin && <NoticeCard key={rejoin.id} {...rejoin} />}
      {c.summarySheet && <SummarySheet {...c.summarySheet} />}
      <AppBar title={AppStrings.get("mp.title")} titleClassName="mp-app-title" />
      <div className="mp-scroll">
        <form
          className="mp-form"
          onSubmit={(e) => {
            // Stops the browser's own submit, which would load a page and end the app's state.
            // Enter in a text field comes through here just like the connect button.
            e.preventDefault();
            void c.connect();
          }}
        >
          <div className="mp-heading">
            <Icon name="wifi" size={48} color={modeColor} />
            <h2 className="mp-realtime" style={{ color: modeColor }}>
              {AppStrings.get("mp.realtime")}
            </h2>
            <p className="mp-description">{AppStrings.get("mp.description")}</p>
          </div>
          <Field
            label={AppStrings.get("mp.server")}
            icon="dns"
            name="server"
            value={c.serverText}
            hint={c.defaultServer}
            onChange={(t) => c.setServerText(t)}
          />
          <Field
            label={AppStrings.get("mp.name")}
            icon="person"
            name="name"
            value={c.nameText}
            hint="Player123"
            onChange={(t) => c.setNameText(t)}
          />
          <Field
            label={AppStrings.get("mp.room")}
            icon="meeting_room"
            name="room"
            value={c.roomText}
            hint="global"
            onChange={(t) => c.setRoomText(t)}
          />
          <ModeSelector c={c} />
          <div className="mp-colors" role="radiogroup" aria-label={AppStrings.get("a11y.colour")}>
            {playerColors.map((color, i) => (
              <label
                key={color}
                className={"mp-swatch" + (color === c.color ? " mp-swatch-chosen" : "")}
                style={{ background: cssColor(color) }}
              >
                <input
                  type="radio"
                  name="color"
                  className="mp-swatch-input"
                  value={color}
                  checked={color === c.color}
                  aria-label={AppStrings.get(`a11y.color_${i}`)}
                  onChange={() => c.chooseColor(color)}
                />
              </label>
            ))}
          </div>
          <label className="mp-walkers">
            {/* The box covers the whole row, so the row is the target; the mark beside it shows it. */}
            <input
              type="checkbox"
              className="mp-walkers-box"
              checked={c.walkersOnlyChoice}
              onChange={(e) => c.setWalkersOnly(e.target.checked)}
            />
            <span className="mp-walkers-mark" aria-hidden="true" />
            <span className="mp-walkers-text">
              <span className="mp-walkers-label">{AppStrings.get("mp.walkers_only")}</span>
              <span className="mp-walkers-hint">{AppStrings.get("mp.walkers_hint")}</span>
            </span>
          </label>
          {c.error !== null && (
            <div className="mp-error" role="alert">
              <ErrorLines text={c.error} help={c.errorHelp} />
            </div>
          )}
          <button type="submit" className="mp-connect" style={{ background: modeColor }}>
            <Icon name="play_arrow" size={24} />
            {AppStrings.get("mp.connect")}
          </button>
        </form>
        <AlertInbox inbox={c.inbox} />
      </div>
    </div>
  );
}
