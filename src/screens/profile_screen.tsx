// Profile: the player's card with fixed figures, and the app's language switch.
import { useEffect, useState } from "react";
import { AppStrings } from "../l10n/app_strings";
import { PLACE_RADII } from "../services/private_places";
import { AppBar } from "../widgets/app_bar";
import { Glyph, Icon } from "../widgets/icon";
import { PlacesMap } from "../widgets/places_map";
import { GameHistoryList } from "./game_history_list";
import { NotificationsLine } from "./notifications_line";
import { ProfileController, profileLanguages, statsScopes } from "./profile_controller";
import "./profile_screen.css";

/**
 * Prints both strings exactly as given. The caller looks the label up first and passes a value
 * that is already formatted, so number and unit formatting do not belong here.
 */
function StatRow({ label, value }: { label: string; value: string }) {
  return (
    <div className="stat-row">
      <span className="stat-label">{label}</span>
      <span className="stat-value">{value}</span>
    </div>
  );
}

/** One on/off setting with its explaining line. */
function SettingSwitch(props: { label: string; hint: string; on: boolean; onChange: (on: boolean) => void }) {
  // The `label` element wraps the whole row, so a tap on the text or the hint toggles the switch
  // too. The box is controlled: it shows `props.on`, so a tap stays visible only when `onChange`
  // makes the parent render again with the new value.
  return (
    <label className="profile-hold">
      <span className="profile-hold-text">
        <span className="profile-hold-label">{props.label}</span>
        <span className="profile-hold-hint">{props.hint}</span>
      </span>
      <input
        type="checkbox"
        role="switch"
        className="profile-hold-switch"
        checked={props.on}
        aria-checked={props.on}
        onChange={(e) => props.onChange(e.target.checked)}
      />
    </label>
  );
}

/**
 * Draws from one controller in two ways. Language, switches and places are copied into React
 * state, and a handler that changes a switch or a place reads the controller again afterwards.
 * Scope, stats, games and the player's name are read straight from the controller during render,
 * so they appear fresh only when something else causes a render.
 */
export function ProfileScreen() {
  // The initializer function runs on the first render only, so the screen keeps one controller for
  // its lifetime. Passing `new ProfileController()` directly would build another on every render
  // and throw it away.
  const [controller] = useState(() => new ProfileController());
  // Feeds both the `lang` attribute and the selected option. The language list does not set it; it
  // changes when the controller's listener delivers a code.
  const [locale, setLocale] = useState(controller.locale);
  // The number itself is never read. Raising it makes React render again, which is how changed
  // stats, games or scope reach the page.
  const [, setVersion] = useState(0);
  // The three switches start from what the controller holds at the first render; after that only
  // their own handlers below update these copies.
  const [holdStill, setHoldStill] = useState(controller.holdStill);
  const [rejectJumps, setRejectJumps] = useState(controller.rejectJumps);
  const [keepAwake, setKeepAwake] = useState(controller.keepAwake);
  // The list and its note are copied as a pair and refreshed together by `showPlaces`.
  const [places, setPlaces] = useState(controller.places);
  const [placeNote, setPlaceNote] = useState(controller.placeNote);
  // Must follow every call that changes a place, since the controller's listener does not refresh
  // these two copies. React compares state by identity, so a list edited in place would not by
  // itself cause a redraw.
  const showPlaces = () => {
    setPlaces(controller.places);
    setPlaceNote(controller.placeNote);
  };
  // Ties the subscription to the mounted screen. The controller never changes identity, so a
  // language change or a new scope does not subscribe again.
  useEffect(() => {
    const subscription = controller.listen((code) => {
      setLocale(code);
      // Needed besides `setLocale`: when the code is the same as before, React sees no change in
      // the locale and would skip the render. The updater form counts correctly even when several
      // calls arrive before one render.
      setVersion((v) => v + 1);
    });
    // Started after `listen`, so a change announced during loading finds the listener in place.
    // The promise is not awaited, and the first render shows whatever the controller already has.
    void controller.loadStats();
    return () => {
      // The listener goes first, so nothing that happens during `dispose` can reach this screen's
      // setters through it.
      subscription.cancel();
      controller.dispose();
    };
  }, [controller]);
  return (
    <div className="screen profile-screen themed" lang={locale}>
      <AppBar title={AppStrings.get("profile.title")} />
      <div className="profile-body page-column">
        <div className="profile-avatar">
          <Icon icon="person" size={48} />
        </div>
        <h2 className="profile-name">{controller.playerName}</h2>
        <p className="profile-level">{AppStrings.get("profile.level") + " " + controller.level}</p>
        <fieldset className="profile-scopes pill-choices">
          {statsScopes.map((scope) => (
            <button
              key={scope}
              type="button"
              data-scope={scope}
              aria-pressed={controller.scope === scope}
              className="pill-choice"
              onClick={() => controller.setScope(scope)}
            >
              {AppStrings.get(`records.${scope}`)}
            </button>
          ))}
        </fieldset>
        <div className="profile-stats">
          {controller.stats.map((stat) => (
            <StatRow key={stat.labelKey} label={AppStrings.get(stat.labelKey)} value={stat.value} />
          ))}
        </div>
        {controller.onlineMissing && controller.scope !== "solo" && (
          <p className="profile-online-missing">{AppStrings.get("records.online_missing")}</p>
        )}
        <GameHistoryList games={controller.games} />
        <div className="profile-language">
          <label className="profile-language-label" htmlFor="profile-language">
            {AppStrings.get("profile.language")}
          </label>
          <select
            id="profile-language"
            className="profile-language-select"
            value={locale}
            onChange={(e) => void controller.selectLanguage(e.target.value)}
          >
            {profileLanguages.map((language) => (
              <option key={language.code} value={language.code}>
                {language.name}
              </option>
            ))}
          </select>
        </div>
        <SettingSwitch
          label={AppStrings.get("profile.hold_still")}
          hint={AppStrings.get("profile.hold_still_hint")}
          on={holdStill}
          onChange={(on) => {
            // Sets, then reads back instead of storing `on`, so the switch shows the value the
            // controller really holds. The other two switches keep the same order.
            controller.setHoldStill(on);
            setHoldStill(controller.holdStill);
          }}
        />
        <SettingSwitch
          label={AppStrings.get("walk.reject_jumps")}
          hint={AppStrings.get("walk.reject_jumps_hint")}
          on={rejectJumps}
          onChange={(on) => {
            // The local copy must be updated here, or the controlled checkbox would jump back to
            // its old position after the tap.
            controller.setRejectJumps(on);
            setRejectJumps(controller.rejectJumps);
          }}
        />
        <SettingSwitch
          label={AppStrings.get("walk.keep_awake")}
          hint={AppStrings.get("walk.keep_awake_hint")}
          on={keepAwake}
          onChange={(on) => {
            // Same write and read back; `keepAwake` is a separate state, so the other switches
            // keep their values.
            controller.setKeepAwake(on);
            setKeepAwake(controller.keepAwake);
          }}
        />
        <section className="profile-places" aria-labelledby="profile-places-title">
          <h3 id="profile-places-title" className="profile-places-title">
            <Glyph name="visibility_off" style={{ fontSize: 18 }} />
            {AppStrings.get("privacy.title")}
          </h3>
          <p className="profile-places-explain">{AppStrings.get("privacy.explain")}</p>
          {places.map((place, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: a place is its position in the list
            <div className="profile-place" key={index} data-place={index}>
              <span className="profile-place-name">
                {AppStrings.format("privacy.place", { count: index + 1 })}
              </span>
              <fieldset className="profile-place-radii">
                <legend>{AppStrings.get("privacy.radius")}</legend>
                {PLACE_RADII.map((radius) => (
                  <button
                    type="button"
                    key={radius}
                    aria-pressed={place.radius === radius}
                    className="profile-place-radius"
                    onClick={() => {
                      // A place is addressed by its position in the list this row was drawn from.
                      // `showPlaces` must come after the call, because the pressed button is found
                      // by comparing `place.radius` with each choice.
                      controller.setPlaceRadius(index, radius);
                      showPlaces();
                    }}
                  >
                    {radius} m
                  </button>
                ))}
              </fieldset>
              <button
                type="button"
                className="profile-place-delete"
                aria-label={AppStrings.get("privacy.delete")}
                onClick={() => {
                  // Rows are numbered by position plus one, so when three places become two, the
                  // rows left read 1 and 2. Refreshing at once also gives the remaining buttons
                  // their new indexes.
                  controller.removePlace(index);
                  showPlaces();
                }}
              >
                <Glyph name="delete" style={{ fontSize: 20 }} />
              </button>
            </div>
          ))}
          <button
            type="button"
            className="profile-place-add"
            onClick={() => void controller.addCurrentPlace().then(showPlaces)}
          >
            <Glyph name="add_location_alt" style={{ fontSize: 20 }} />
            {AppStrings.get("privacy.add_here")}
          </button>
          {placeNote && (
            <p className="profile-place-note" role="status">
              {AppStrings.get(placeNote)}
            </p>
          )}
          <PlacesMap
            places={places}
            onLongPress={(at) => {
              // The map hands over the pressed point, so the list can be refreshed straight away.
              // The button for the current place has to wait for its promise before it does the
              // same.
              controller.addPlaceAt(at);
              showPlaces();
            }}
          />
          <p className="profile-places-explain">{AppStrings.get("privacy.long_press")}</p>
        </section>
        <NotificationsLine />
        <div className="profile-spacer" />
        <button type="button" className="profile-sign-out" onClick={() => controller.signOut()}>
          {AppStrings.get("profile.sign_out")}
        </button>
      </div>
    </div>
  );
}
