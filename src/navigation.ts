// Named routes and the page stack. The stack lives in the browser history: every push is a history
// entry carrying the whole stack, so the back button or gesture pops and a reload shows the same page.
import { createContext, useContext, useEffect, useRef } from "react";
import { Broadcast, type Subscription } from "./lib/broadcast";
import { type GameMode, isGameMode } from "./models/game_mode";

/** Routes with a fixed screen. "/report" is the report form the about screen opens. */
const fixedRouteNames = [
  "/",
  "/modes",
  "/leaderboard",
  "/profile",
  "/about",
  "/multiplayer",
  "/report",
] as const;
/** Routes whose screen is built from a game-mode argument. */
const argumentRouteNames = ["/game", "/multiplayer-game"] as const;

export type FixedRouteName = (typeof fixedRouteNames)[number];
export type ArgumentRouteName = (typeof argumentRouteNames)[number];
export type RouteName = FixedRouteName | ArgumentRouteName;

/** One page of the stack; `key` tells pages apart when the same route is open twice. */
export interface RouteEntry {
  readonly key: number;
  readonly name: RouteName;
  readonly arg?: GameMode;
}

export function isFixedRoute(name: string): name is FixedRouteName {
  return (fixedRouteNames as readonly string[]).includes(name);
}

export function isArgumentRoute(name: string): name is ArgumentRouteName {
  return (argumentRouteNames as readonly string[]).includes(name);
}

/** The address shown for a page: its name, with the mode as a query for argument routes. */
export function routeUrl(entry: Pick<RouteEntry, "name" | "arg">): string {
  return entry.arg !== undefined ? `${entry.name}?mode=${encodeURIComponent(entry.arg)}` : entry.name;
}

/** The route of an address typed or linked from outside, or null when it is not one of ours. */
export function parseRouteUrl(pathname: string, search: string): Omit<RouteEntry, "key"> | null {
  const name = pathname.length > 1 ? pathname.replace(/\/+$/, "") : pathname;
  if (isFixedRoute(name)) return { name };
  if (isArgumentRoute(name)) {
    const mode = new URLSearchParams(search).get("mode");
    return isGameMode(mode) ? { name, arg: mode } : { name };
  }
  return null;
}

interface HistoryState {
  readonly vorlund: { readonly stack: readonly RouteEntry[] };
}

function stackOf(state: unknown): RouteEntry[] | null {
  const stack = (state as Partial<HistoryState> | null)?.vorlund?.stack;
  if (!Array.isArray(stack) || stack.length === 0) return null;
  const valid = stack.every(
    (e: Partial<RouteEntry>) =>
      typeof e?.key === "number" &&
      typeof e.name === "string" &&
      (isFixedRoute(e.name) || isArgumentRoute(e.name)) &&
      (e.arg === undefined || isGameMode(e.arg)),
  );
  return valid && stack[0].name === "/" ? stack.map((e: RouteEntry) => ({ ...e })) : null;
}

export interface HistoryLike {
  readonly state: unknown;
  pushState(state: unknown, unused: string, url: string): void;
  replaceState(state: unknown, unused: string, url: string): void;
  back(): void;
}

export interface LocationLike {
  readonly pathname: string;
  readonly search: string;
}

const backHolds = new Set<() => boolean>();

/**
 * Holds the browser's back while `hold` answers true: a swipe across tab pages must not leave the
 * page when the browser or the system reads it as its back gesture. Returns the release.
 */
export function holdBackWhile(hold: () => boolean): () => void {
  backHolds.add(hold);
  return () => backHolds.delete(hold);
}

function backHeld(): boolean {
  let held = false;
  // Every hold is asked: each may act on the gesture it saw.
  for (const hold of [...backHolds]) if (hold()) held = true;
  return held;
}

/**
 * The page stack over the browser history. The home page is always at the bottom; an address
 * opened from outside becomes home with that page above it, so back still lands at home.
 */
export class RouteStack {
  private _entries: RouteEntry[];
  private _nextKey: number;
  /** While set, going back from the top page asks this first and the page stays. */
  private _guard: (() => void) | null = null;
  private readonly _changes = new Broadcast<readonly RouteEntry[]>();
  private readonly _onPopState = (event: PopStateEvent) => this._restore(event.state);
  /** Backs asked through `pop` are the app's own and are never held. */
  private _ownBacks = 0;

  constructor(
    private readonly _history: HistoryLike = globalThis.history,
    private readonly _location: LocationLike = globalThis.location,
    private readonly _window: Pick<
      Window,
      "addEventListener" | "removeEventListener"
    > | null = globalThis.window ?? null,
  ) {
    const restored = stackOf(this._history.state);
    if (restored) {
      this._entries = restored;
    } else {
      const home: RouteEntry = { key: 0, name: "/" };
      const opened = parseRouteUrl(this._location.pathname, this._location.search);
      this._entries = [home];
      this._history.replaceState(this._state(), "", "/");
      if (opened && opened.name !== "/") {
        this._entries = [home, { key: 1, ...opened }];
        this._history.pushState(this._state(), "", routeUrl(opened));
      }
    }
    this._nextKey = Math.max(...this._entries.map((e) => e.key)) + 1;
    this._window?.addEventListener("popstate", this._onPopState);
  }

  get entries(): readonly RouteEntry[] {
    return this._entries;
  }

  get top(): RouteEntry {
    return this._entries[this._entries.length - 1]!;
  }

  get canPop(): boolean {
    return this._entries.length > 1;
  }

  /** Each new stack, after a push, a pop or the browser's back and forward. */
  listen(listener: (entries: readonly RouteEntry[]) => void): Subscription {
    return this._changes.listen(listener);
  }

  push(name: RouteName, arg?: GameMode): void {
    const entry: RouteEntry =
      arg !== undefined ? { key: this._nextKey++, name, arg } : { key: this._nextKey++, name };
    this._entries = [...this._entries, entry];
    this._history.pushState(this._state(), "", routeUrl(entry));
    this._changes.add(this._entries);
  }

  /** Leaves the top page through the history, like the back button; the home page stays. */
  pop(): void {
    if (!this.canPop) return;
    this._ownBacks++;
    this._history.back();
  }

  /**
   * While a game runs its page asks before it is left: the back button or gesture then keeps the
   * page and calls `ask`. Null lifts the guard.
   */
  guardBack(ask: (() => void) | null): void {
    this._guard = ask;
  }

  /** Leaves the top page even while it is guarded (the player said yes). */
  leave(): void {
    this._guard = null;
    this.pop();
  }

  dispose(): void {
    this._window?.removeEventListener("popstate", this._onPopState);
    this._changes.close();
  }

  private _restore(state: unknown): void {
    const own = this._ownBacks > 0;
    if (own) this._ownBacks--;
    const restored = stackOf(state);
    // An entry that is not ours (a fragment jump, say) keeps the pages as they are.
    if (!restored) return;
    if (!own && restored.length < this._entries.length && backHeld()) {
      // Put the page back where the browser took it from.
      this._history.pushState(this._state(), "", routeUrl(this.top));
      return;
    }
    const ask = this._guard;
    const top = this.top;
    if (!own && ask && !restored.some((e) => e.key === top.key)) {
      // The browser has already gone back: the page's entry is put back, then the question asked.
      this._history.pushState(this._state(), "", routeUrl(top));
      ask();
      return;
    }
    this._entries = restored;
    this._nextKey = Math.max(this._nextKey, ...restored.map((e) => e.key + 1));
    this._changes.add(this._entries);
  }

  private _state(): HistoryState {
    return { vorlund: { stack: this._entries } };
  }
}

export interface AppNavigator {
  /** Opens a route as a new page above the current one. */
  push(name: RouteName, arg?: GameMode): void;
  /** Leaves the current page (as the back button does). */
  pop(): void;
  readonly canPop: boolean;
  /** Makes going back from the current page ask first (null: no longer). */
  guardBack(ask: (() => void) | null): void;
  /** Leaves the current page without asking. */
  leave(): void;
}

const noNavigator: AppNavigator = { push() {}, pop() {}, canPop: false, guardBack() {}, leave() {} };

export const NavigatorContext = createContext<AppNavigator>(noNavigator);

/** The navigator of the page a component is on. */
export function useNavigator(): AppNavigator {
  return useContext(NavigatorContext);
}

/** While `on`, going back from this page calls `ask` instead of leaving it. */
export function useBackGuard(on: boolean, ask: () => void): void {
  const navigator = useNavigator();
  const latest = useRef(ask);
  latest.current = ask;
  useEffect(() => {
    if (!on) return;
    navigator.guardBack(() => latest.current());
    return () => navigator.guardBack(null);
  }, [on, navigator]);
}
