// Cost of one fix in the local engine against the bare scan of the same number of segment boxes.
// Run with `npm run bench`.
import { MAX_TRAIL_POINTS } from "../src/game/constants";
import type { LatLng, PtData } from "../src/game/geo";
import { LocalEngine } from "../src/game/local_engine";
import type { WorldState } from "../src/game/player_rules";
import { GameMode } from "../src/models/game_mode";

const ANCHOR = { lat: 48.1486, lng: 17.1077 };
const M = 111319.5;
const COS = Math.cos((ANCHOR.lat * Math.PI) / 180);
const at = (x: number, y: number): LatLng => ({ lat: ANCHOR.lat + y / M, lng: ANCHOR.lng + x / (COS * M) });

const STEP = 3.5;
const BATCH = 500;
const ROUNDS = 31;

/** A gently meandering walk east: never crosses itself, never comes back near its start. */
const walkPoint = (i: number): LatLng => at(i * STEP, 6 * Math.sin(i / 40));

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** An engine past its grace with a full trail; returns it and the index of the next fix. */
function fullEngine(mode: GameMode): { engine: LocalEngine; next: number } {
  const engine = new LocalEngine(mode, "Bench");
  for (let i = 0; i < 60; i++) engine.step();
  let i = 0;
  while (engine.trail.length < MAX_TRAIL_POINTS) engine.onPosition(walkPoint(i++), 5, 90);
  return { engine, next: i };
}

/** Bare loop: the padded-box test over every segment of the given polylines, nothing else. */
function boxScan(polylines: readonly (readonly PtData[])[], a: PtData, b: PtData): number {
  const minX = Math.min(a.x, b.x) - 2.5;
  const maxX = Math.max(a.x, b.x) + 2.5;
  const minY = Math.min(a.y, b.y) - 2.5;
  const maxY = Math.max(a.y, b.y) + 2.5;
  let hits = 0;
  for (const line of polylines) {
    for (let i = 0; i + 1 < line.length; i++) {
      const p = line[i];
      const q = line[i + 1];
      // Same overlap test as max(p.x, q.x) ≥ minX && min(p.x, q.x) ≤ maxX (and y), in its cheapest form.
      if (
        (p.x >= minX || q.x >= minX) &&
        (p.x <= maxX || q.x <= maxX) &&
        (p.y >= minY || q.y >= minY) &&
        (p.y <= maxY || q.y <= maxY)
      )
        hits++;
    }
  }
  return hits;
}

function measure(engine: LocalEngine, start: number, polylines: () => readonly (readonly PtData[])[]) {
  let next = start;
  let sink = 0;
  const fixUs: number[] = [];
  const scanUs: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const fixes: LatLng[] = [];
    for (let k = 0; k < BATCH; k++) fixes.push(walkPoint(next++));
    let t0 = performance.now();
    for (const f of fixes) engine.onPosition(f, 5, 90);
    fixUs.push(((performance.now() - t0) * 1000) / BATCH);

    const lines = polylines();
    const trail = engine.trail;
    const a = trail[trail.length - 2];
    const b = trail[trail.length - 1];
    t0 = performance.now();
    for (let k = 0; k < BATCH; k++) sink += boxScan(lines, a, b);
    scanUs.push(((performance.now() - t0) * 1000) / BATCH);
  }
  return { fix: median(fixUs), scan: median(scanUs), sink };
}

function report(name: string, segments: number, r: { fix: number; scan: number; sink: number }) {
  const ratio = r.fix / r.scan;
  console.log(
    `${name}: onPosition ${r.fix.toFixed(2)} µs/fix median; bare scan of ${segments} boxes ${r.scan.toFixed(2)} µs; ` +
      `ratio ${ratio.toFixed(2)}× (aim ≤ 3×)` +
      (r.sink < 0 ? "!" : ""),
  );
}

// 1. Territory conquest, full 2000-point trail, no hit.
{
  const { engine, next } = fullEngine(GameMode.territoryConquest);
  const r = measure(engine, next, () => [engine.trail]);
  if (engine.territories.length > 0 || engine.trail.length !== MAX_TRAIL_POINTS)
    throw new Error("bench walk hit something");
  report("full trail (2000 points)", 1999, r);
}

// 2. Solo line: 50 permanent lines of 400 points beside the walk, plus the full own trail.
{
  const { engine, next } = fullEngine(GameMode.soloLine);
  const world = (engine as unknown as { _world: WorldState })._world;
  for (let k = 0; k < 50; k++) {
    const points: PtData[] = [];
    // Lines run parallel to the walk, 20 m apart, north of it, each as long as the walk ahead.
    for (let i = 0; i < 400; i++) {
      const x = (next - 2000 + i * 20) * STEP;
      const y = 30 + k * 20;
      const ll = at(x, y);
      points.push({ lat: ll.lat, lng: ll.lng, x, y });
    }
    world.lines.push({ id: 1000 + k, owner: "other", color: 0xffff44ff, points });
  }
  const r = measure(engine, next, () => [...world.lines.map((l) => l.points), engine.trail]);
  if (engine.crashes > 0) throw new Error("bench walk crashed");
  report("solo line (50 lines × 400 points + trail)", 50 * 399 + 1999, r);
}
