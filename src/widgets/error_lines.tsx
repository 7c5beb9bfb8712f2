// An error as a player reads it: what happened (when the error's own text is technical), the text
// itself, then what to do.
import type { ErrorHelp } from "../l10n/player_help";
import "./error_lines.css";

export function ErrorLines({ text, help }: { text: string; help: ErrorHelp | null }) {
  return (
    <>
      {help?.what && <p className="error-what">{help.what}</p>}
      <p className={help?.what ? "error-text error-text-technical" : "error-text"}>{help?.instead ?? text}</p>
      {help && <p className="error-todo">{help.todo}</p>}
      {help?.steps && <p className="error-steps">{help.steps}</p>}
    </>
  );
}
