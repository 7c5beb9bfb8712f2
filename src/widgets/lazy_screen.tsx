// Screens whose code is fetched on first use. Once a screen's module is here it renders at once,
// without a round through the loading state, so a prefetched screen opens like a bundled one.
import {
  type ComponentType,
  createElement,
  lazy,
  type ReactElement,
  type ReactNode,
  useEffect,
  useState,
} from "react";

export interface LazyScreen<P extends object> {
  (props: P): ReactElement;
  /** Starts fetching the code (once); resolves when it is here. */
  preload(): Promise<void>;
  /** Whether the code is here. */
  readonly loaded: boolean;
}

export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let component: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const fetchOnce = () => {
    if (!pending) {
      pending = load().then((c) => {
        component = c;
        return c;
      });
      // A failed fetch (offline, a new build deployed) is tried again by the next open.
      pending.catch(() => {
        pending = null;
      });
    }
    return pending;
  };
  const Lazy = lazy(() => fetchOnce().then((c) => ({ default: c })));
  const screen = ((props: P) => createElement(component ?? Lazy, props)) as LazyScreen<P>;
  Object.defineProperty(screen, "loaded", { get: () => component !== null });
  screen.preload = () => fetchOnce().then(() => undefined);
  return screen;
}

/**
 * Fetches the screens one after another once the page has nothing better to do: after the first
 * screen's fonts, so that they never wait behind code the player may not need yet.
 */
export function prefetchWhenIdle(screens: readonly { preload(): Promise<void> }[]): void {
  const idle: (fn: () => void) => void =
    typeof requestIdleCallback === "function"
      ? (fn) => requestIdleCallback(fn, { timeout: 2000 })
      : (fn) => setTimeout(fn, 200);
  let next = 0;
  const step = () => {
    const screen = screens[next++];
    if (!screen) return;
    screen.preload().then(
      () => idle(step),
      () => undefined,
    );
  };
  const fonts = typeof document !== "undefined" ? document.fonts?.ready : undefined;
  if (fonts)
    fonts.then(
      () => idle(step),
      () => idle(step),
    );
  else idle(step);
}

/**
 * Runs `fn` once the page has painted what is rendered by then: after the next frame, not in it.
 * Code fetched from here stays off the first screen's critical path. Without frames (tests), soon.
 */
export function afterFirstPaint(fn: () => void): void {
  if (typeof requestAnimationFrame === "function") {
    requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(fn, 0)));
  } else setTimeout(fn, 0);
}

/** Renders its children only once the screen around them has been painted. */
export function AfterFirstPaint({ children }: { readonly children: ReactNode }): ReactNode {
  const [painted, setPainted] = useState(false);
  useEffect(() => {
    let live = true;
    afterFirstPaint(() => {
      if (live) setPainted(true);
    });
    return () => {
      live = false;
    };
  }, []);
  return painted ? children : null;
}
