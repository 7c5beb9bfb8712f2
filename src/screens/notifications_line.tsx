// The profile's line when background events cannot reach the player, with the way to allow them.
import "./notifications_line.css";
import { useState } from "react";
import { AppStrings } from "../l10n/app_strings";
import { NotificationAccess } from "../services/notification_access";
import { Glyph } from "../widgets/icon";

export function NotificationsLine({ access = NotificationAccess.instance }: { access?: NotificationAccess }) {
  const [, setAnswered] = useState(0);
  if (access.state !== "off") return null;
  // Refused in the browser only the browser can undo; otherwise its prompt is one tap away.
  const canPrompt = access.canPrompt;
  return (
    <div className="notifications-line" role="note" data-notifications="off">
      <Glyph name="notifications_off" className="notifications-line-icon" />
      <div className="notifications-line-text">
        <p>{AppStrings.get("notify.off")}</p>
        {canPrompt ? (
          <button
            type="button"
            className="notifications-line-allow"
            onClick={() => void access.request().then(() => setAnswered((n) => n + 1))}
          >
            {AppStrings.get("notify.allow_now")}
          </button>
        ) : (
          <p>{AppStrings.get("notify.how_to_allow")}</p>
        )}
      </div>
    </div>
  );
}
