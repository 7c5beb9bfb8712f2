// The app bar of a pushed page: back action, title in accent on the screen background, no shadow.
import type { ReactNode } from "react";
import { AppStrings } from "../l10n/app_strings";
import { useNavigator } from "../navigation";
import { Icon } from "./icon";
import "./app_bar.css";

export interface AppBarProps {
  readonly title: string;
  /** Extra class for the title (letter spacing, weight). */
  readonly titleClassName?: string;
  /** Shown under the bar (a tab bar). */
  readonly bottom?: ReactNode;
  /** Replaces the default back action (the page's pop). */
  readonly onBack?: () => void;
}

export function AppBar({ title, titleClassName, bottom, onBack }: AppBarProps) {
  const navigator = useNavigator();
  return (
    <header className="app-bar themed">
      <div className="app-bar-row page-column">
        <button
          type="button"
          className="app-bar-back"
          aria-label={AppStrings.get("a11y.back")}
          onClick={() => (onBack ? onBack() : navigator.pop())}
        >
          <Icon icon="back" />
        </button>
        <h1 className={"app-bar-title" + (titleClassName ? " " + titleClassName : "")}>{title}</h1>
      </div>
      {bottom}
    </header>
  );
}
