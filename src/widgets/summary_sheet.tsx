// The sheet at the end of a game or round: a title, the figures as rows, and its buttons.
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
  /**
   * Null or an empty string leaves the paragraph out.
   */
  readonly note: string | null;
  readonly rows: readonly SummaryRow[];
  readonly buttons: readonly { id: string; label: string; onTap: () => void; primary?: boolean }[];
}

/**
 * Keeps no state and does not close itself: a tap just calls the button's `onTap`, and the owner
 * decides what follows. The heading's id is fixed because `aria-labelledby` names the dialog by
 * it, so two sheets in the page at once would share that id.
 */
export function SummarySheet({ title, note, rows, buttons }: SummarySheetProps) {
  return (
    <div className="summary-sheet" role="dialog" aria-labelledby="summary-title" data-summary="">
      <h2 id="summary-title" className="summary-title">
        {title}
      </h2>
      {note && <p className="summary-note">{note}</p>}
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
