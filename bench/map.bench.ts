// Map view and HUD in headless Chromium: the time to update the map from a heavy view (10 players with
// 2000-point trails, 200 territories, 50 lines, zone and hill) and to rebuild the HUD, median ms.
import { openBenchPage, sourcePath as src } from "./browser_page";

/**
 * Used only as a divisor for the ratios printed at the end. A run that misses the goal still
 * prints its figures and exits normally.
 */
const GOAL_MS = 4;
/**
 * Used on both sides: the page makes this many timed updates, and the trace totals are divided by
 * it. The page builds one view more, because view 0 is only the starting state and is never timed
 * as a map update.
 */
const UPDATES = 120;

/**
 * The second argument is source text that runs in the page, so it sees nothing of this module
 * except what the template inserts. Each map update gives two samples: the synchronous call alone,
 * and the time until the next animation frame. The HUD is rendered under flushSync so that React
 * finishes inside the measured span, and its first 5 of 121 samples are dropped as warm-up. With
 * 120 sorted map samples, the median is index 60 and p95 is index 114.
 */
const { page, close } = await openBenchPage(
  "map",
  `import { createElement } from "react";
   import { flushSync } from "react-dom";
   import { createRoot } from "react-dom/client";
   import { GameModeInfo } from ${src("models/game_mode.ts")};
   import { heavyView } from ${src("widgets/test_support.ts")};
   import { GameMapState } from ${src("widgets/game_map.tsx")};
   import { GameHud } from ${src("widgets/game_hud.tsx")};
   import { MapController } from ${src("widgets/map_controller.ts")};

   const median = (xs) => { const s = [...xs].sort((a, b) => a - b); return s[Math.floor(s.length / 2)]; };
   const p95 = (xs) => { const s = [...xs].sort((a, b) => a - b); return s[Math.floor(s.length * 0.95)]; };
   const frame = () => new Promise((r) => requestAnimationFrame(() => r()));

   window.runBench = async (updates, slide) => {
     const views = Array.from({ length: updates + 1 }, (_, i) => heavyView("battleRoyale", i, 2000, slide));
     const mapBox = document.getElementById("map");
     mapBox.replaceChildren();
     const controller = new MapController();
     const state = new GameMapState(mapBox, controller, views[0], { tileUrl: null });
     state.update(views[0], true);
     await frame();
     const map = [];
     const drawn = [];
     for (let i = 1; i <= updates; i++) {
       const t0 = performance.now();
       state.update(views[i], true);
       const t1 = performance.now();
       await frame();
       map.push(t1 - t0);
       drawn.push(performance.now() - t0);
     }
     const root = createRoot(document.getElementById("hud"));
     const info = GameModeInfo.getInfo("battleRoyale");
     const chips = [{ label: "GPS ±5 m", color: 0xff00ff88, icon: "gps_fixed" }, { label: "ZONE 120s", color: 0xffff4444, icon: "radar" }];
     const hud = [];
     for (let i = 0; i <= updates; i++) {
       const t0 = performance.now();
       flushSync(() => root.render(createElement(GameHud, { view: views[i], modeInfo: info, chips, message: null, actions: [] })));
       hud.push(performance.now() - t0);
     }
     state.destroy();
     return {
       mapMedian: median(map), mapP95: p95(map), frameMedian: median(drawn), frameP95: p95(drawn),
       late: drawn.filter((t) => t > 25).length / drawn.length,
       hudMedian: median(hud.slice(5)), hudP95: p95(hud.slice(5)),
     };
   };
   window.benchReady = true;`,
  `<div id="map" style="position:absolute;inset:0"></div><div id="hud" style="position:absolute;inset:0"></div>`,
);
// From here on a throw still reaches the finally block, so a failed run does not leave the browser
// open.
try {
  // Playwright serialises the callback and runs it in the page, where UPDATES and slide do not
  // exist. Both therefore travel as one tuple argument.
  const run = (slide: boolean) =>
    page.evaluate(
      ([n, s]) => (window as unknown as { runBench(n: number, s: boolean): Promise<unknown> }).runBench(n, s),
      [UPDATES, slide] as const,
    ) as Promise<Record<string, number>>;
  // The browser's own work per update (script, style, layout and the canvas's paint), from its trace.
  const cdp = await page.context().newCDPSession(page);
  // Runs the page's benchmark once with tracing on. The listener is attached before tracing starts
  // and removed only after the completion event, because the trace arrives in batches that may
  // still be coming after the end command. Calls must not overlap: they share one session and one
  // page, and their events would mix.
  const traced = async (slide: boolean) => {
    const events: { name: string; dur?: number; ph: string }[] = [];
    const collect = (e: { value: object[] }) => events.push(...(e.value as typeof events));
    cdp.on("Tracing.dataCollected", collect);
    await cdp.send("Tracing.start", { categories: "devtools.timeline,cc", transferMode: "ReportEvents" });
    const result = await run(slide);
    // Subscribed before the end command is sent; otherwise the completion event could fire first
    // and the wait would never finish.
    const ended = new Promise((done) => cdp.once("Tracing.tracingComplete", done));
    await cdp.send("Tracing.end");
    await ended;
    cdp.off("Tracing.dataCollected", collect);
    // Sums the complete events ("X") of one name. Trace durations are in microseconds, hence the
    // division by 1000; an event without a duration counts as 0.
    const total = (name: string) =>
      events.filter((e) => e.ph === "X" && e.name === name).reduce((sum, e) => sum + (e.dur ?? 0) / 1000, 0);
    // Means over the number of updates, not medians: 240 ms of traced work over 120 updates gives
    // 2 ms. The raf figure is already contained in drawing, so the two must not be added.
    return {
      ...result,
      frameWork: total("ProxyMain::BeginMainFrame") / UPDATES,
      drawing: (total("FireAnimationFrame") + total("LayerTreeHost::DoUpdateLayers")) / UPDATES,
      raf: total("FireAnimationFrame") / UPDATES,
    } as Record<string, number>;
  };
  const r = await traced(false);
  const worst = await traced(true);
  const f = (x: number) => x.toFixed(2).padStart(7);
  console.log(`map update (heavy view, trails growing), median ms  ${f(r.mapMedian!)}   p95 ${f(r.mapP95!)}`);
  console.log(
    `map update (heavy view, trails replaced), median ms ${f(worst.mapMedian!)}   p95 ${f(worst.mapP95!)}`,
  );
  console.log(
    `map update to next frame, median ms                 ${f(r.frameMedian!)}   p95 ${f(r.frameP95!)}`,
  );
  // The page returns a fraction, so 3 late frames of 120 come as 0.025 and print as 2.50 %.
  console.log(`  updates whose frame came late (> 25 ms)           ${f(r.late! * 100)} %`);
  console.log(`  browser frame work per update, mean ms            ${f(r.frameWork)}`);
  console.log(`  drawing (frame callbacks + canvas paint), mean ms ${f(r.drawing)}`);
  console.log(`    of which frame callbacks, mean ms              ${f(r.raf!)}`);
  console.log(`map update to next frame (trails replaced), median  ${f(worst.frameMedian!)}`);
  console.log(`  drawing (trails replaced), mean ms                ${f(worst.drawing)}`);
  console.log(`HUD rebuild, median ms                              ${f(r.hudMedian!)}   p95 ${f(r.hudP95!)}`);
  console.log(`HUD rebuild (trails replaced), median ms            ${f(worst.hudMedian!)}`);
  console.log(
    `map update / ${GOAL_MS} ms goal                               ${(r.mapMedian! / GOAL_MS).toFixed(2)}`,
  );
  // Map and HUD are timed in separate loops, so this adds two medians rather than taking the
  // median of combined updates. Medians of 3 ms and 2 ms give 1.25, over the goal.
  console.log(
    `(map + HUD) / ${GOAL_MS} ms goal                              ${((r.mapMedian! + r.hudMedian!) / GOAL_MS).toFixed(2)}`,
  );
  console.log(
    `replaced / growing trails                           ${(worst.mapMedian! / r.mapMedian!).toFixed(2)}`,
  );
} finally {
  await close();
}
