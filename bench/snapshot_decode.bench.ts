// A full 50-player territory snapshot on the phone, in headless Chromium slowed down 4× (a
// mid-range phone): from the realtime frames as they arrive (envelope, Base64, JSON) through the
// match state to the map drawn, message version 1 beside version 2. Median ms of several rounds.
// Version 1 of such a snapshot is one frame over the phone's 4 MiB limit, which the phone drops;
// it is decoded here all the same (Base64 by the same steps, without the check whose pattern
// runs out of stack on a text that long), to compare the work.
import { openBenchPage, sourcePath as src } from "./browser_page";

/**
 * The page's median takes index floor(n / 2) of the sorted times: with 9 rounds that is index 4,
 * the true middle, while an even count would give the upper of the two middle values. No warm-up
 * round is run, so the slow first rounds count too, and the median keeps them from setting the
 * result.
 */
const ROUNDS = 9;
/**
 * Players start on a grid ten wide, so 50 fill five rows. With 2000 points a trail, this makes
 * 100,000 trail points in the snapshot.
 */
const PLAYERS = 50;
/**
 * Owners are dealt out by t % 50, so 200 gives each player four territories. A ring closes with an
 * extra point: 41 points each, 8,200 in total.
 */
const TERRITORIES = 200;

/**
 * The script is a string filled in here, so the type checker does not see inside it. Its random
 * numbers start from a fixed seed, which gives the same trails and rings on each run. Both frame
 * lists are built once, before any timing, so encoding is not measured. In v2 the head (op code
 * 10) goes before the parts (13), and decode applies them in that order. The total starts with
 * decode and ends in the next animation frame's callback, so it includes the wait for that frame;
 * destroying the map falls outside both figures.
 */
const { page, close } = await openBenchPage(
  "snapshot",
  `import { MatchState } from ${src("game/match_state.ts")};
   import { GameMode } from ${src("models/game_mode.ts")};
   import { encodeSnapshot, encodeSnapshotFrames } from ${src("models/match_wire.ts")};
   import { base64OfText } from ${src("services/match_data_codec.ts")};
   import { GameMapState } from ${src("widgets/game_map.tsx")};
   import { MapController } from ${src("widgets/map_controller.ts")};

   const median = (xs) => { const s = [...xs].sort((a, b) => a - b); return s[Math.floor(s.length / 2)]; };
   const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
   let seed = 7;
   const random = () => { seed = (seed * 1103515245 + 12345) % 2147483648; return seed / 2147483648; };
   const M = 111320;
   function walk(n, lat, lng) {
     const out = [];
     let h = random() * 6.3;
     for (let i = 0; i < n; i++) {
       out.push([lat, lng]);
       if (random() < 0.05) h += 1 + random() * 4;
       const d = 3 + random();
       lat += (d * Math.cos(h)) / M;
       lng += (d * Math.sin(h)) / (M * 0.667);
     }
     return out;
   }
   function ring(lat, lng, r, n) {
     const out = [];
     for (let i = 0; i <= n; i++) {
       const a = (i / n) * 6.283;
       out.push([lat + (r * Math.sin(a) * (1 + 0.2 * random())) / M, lng + (r * Math.cos(a)) / (M * 0.667)]);
     }
     return out;
   }
   const ids = Array.from({ length: ${PLAYERS} }, (_, i) => "0b7c2a4e-5f1d-4c3b-9a8e-" + String(i).padStart(12, "0"));
   const snapshot = {
     mode: "territory", you: ids[0], tick: 3000,
     players: ids.map((id, i) => ({ id, x: i, name: "Walker " + i, color: 0xff00ff88 + i, score: 1000 + i, alive: true,
       hp: 100, king: false, crashes: 0, h: random() * 360, trail: walk(2000, 48.14 + (i % 10) * 0.001, 17.1 + Math.floor(i / 10) * 0.001),
       lat: 48.14, lng: 17.1 })),
     territories: Array.from({ length: ${TERRITORIES} }, (_, t) => ({ id: t + 1, owner: ids[t % ids.length], area: 5000, health: 0.5 + (t % 5) / 10,
       polygon: ring(48.135 + (t % 20) * 0.0008, 17.095 + Math.floor(t / 20) * 0.0008, 20 + (t % 7) * 5, 40) })),
     lines: [], zone: null, hill: null,
   };
   const envelope = (op, text) => JSON.stringify({ match_data: { match_id: "5c1f0e2a-8d3b-4f6a-9c7e-1b2d3e4f5a6b.node1", op_code: String(op), data: base64OfText(text), reliable: true } });
   const v1 = [envelope(10, encodeSnapshot(snapshot))];
   const f = encodeSnapshotFrames(snapshot);
   const v2 = [envelope(10, f.head(ids[0])), ...f.parts.map((p) => envelope(13, p))];

   /** The phone's road for one snapshot: each frame parsed and decoded, applied, the view taken. */
   function decode(frames) {
     const state = new MatchState(GameMode.territoryConquest);
     for (const text of frames) {
       const body = JSON.parse(text).match_data;
       const binary = atob(body.data);
       const bytes = new Uint8Array(binary.length);
       for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
       const data = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
       if (body.op_code === "10") state.applySnapshot(data);
       else state.applySnapshotPart(data);
     }
     return state.view;
   }

   window.sizes = () => ({ v1: v1.reduce((n, t) => n + t.length, 0), v2: v2.reduce((n, t) => n + t.length, 0), v2frames: v2.length, v2largest: Math.max(...v2.map((t) => t.length)) });
   window.runBench = async (rounds) => {
     const out = {};
     for (const [name, frames] of [["v1", v1], ["v2", v2]]) {
       const dec = [];
       const drawn = [];
       for (let r = 0; r < rounds; r++) {
         const box = document.getElementById("map");
         box.replaceChildren();
         const t0 = performance.now();
         const view = decode(frames);
         const t1 = performance.now();
         const map = new GameMapState(box, new MapController(), view, { tileUrl: null });
         map.update(view, true);
         await frame();
         const t2 = performance.now();
         dec.push(t1 - t0);
         drawn.push(t2 - t0);
         map.destroy();
       }
       out[name] = { decode: median(dec), total: median(drawn) };
     }
     return out;
   };
   window.benchReady = true;`,
  '<div id="map" style="position:absolute;inset:0"></div>',
);
try {
  // The lengths count characters, which equal bytes here because the envelopes hold only ASCII and
  // Base64. The cast is unchecked and has to match what window.sizes returns.
  const sizes = (await page.evaluate(() => (window as unknown as { sizes(): unknown }).sizes())) as {
    v1: number;
    v2: number;
    v2frames: number;
    v2largest: number;
  };
  const cdp = await page.context().newCDPSession(page);
  // Set only after the sizes have been read: by then the snapshot and frames exist, so the
  // slowdown falls on the measured rounds and not on building them.
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  type Figures = { [v in "v1" | "v2"]: { decode: number; total: number } };
  // The callback runs inside the page and cannot see this module's constants, so the round count
  // is passed as an argument.
  const r = (await page.evaluate(
    (n) => (window as unknown as { runBench(n: number): Promise<unknown> }).runBench(n),
    ROUNDS,
  )) as Figures;
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  const f = (x: number) => x.toFixed(1).padStart(8);
  // Takes a length and gives whole KiB: 5,242,880 becomes 5120, padded to eight characters to line
  // up with the ms columns.
  const kb = (x: number) => (x / 1024).toFixed(0).padStart(8);
  // The 2000 is written out here and again in the page script's walk call; change both together.
  console.log(
    `full territory snapshot, ${PLAYERS} players with 2000-point trails, ${TERRITORIES} territories; CPU slowed 4x, median of ${ROUNDS}`,
  );
  console.log("                                          v1        v2   v2/v1");
  console.log(
    `frames as received, KiB            ${kb(sizes.v1)}  ${kb(sizes.v2)}   ${(sizes.v2 / sizes.v1).toFixed(2)}  (v1 one frame; v2 ${sizes.v2frames}, largest ${kb(sizes.v2largest).trim()} KiB)`,
  );
  console.log(
    `decode (frames to view), ms        ${f(r.v1.decode)}  ${f(r.v2.decode)}   ${(r.v2.decode / r.v1.decode).toFixed(2)}`,
  );
  // This total contains the decode time above. The two medians are taken separately, so their
  // difference only approximates the drawing time.
  console.log(
    `decode and draw (to next frame), ms${f(r.v1.total)}  ${f(r.v2.total)}   ${(r.v2.total / r.v1.total).toFixed(2)}`,
  );
} finally {
  // Runs when a measurement throws as well, so a failed run does not leave the page open.
  await close();
}
