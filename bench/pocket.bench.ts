// The map's drawing work per minute of play in headless Chromium, with the normal screen against
// the pocket screen (map paused): a minute is 300 views, one per game tick, of a 10-player game
// whose trails grow, with the map following the player. Prints the script time of the map's
// updates, the canvas calls, the browser's frame work and painting, and their ratios.
import { openBenchPage, sourcePath as src } from "./browser_page";

/** Views in a minute: the game's 5 ticks a second. */
const VIEWS_PER_MINUTE = 300;

/**
 * The canvas methods are wrapped on the prototype before any map exists, so calls from every 2D
 * context in the page are counted. Script time adds up only the synchronous updates; the 20 ms
 * pauses between views are left out, and they make a simulated minute pass in far less than a real
 * one. The pause uses a timer because requesting an animation frame would itself cause the frames
 * being measured.
 */
const { page, close } = await openBenchPage(
  "pocket",
  `import { heavyView } from ${src("widgets/test_support.ts")};
   import { GameMapState } from ${src("widgets/game_map.tsx")};
   import { MapController } from ${src("widgets/map_controller.ts")};

   const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
   // Between views the page does nothing of its own: frames come only when something is drawn.
   const pause = () => new Promise((r) => setTimeout(r, 20));
   // Every call that draws on a canvas.
   let canvasCalls = 0;
   for (const name of ["stroke", "fill", "drawImage", "fillRect", "clearRect", "fillText", "strokeText"]) {
     const original = CanvasRenderingContext2D.prototype[name];
     CanvasRenderingContext2D.prototype[name] = function (...args) {
       canvasCalls++;
       return original.apply(this, args);
     };
   }

   let state = null;
   let views = [];
   window.prepare = async (paused) => {
     views = Array.from({ length: ${VIEWS_PER_MINUTE} + 1 }, (_, i) => heavyView("territoryConquest", i, 600));
     const mapBox = document.getElementById("map");
     mapBox.replaceChildren();
     state = new GameMapState(mapBox, new MapController(), views[0], { tileUrl: null });
     state.update(views[0], true);
     await frame();
     state.setPaused(paused);
     await frame();
     await frame();
   };
   window.runMinute = async () => {
     canvasCalls = 0;
     let script = 0;
     for (let i = 1; i <= ${VIEWS_PER_MINUTE}; i++) {
       const t0 = performance.now();
       state.update(views[i], true);
       script += performance.now() - t0;
       await pause();
     }
     return { script, calls: canvasCalls };
   };
   window.finish = () => {
     // Back from the pocket: one update brings the map to the newest view.
     const t0 = performance.now();
     state.setPaused(false);
     const catchUp = performance.now() - t0;
     state.destroy();
     return catchUp;
   };
   window.benchReady = true;`,
  '<div id="map" style="position:absolute;inset:0"></div>',
  { viewport: { width: 412, height: 915 } },
);
try {
  const cdp = await page.context().newCDPSession(page);
  // Plays one minute on a fresh map. The page functions prepare, runMinute and finish share the
  // page's state and views, so they must run in that order: prepare creates the map, and finish
  // destroys it.
  const minute = async (paused: boolean) => {
    // Done before tracing starts, so building the views and the first full drawing stay out of the
    // figures. It also waits two frames after setting the pause, which lets work already scheduled
    // settle.
    await page.evaluate(
      (p) => (window as unknown as { prepare(p: boolean): Promise<void> }).prepare(p),
      paused,
    );
    // A new array for each call keeps the events of the normal run out of the pocket run's totals.
    const events: { name: string; dur?: number; ph: string }[] = [];
    const collect = (e: { value: object[] }) => events.push(...(e.value as typeof events));
    cdp.on("Tracing.dataCollected", collect);
    await cdp.send("Tracing.start", { categories: "devtools.timeline,cc", transferMode: "ReportEvents" });
    const result = (await page.evaluate(() =>
      (window as unknown as { runMinute(): Promise<unknown> }).runMinute(),
    )) as { script: number; calls: number };
    // The wait is set up before the end command so the completion event cannot be missed, and the
    // listener stays attached until then to receive the last batches.
    const ended = new Promise((done) => cdp.once("Tracing.tracingComplete", done));
    await cdp.send("Tracing.end");
    await ended;
    cdp.off("Tracing.dataCollected", collect);
    // Called after tracing has ended, so the drawing that follows unpausing does not count as work
    // of the paused minute. The canvas call count was already returned by runMinute.
    const catchUp = await page.evaluate(() => (window as unknown as { finish(): number }).finish());
    const total = (name: string) =>
      events.filter((e) => e.ph === "X" && e.name === name).reduce((sum, e) => sum + (e.dur ?? 0) / 1000, 0);
    // These are totals in milliseconds for all the views, not means per view, which is why the
    // table speaks of a minute of play.
    return {
      ...result,
      catchUp,
      frames: total("ProxyMain::BeginMainFrame"),
      paint: total("Paint") + total("LayerTreeHost::DoUpdateLayers"),
    };
  };
  // The runs go one after the other because both use the same page, map box and call counter.
  const normal = await minute(false);
  const pocket = await minute(true);
  const f = (x: number, d = 1) => x.toFixed(d).padStart(9);
  // A normal figure of 0 would make the division give NaN or Infinity, so the ratio is printed as
  // 0.000 instead. Otherwise 12 pocket calls against 300 normal ones give 0.040.
  const ratio = (a: number, b: number) => (b > 0 ? (a / b).toFixed(3) : "0.000").padStart(7);
  console.log(`per minute of play (${VIEWS_PER_MINUTE} views)     normal    pocket   pocket/normal`);
  console.log(
    `map update script, ms            ${f(normal.script)} ${f(pocket.script)}   ${ratio(pocket.script, normal.script)}`,
  );
  console.log(
    `canvas drawing calls             ${f(normal.calls, 0)} ${f(pocket.calls, 0)}   ${ratio(pocket.calls, normal.calls)}`,
  );
  console.log(
    `browser frame work, ms           ${f(normal.frames)} ${f(pocket.frames)}   ${ratio(pocket.frames, normal.frames)}`,
  );
  console.log(
    `painting and layer updates, ms   ${f(normal.paint)} ${f(pocket.paint)}   ${ratio(pocket.paint, normal.paint)}`,
  );
  // Only the pocket run's value is printed, since in the normal run the map was never paused and
  // has nothing to catch up on.
  console.log(`back from the pocket: one update to the newest view, ms ${pocket.catchUp.toFixed(1)}`);
  console.log("goal: near nothing drawn in the pocket");
} finally {
  // Runs after a failure too, so the browser is closed whether or not the figures were printed.
  await close();
}
