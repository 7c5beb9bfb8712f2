/*
 * Checks how drags and tapped indexes move a pager between its pages. A helper plays a whole
 * gesture as one start, ten evenly spaced moves and an end, and passes on the boolean that tells a
 * page swipe from a scroll.
 */
import { describe, expect, it } from "vitest";
import { TabController } from "./tab_controller";

/** Drags from x=200 by `dx` over `ms` milliseconds (in 10 steps) on a 400-px page, then lifts. */
function swipe(tabs: TabController, dx: number, ms = 500, dy = 0): boolean {
  tabs.dragStart(200, 300, 0);
  for (let step = 1; step <= 10; step++)
    tabs.dragMove(200 + (dx * step) / 10, 300 + (dy * step) / 10, (ms * step) / 10);
  return tabs.dragEnd(400);
}

describe("TabController", () => {
  it.each([
    ["a long slow swipe left goes to the next page", 0, -150, 500, 1],
    ["a short slow swipe stays", 0, -60, 500, 0],
    ["a short quick flick goes on", 0, -60, 60, 1],
    ["a swipe right from the first page stays", 0, 200, 500, 0],
    ["a swipe right goes back", 1, 150, 500, 0],
    ["a swipe left from the last page stays", 2, -300, 500, 2],
  ])("%s", (_label, start, dx, ms, expected) => {
    const tabs = new TabController(3);
    tabs.select(start);
    // True even where the page stays: the drag was still taken as a horizontal swipe. Distance and
    // speed then decide, as 60 px in 500 ms stays but 60 px in 60 ms goes on.
    expect(swipe(tabs, dx, ms)).toBe(true);
    expect(tabs.index).toBe(expected);
    expect(tabs.dragOffset).toBe(0);
  });

  it("leaves a vertical scroll to the page", () => {
    const tabs = new TabController(2);
    expect(swipe(tabs, -60, 500, 300)).toBe(false);
    expect(tabs.index).toBe(0);
  });

  it("follows the finger during a swipe, with resistance past the edge", () => {
    const tabs = new TabController(2);
    tabs.dragStart(100, 100, 0);
    tabs.dragMove(40, 102, 16);
    expect([tabs.isDragging, tabs.dragOffset]).toEqual([true, -60]);
    tabs.dragCancel();
    tabs.dragStart(100, 100, 0);
    tabs.dragMove(190, 100, 16);
    // No page lies to the left of the first, so 90 px of finger travel moves it by a third, 30 px.
    expect(tabs.dragOffset).toBe(30);
  });

  it("clamps a tapped index", () => {
    const tabs = new TabController(3);
    tabs.select(7);
    expect(tabs.index).toBe(2);
    tabs.select(-1);
    expect(tabs.index).toBe(0);
  });
});
