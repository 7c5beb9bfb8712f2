// A tab bar over pages that can be tapped or swiped, driven by a TabController.
import { type ReactNode, useCallback, useRef, useSyncExternalStore } from "react";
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

export interface TabPagesProps {
  readonly controller: TabController;
  readonly pages: readonly ReactNode[];
  readonly idPrefix: string;
}

export function TabPages({ controller, pages, idPrefix }: TabPagesProps) {
  const { index, offset, dragging } = useTabController(controller);
  const viewport = useRef<HTMLDivElement>(null);
  const swiped = useRef(false);
  const pageIds = pages.map((_, i) => `${idPrefix}-page-${i}`);
  return (
    <div
      ref={viewport}
      className="tab-pages"
      // Fingers through touch events: they keep coming while the browser owns the vertical pan,
      // where pointer events are cancelled. The mouse through pointer events.
      onTouchStart={(e) => {
        const t = e.touches[0];
        swiped.current = false;
        if (e.touches.length === 1 && t) controller.dragStart(t.clientX, t.clientY, e.timeStamp);
        else controller.dragCancel();
      }}
      onTouchMove={(e) => {
        const t = e.touches[0];
        if (t && controller.dragMove(t.clientX, t.clientY, e.timeStamp)) swiped.current = true;
      }}
      onTouchEnd={() => controller.dragEnd(viewport.current?.clientWidth ?? 360)}
      onTouchCancel={() => controller.dragCancel()}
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
