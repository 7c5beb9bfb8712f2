// The sheet at the end of a game or round: a title, the figures as rows, and its buttons.
import type { ReactNode } from "react";
import "./summary_sheet.css";

export interface SummaryRow {
  /**
   * Serves as the React key and as `data-row`, so it must be unique among the rows of a sheet.
   */
  readonly id: string;
  readonly label: string;
  readonly value: string;
}

export interface SummarySheetProps {
  readonly title: string;
  readonly note: string | null;
  readonly rows: readonly SummaryRow[];
  readonly buttons: readonly { id: string; label: string; onTap: () => void; primary?: boolean }[];
  /** Shown between the title and the rows (the game's small map). */
  readonly figure?: ReactNode;
}

export function SummarySheet({ title, note, rows, buttons, figure }: SummarySheetProps) {
  return (
    <div className="summary-sheet" role="dialog" aria-labelledby="summary-title" data-summary="">
      <h2 id="summary-title" className="summary-title">
        {title}
      </h2>
      {note && <p className="summary-note">{note}</p>}
      {figure}
      <dl className="summary-rows">
        {rows.map((r) => (
          <div key={r.id} className="summary-row" data-row={r.id}>
            <dt>{r.label}</dt>
            <dd>{r.value}</dd>
          </div>
        ))}
      </dl>
      <div className="summary-buttons">
        {buttons.map((b) => (
          <button
            key={b.id}
            type="button"
            data-button={b.id}
            className={`summary-button${b.primary ? " summary-primary" : ""}`}
            onClick={b.onTap}
          >
            {b.label}
          </button>
        ))}
      </div>
    </div>
  );
}
