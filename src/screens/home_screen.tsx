// The first page: the game's title and the five-button menu, with the update banner slot on top.
import type { ReactNode } from "react";
import { AppStrings } from "../l10n/app_strings";
import { type RouteName, useNavigator } from "../navigation";
import { Icon, type IconId } from "../widgets/icon";
import "./home_screen.css";

/**
 * labelKey is a lookup key, not display text. It is resolved while the screen renders, so this
 * module-level table carries no text fixed at load time.
 */
interface MenuEntry {
  readonly labelKey: string;
  readonly icon: IconId;
  readonly route: RouteName;
}

/**
 * The array order is the order of the buttons on screen. The route also serves as the React key of
 * its button, so two entries must not share one route.
 */
const homeMenu: readonly MenuEntry[] = [
  { labelKey: "home.play", icon: "play", route: "/modes" },
  { labelKey: "home.multiplayer", icon: "multiplayer", route: "/multiplayer" },
  { labelKey: "home.leaderboard", icon: "leaderboard", route: "/leaderboard" },
  { labelKey: "home.profile", icon: "person", route: "/profile" },
  { labelKey: "home.about", icon: "info", route: "/about" },
];

/**
 * Holds no state and does not know about routes: the caller passes finished text and the action to
 * run.
 */
function MenuButton({ label, icon, onPress }: { label: string; icon: IconId; onPress: () => void }) {
  return (
    <button type="button" className="menu-button themed" onClick={onPress}>
      <Icon icon={icon} size={24} />
      <span className="menu-button-label">{label}</span>
    </button>
  );
}

export interface HomeScreenProps {
  /** The update banner; takes no room when it has nothing to offer. */
  readonly banner?: ReactNode;
}

/**
 * The banner's wrapper is rendered even when no banner is given, so the menu's place in the
 * element tree stays the same whether or not an update is on offer.
 */
export function HomeScreen({ banner }: HomeScreenProps) {
  const navigator = useNavigator();
  return (
    <div className="home-screen themed">
      <div className="home-banner page-column">{banner}</div>
      <main className="home-center">
        <h1 className="home-title">{AppStrings.get("home.title")}</h1>
        <p className="home-subtitle">{AppStrings.get("home.subtitle")}</p>
        <nav className="home-menu">
          {homeMenu.map((entry) => (
            <MenuButton
              key={entry.route}
              label={AppStrings.get(entry.labelKey)}
              icon={entry.icon}
              onPress={() => navigator.push(entry.route)}
            />
          ))}
        </nav>
      </main>
    </div>
  );
}
