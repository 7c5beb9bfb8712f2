// The root application: the route table and the page stack, each page a full screen slid in above
// the one below it.
import { type ReactNode, Suspense, useEffect, useMemo, useRef, useState } from "react";
import { AppStrings } from "./l10n/app_strings";
import { GameMode } from "./models/game_mode";
import {
  type AppNavigator,
  type ArgumentRouteName,
  type FixedRouteName,
  isArgumentRoute,
  isFixedRoute,
  NavigatorContext,
  type RouteEntry,
  RouteStack,
} from "./navigation";
import { HomeScreen } from "./screens/home_screen";
import { LeaderboardScreen } from "./screens/leaderboard_screen";
import { ModeSelectScreen } from "./screens/mode_select_screen";
import { AfterFirstPaint, lazyScreen, prefetchWhenIdle } from "./widgets/lazy_screen";
import { useRedrawOn } from "./widgets/use_redraw";
import "./app.css";

const appTitle = "Vorlund Live";

// The screens that need the map (Leaflet) or are rarely opened load on first use, so the home screen
// and the menus start with a small script; the home screen fetches them when it is idle.
const GameScreen = lazyScreen(() => import("./screens/game_screen").then((m) => m.GameScreen));
const MultiplayerScreen = lazyScreen(() =>
  import("./screens/multiplayer_screen").then((m) => m.MultiplayerScreen),
);
// The profile holds the private places' map (Leaflet) and the position service behind it.
const ProfileScreen = lazyScreen(() => import("./screens/profile_screen").then((m) => m.ProfileScreen));
const AboutScreen = lazyScreen(() => import("./screens/about_screen").then((m) => m.AboutScreen));
const ReportIssueScreen = lazyScreen(() =>
  import("./screens/report_issue_screen").then((m) => m.ReportIssueScreen),
);

// The update banner shows the result of a network check that comes later anyway: its code (and the
// update service's) is asked for only once the first screen is painted.
const UpdateBanner = lazyScreen(() => import("./widgets/update_banner").then((m) => m.UpdateBanner));

/** Fetches the screens loaded on first use; the game screen first, as PLAY leads there. */
function prefetchScreens(): void {
  prefetchWhenIdle([GameScreen, ProfileScreen, MultiplayerScreen, AboutScreen, ReportIssueScreen]);
}

// The screens behind the routes, in one place. One that is not in the app yet stands in as a plain
// page with its title; swap in the real screen by replacing its line.
const screens = {
  game: (mode: GameMode): ReactNode => <GameScreen mode={mode} />,
  multiplayer: (mode?: GameMode): ReactNode => <MultiplayerScreen mode={mode} />,
  about: (): ReactNode => <AboutScreen />,
  reportIssue: (): ReactNode => <ReportIssueScreen />,
  updateBanner: (): ReactNode => (
    <AfterFirstPaint>
      <Suspense fallback={null}>
        <UpdateBanner />
      </Suspense>
    </AfterFirstPaint>
  ),
};

/** Routes with a fixed screen. */
const fixedRoutes: Readonly<Record<FixedRouteName, () => ReactNode>> = {
  "/": () => <HomeScreen banner={screens.updateBanner()} />,
  "/modes": () => <ModeSelectScreen />,
  "/leaderboard": () => <LeaderboardScreen />,
  "/profile": () => <ProfileScreen />,
  "/about": () => screens.about(),
  // The form opens on the mode last chosen there (solo line the first time).
  "/multiplayer": () => screens.multiplayer(),
  "/report": () => screens.reportIssue(),
};

/** The mode an argument route gives its screen: the argument, else the route's default. */
export function argumentRouteMode(name: ArgumentRouteName, arg?: GameMode): GameMode {
  if (arg !== undefined) return arg;
  return name === "/game" ? GameMode.territoryConquest : GameMode.soloLine;
}

const argumentRoutes: Readonly<Record<ArgumentRouteName, (arg?: GameMode) => ReactNode>> = {
  "/game": (arg) => screens.game(argumentRouteMode("/game", arg)),
  "/multiplayer-game": (arg) => screens.multiplayer(argumentRouteMode("/multiplayer-game", arg)),
};

/** The screen of a route: the fixed table first, then the argument routes; null for neither. */
export function resolveRoute(name: string, arg?: GameMode): ReactNode | null {
  if (isFixedRoute(name)) return fixedRoutes[name]();
  if (isArgumentRoute(name)) return argumentRoutes[name](arg);
  return null;
}

/** What a page shows while its screen's code arrives: the background and a small spinner. */
function LoadingPage() {
  return (
    <div className="app-page-loading" role="status" aria-label={AppStrings.get("app.loading")}>
      <span className="app-page-spinner" />
    </div>
  );
}

/** How long a page takes to slide in or out (ms). */
const TRANSITION_MS = 300;

export interface VorlundAppProps {
  /** The page stack; the browser-history one by default. */
  readonly routes?: RouteStack;
}

export function VorlundApp({ routes: given }: VorlundAppProps) {
  const [routes] = useState(() => given ?? new RouteStack());
  const [entries, setEntries] = useState<readonly RouteEntry[]>(routes.entries);
  const [leaving, setLeaving] = useState<readonly RouteEntry[]>([]);
  const [entering, setEntering] = useState<ReadonlySet<number>>(new Set());
  // Every page shows a new language at once.
  useRedrawOn(AppStrings.changes);
  const shown = useRef(entries);

  useEffect(() => {
    document.title = appTitle;
    prefetchScreens();
  }, []);

  useEffect(() => {
    const timers = new Set<ReturnType<typeof setTimeout>>();
    const later = (fn: () => void) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        fn();
      }, TRANSITION_MS);
      timers.add(timer);
    };
    const routeSubscription = routes.listen((next) => {
      const before = shown.current;
      const nextKeys = new Set(next.map((e) => e.key));
      const beforeKeys = new Set(before.map((e) => e.key));
      const gone = before.filter((e) => !nextKeys.has(e.key));
      const added = next.filter((e) => !beforeKeys.has(e.key)).map((e) => e.key);
      shown.current = next;
      setEntries(next);
      if (gone.length > 0) {
        setLeaving((current) => [...current, ...gone]);
        later(() => setLeaving((current) => current.filter((e) => !gone.includes(e))));
      }
      if (added.length > 0) {
        setEntering((current) => new Set([...current, ...added]));
        later(() => setEntering((current) => new Set([...current].filter((k) => !added.includes(k)))));
      }
    });
    return () => {
      routeSubscription.cancel();
      for (const timer of timers) clearTimeout(timer);
    };
  }, [routes]);

  const navigator = useMemo<AppNavigator>(
    () => ({
      push: (name, arg) => routes.push(name, arg),
      pop: () => routes.pop(),
      guardBack: (ask) => routes.guardBack(ask),
      leave: () => routes.leave(),
      get canPop() {
        return routes.canPop;
      },
    }),
    [routes],
  );

  const top = entries.length - 1;
  const topEntering = entering.has(entries[top]!.key);
  return (
    <NavigatorContext.Provider value={navigator}>
      <div className="app-pages">
        {/* One keyed list, so a page keeps its screen instance while it slides out. */}
        {[...entries, ...leaving].map((entry, i) => {
          const isLeaving = i > top;
          const covered = i < top && !(i === top - 1 && topEntering);
          const classes = ["app-page"];
          if (entering.has(entry.key)) classes.push("app-page-enter");
          if (isLeaving) classes.push("app-page-leave");
          if (covered) classes.push("app-page-covered");
          return (
            <div
              key={entry.key}
              className={classes.join(" ")}
              data-route={entry.name}
              inert={i !== top}
              aria-hidden={i !== top}
            >
              <Suspense fallback={<LoadingPage />}>{resolveRoute(entry.name, entry.arg)}</Suspense>
            </div>
          );
        })}
      </div>
    </NavigatorContext.Provider>
  );
}
