// A tab bar over pages that can be tapped or swiped, driven by a TabController.
import { type ReactNode, useCallback, useEffect, useRef, useSyncExternalStore } from "react";
import { holdBackWhile } from "../navigation";
import type { TabController } from "./tab_controller";
import "./tab_pager.css";

function useTabController(controller: TabController): {
  index: number;
  offset: number;
  dragging: boolean;
} {
  const subscribe = useCallback(
    (onChange: () => void) => {
      const subscription = controller.listen(onChange);
      return () => subscription.cancel();
    },
    [controller],
  );
  // One snapshot text so React compares by value.
  const snapshot = useSyncExternalStore(
    subscribe,
    () => `${controller.index}|${controller.dragOffset}|${controller.isDragging}`,
  );
  const [index, offset, dragging] = snapshot.split("|");
  return { index: Number(index), offset: Number(offset), dragging: dragging === "true" };
}

export interface TabBarProps {
  readonly controller: TabController;
  readonly labels: readonly string[];
  readonly idPrefix: string;
}

export function TabBar({ controller, labels, idPrefix }: TabBarProps) {
  const { index } = useTabController(controller);
  return (
    <div className="tab-bar page-column" role="tablist">
      {labels.map((label, i) => (
        <button
          key={label}
          type="button"
          role="tab"
          id={`${idPrefix}-tab-${i}`}
          aria-controls={`${idPrefix}-page-${i}`}
          aria-selected={i === index}
          className={"tab" + (i === index ? " tab-selected" : "")}
          onClick={() => controller.select(i)}
        >
          <span className="tab-label">{label}</span>
        </button>
      ))}
    </div>
  );
}

/** How long after a swipe a back is still taken for part of it (ms). */
const BACK_HOLD_MS = 600;

export interface TabPagesProps {
  readonly controller: TabController;
  readonly pages: readonly ReactNode[];
  readonly idPrefix: string;
}

export function TabPages({ controller, pages, idPrefix }: TabPagesProps) {
  const { index, offset, dragging } = useTabController(controller);
  const viewport = useRef<HTMLDivElement>(null);
  const swiped = useRef(false);
  const touch = useRef({ down: false, endedAt: -Infinity, cancelledAt: -Infinity });
  const pageIds = pages.map((_, i) => `${idPrefix}-page-${i}`);

  useEffect(() => {
    const el = viewport.current;
    // A horizontal swipe is ours: the browser must not also read it as a page scroll or its back
    // gesture (React's touch listeners are passive and cannot say so).
    const onMove = (e: TouchEvent) => {
      if (controller.isDragging && e.cancelable) e.preventDefault();
    };
    el?.addEventListener("touchmove", onMove, { passive: false });
    // A back that arrives while a finger is on the pages, or just after, came from the swipe (the
    // system's edge gesture takes the touch over and cancels it): it goes one tab back instead.
    const release = holdBackWhile(() => {
      const t = touch.current;
      const now = performance.now();
      if (!t.down && now - t.endedAt > BACK_HOLD_MS) return false;
      if (now - t.cancelledAt <= BACK_HOLD_MS && controller.index > 0)
        controller.select(controller.index - 1);
      return true;
    });
    return () => {
      el?.removeEventListener("touchmove", onMove);
      release();
    };
  }, [controller]);
  return (
    <div
      ref={viewport}
      className="tab-pages"
      // Fingers through touch events: they keep coming while the browser owns the vertical pan,
      // where pointer events are cancelled. The mouse through pointer events.
      onTouchStart={(e) => {
        const t = e.touches[0];
        swiped.current = false;
        touch.current.down = true;
        if (e.touches.length === 1 && t) controller.dragStart(t.clientX, t.clientY, e.timeStamp);
        else controller.dragCancel();
      }}
      onTouchMove={(e) => {
        const t = e.touches[0];
        if (t && controller.dragMove(t.clientX, t.clientY, e.timeStamp)) swiped.current = true;
      }}
      onTouchEnd={(e) => {
        if (e.touches.length === 0) Object.assign(touch.current, { down: false, endedAt: performance.now() });
        controller.dragEnd(viewport.current?.clientWidth ?? 360);
      }}
      onTouchCancel={() => {
        const now = performance.now();
        Object.assign(touch.current, { down: false, endedAt: now, cancelledAt: now });
        controller.dragCancel();
      }}
      onPointerDown={(e) => {
        if (e.pointerType !== "mouse" || e.button !== 0) return;
        swiped.current = false;
        controller.dragStart(e.clientX, e.clientY, e.timeStamp);
      }}
      onPointerMove={(e) => {
        if (e.pointerType === "mouse" && controller.dragMove(e.clientX, e.clientY, e.timeStamp))
          swiped.current = true;
      }}
      onPointerUp={(e) => {
        if (e.pointerType === "mouse") controller.dragEnd(viewport.current?.clientWidth ?? 360);
      }}
      onPointerCancel={(e) => {
        if (e.pointerType === "mouse") controller.dragCancel();
      }}
      onClickCapture={(e) => {
        // The lift at the end of a swipe is not a tap on the card under the finger.
        if (swiped.current) {
          e.stopPropagation();
          e.preventDefault();
          swiped.current = false;
        }
      }}
    >
      <div
        className={"tab-track" + (dragging ? " tab-track-dragging" : "")}
        style={{ transform: `translateX(calc(${-index * 100}% + ${offset}px))` }}
      >
        {pageIds.map((id, i) => (
          <section
            key={id}
            role="tabpanel"
            id={id}
            aria-labelledby={`${idPrefix}-tab-${i}`}
            aria-hidden={i !== index}
            inert={i !== index}
            className="tab-page"
          >
            {pages[i]}
          </section>
        ))}
      </div>
    </div>
  );
}
