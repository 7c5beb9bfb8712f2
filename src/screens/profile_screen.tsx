// Profile: the player's card with fixed figures, and the app's language switch.
import { useEffect, useState } from "react";
import { AppStrings } from "../l10n/app_strings";
import { AppBar } from "../widgets/app_bar";
import { Icon } from "../widgets/icon";
import { NotificationsLine } from "./notifications_line";
import { ProfileController, profileLanguages, profileStats } from "./profile_controller";
import "./profile_screen.css";

function StatRow({ label, value }: { label: string; value: string }) {
  return (
    <div className="stat-row">
      <span className="stat-label">{label}</span>
      <span className="stat-value">{value}</span>
    </div>
  );
}

export function ProfileScreen() {
  const [controller] = useState(() => new ProfileController());
  const [locale, setLocale] = useState(controller.locale);
  const [holdStill, setHoldStill] = useState(controller.holdStill);
  useEffect(() => {
    const subscription = controller.listen(setLocale);
    return () => {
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
        <h2 className="profile-name">{AppStrings.get("profile.player")}</h2>
        <p className="profile-level">{AppStrings.get("profile.level") + " 1"}</p>
        <div className="profile-stats">
          {profileStats.map((stat) => (
            <StatRow key={stat.labelKey} label={AppStrings.get(stat.labelKey)} value={stat.value} />
          ))}
        </div>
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
        <label className="profile-hold">
          <span className="profile-hold-text">
            <span className="profile-hold-label">{AppStrings.get("profile.hold_still")}</span>
            <span className="profile-hold-hint">{AppStrings.get("profile.hold_still_hint")}</span>
          </span>
          <input
            type="checkbox"
            role="switch"
            className="profile-hold-switch"
            checked={holdStill}
            aria-checked={holdStill}
            onChange={(e) => {
              controller.setHoldStill(e.target.checked);
              setHoldStill(controller.holdStill);
            }}
          />
        </label>
        <NotificationsLine />
        <div className="profile-spacer" />
        <button type="button" className="profile-sign-out" onClick={() => controller.signOut()}>
          {AppStrings.get("profile.sign_out")}
        </button>
      </div>
    </div>
  );
}
