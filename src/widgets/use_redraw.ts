import { useEffect, useReducer } from "react";
import type { Subscription } from "../lib/broadcast";

export interface Listenable {
  listen(listener: () => void): Subscription;
}

/**
 * Redraws the calling component on every event of one or two streams, and returns the redraw for
 * the component's own use. A stream reaches only the listeners present when an event is sent, so
 * one sent between the first drawing and the subscription (a fast start-up check does that) would
 * be lost: one redraw right after subscribing shows the state as it is by then.
 */
export function useRedrawOn(first: Listenable, second?: Listenable): () => void {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const subscriptions = [first, second].map((stream) => stream?.listen(() => redraw()));
    redraw();
    return () => {
      for (const subscription of subscriptions) subscription?.cancel();
    };
  }, [first, second]);
  return redraw;
}
