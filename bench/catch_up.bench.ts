// Cost of one catch-up slice (1500 ticks, 5 minutes of game time) per mode, against a 60 Hz frame.
// A frozen page runs its owed ticks in such slices, one per turn of the event loop.
// Run with `npm run bench`.
import { MAX_TRAIL_POINTS } from "../src/game/constants";
import type { LatLng } from "../src/game/geo";
import { CATCH_UP_SLICE_TICKS, LocalEngine } from "../src/game/local_engine";
import { GameMode, gameModes } from "../src/models/game_mode";

const ANCHOR = { lat: 48.1486, lng: 17.1077 };
const M = 111319.5;
const COS = Math.cos((ANCHOR.lat * Math.PI) / 180);
const at = (x: number, y: number): LatLng => ({ lat: ANCHOR.lat + y / M, lng: ANCHOR.lng + x / (COS * M) });
const FRAME_MS = 1000 / 60;
const ROUNDS = 21;

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

for (const mode of gameModes) {
  const times: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const engine = new LocalEngine(mode, "Bench");
    // A long open trail, standing at the start of it (inside the zone, on the hill's side).
    for (let i = 0; i < MAX_TRAIL_POINTS; i++) engine.onPosition(at(i * 3.5, 6 * Math.sin(i / 40)), 5, 90);
    if (mode === GameMode.kingOfTheHill) engine.onPosition(at(0, 80), 5, 0);
    const t0 = performance.now();
    for (let i = 0; i < CATCH_UP_SLICE_TICKS; i++) engine.step();
    // The slice ends with one view.
    void engine.view;
    times.push(performance.now() - t0);
    engine.dispose();
  }
  const ms = median(times);
  console.log(
    `${mode.padEnd(18)} slice of ${CATCH_UP_SLICE_TICKS} ticks: ${ms.toFixed(3)} ms` +
      ` = ${(ms / FRAME_MS).toFixed(3)} of a 60 Hz frame; 30 min owed: ${Math.ceil(9000 / CATCH_UP_SLICE_TICKS)} slices`,
  );
}
