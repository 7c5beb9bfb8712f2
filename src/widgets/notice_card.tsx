// A card over the map with a short text and its buttons (the notifications explanation and hint).
import "./notice_card.css";
import { Glyph } from "./icon";

interface NoticeButton {
  /**
   * Serves as the React key and as `data-button`, so it must be unique within one card.
   */
  readonly id: string;
  readonly label: string;
  /**
   * Handed straight to `onClick`; the card keeps no state and stays up until its parent stops
   * rendering it.
   */
  readonly onTap: () => void;
  readonly primary?: boolean;
}

export interface NoticeCardProps {
  readonly id: string;
  /** Ligature name of the icon font. */
  readonly icon: string;
  readonly title: string;
  /**
   * Each entry becomes a paragraph keyed by its own text, so two equal lines in one card would
   * clash as keys.
   */
  readonly lines: readonly string[];
  readonly buttons: readonly NoticeButton[];
}

export function NoticeCard({ id, icon, title, lines, buttons }: NoticeCardProps) {
  // Ties the dialog's accessible name to its heading: id "hint" gives "hint-title", so cards shown
  // together need different ids.
  const titleId = `${id}-title`;
  return (
    <div className="notice-card" role="dialog" aria-labelledby={titleId} data-notice={id}>
      <div className="notice-card-head">
        <Glyph name={icon} className="notice-card-icon" />
        <h2 id={titleId} className="notice-card-title">
          {title}
        </h2>
      </div>
      {lines.map((line) => (
        <p key={line} className="notice-card-line">
          {line}
        </p>
      ))}
      <div className="notice-card-buttons">
        {buttons.map((b) => (
          <button
            key={b.id}
            type="button"
            className={`notice-card-button${b.primary ? " notice-card-primary" : ""}`}
            data-button={b.id}
            onClick={b.onTap}
          >
            {b.label}
          </button>
        ))}
      </div>
    </div>
  );
}
