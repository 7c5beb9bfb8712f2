// One game definition, checked from the outside: a lone player walking the same seeded walk solo
// (the phone's engine) and online (the module as it ships, run by the host, read back by the phone's
// match state) sees the same game in every mode: the same events, score, zone and hill at every
// tick. Both sides draw from the same seed.
import { randomUUID } from "node:crypto";
import { beforeAll, describe, expect, it } from "vitest";
import { METRES_PER_DEGREE } from "../src/game/geo";
import { LocalEngine } from "../src/game/local_engine";
import { MatchState } from "../src/game/match_state";
import { SeededRandom } from "../src/game/random";
import { GameMode, gameModeKey, gameModes } from "../src/models/game_mode";
import { type MatchEvent, OpCode, positionMessage } from "../src/models/match_wire";
import { buildModule, DEFAULT_ENTRY } from "./host/build_module";
import { HostRuntime } from "./host/runtime";
import { seedOf } from "./module/online_match";

let source = "";
beforeAll(async () => {
  source = (await buildModule(DEFAULT_ENTRY, null)).code;
});

const anchor = { lat: 48.1486, lng: 17.1077 };
const cos = Math.cos((anchor.lat * Math.PI) / 180);
const at = (x: number, y: number) => ({
  lat: anchor.lat + y / METRES_PER_DEGREE,
  lng: anchor.lng + x / (cos * METRES_PER_DEGREE),
});

/**
 * A fix for every tick that has one: walking at `speed` toward waypoints drawn in a disc of `radius`
 * metres around the start, a fix every tick or two, so the walk loops, crosses itself and wanders.
 */
function seededWalk(seed: number, ticks: number, radius: number, speed: number) {
  const rng = new SeededRandom(seed);
  const fixes = new Map<number, { lat: number; lng: number; heading: number }>();
  let [x, y] = [0, 0];
  let [tx, ty] = [0, 0];
  for (let t = 0; t < ticks; t++) {
    if (Math.hypot(tx - x, ty - y) < 2) {
      const angle = rng.nextDouble() * 2 * Math.PI;
      const r = Math.sqrt(rng.nextDouble()) * radius;
      [tx, ty] = [Math.cos(angle) * r, Math.sin(angle) * r];
    }
    const d = Math.hypot(tx - x, ty - y);
    const step = Math.min(d, speed / 5);
    x += ((tx - x) / d) * step;
    y += ((ty - y) / d) * step;
    if (rng.nextDouble() < 0.6) {
      const heading = ((Math.atan2(tx - x, ty - y) * 180) / Math.PI + 360) % 360;
      fixes.set(t, { ...at(x, y), heading });
    }
  }
  return fixes;
}

// Events about sessions, not the game: the module tells them, a solo game has none.
const sessionEvents = new Set(["hello", "join", "leave", "kicked", "match_end"]);

interface Seen {
  events: MatchEvent[];
  /** Per tick: score, alive, hp, king, zone and hill as the player sees them. */
  frames: unknown[];
}

function picture(
  tick: number,
  v: LocalEngine["view"],
): [number, number, boolean, number, boolean, unknown, unknown] {
  const me = v.you!;
  const circle = (z: typeof v.zone) => z && [z.center.lat, z.center.lng, z.r, z.nextIn];
  return [tick, me.score, me.alive, me.hp, me.king, circle(v.zone), circle(v.hill)];
}

async function solo(
  mode: GameMode,
  seed: number,
  walk: ReturnType<typeof seededWalk>,
  ticks: number,
): Promise<Seen> {
  const engine = new LocalEngine(mode, "walker", { seed });
  const events: MatchEvent[] = [];
  engine.events.listen((e) => events.push(e));
  const frames: unknown[] = [];
  for (let t = 0; t < ticks; t++) {
    const fix = walk.get(t);
    if (fix) engine.onPosition(fix, 5, fix.heading);
    engine.step();
    frames.push(picture(engine.tick, engine.view));
  }
  for (let i = 0; i < 3; i++) await Promise.resolve();
  engine.dispose();
  return { events: JSON.parse(JSON.stringify(events)), frames };
}

function online(
  mode: GameMode,
  walk: ReturnType<typeof seededWalk>,
  ticks: number,
): { seen: Seen; seed: number } {
  const clock = { t: Date.UTC(2026, 5, 1, 9, 0, 0) };
  const runtime = new HostRuntime({ source, log: () => {}, ticking: false, now: () => clock.t });
  // "walker" is what the module calls a player before its first hello: no hello needed for the name.
  const me = { userId: "walker-" + randomUUID(), sessionId: randomUUID(), username: "walker" };
  const state = new MatchState(mode);
  const events: MatchEvent[] = [];
  const frames: unknown[] = [];
  runtime.setDeliver((_sid, frame) => {
    const body = (JSON.parse(frame) as { match_data?: { op_code?: string; data?: string } }).match_data;
    if (!body) return;
    const data = JSON.parse(body.data ? Buffer.from(body.data, "base64").toString("utf8") : "{}");
    const op = Number(body.op_code);
    if (op === OpCode.snapshot) state.applySnapshot(data);
    else if (op === OpCode.tick) {
      state.applyTick(data);
      frames.push(picture(state.tick, state.view));
    } else if (op === OpCode.event) {
      const event = state.applyEvent(data);
      if (event && !sessionEvents.has(event.type)) events.push(event);
    }
  });
  const reply = runtime.rpc("find_match", JSON.stringify({ mode: gameModeKey(mode), room: "" }), me);
  const matchId = (JSON.parse(reply) as { match_id: string }).match_id;
  const match = runtime.matches.get(matchId)!;
  match.join(me, {}, () => {});
  for (let t = 0; t < ticks; t++) {
    const fix = walk.get(t);
    if (fix) {
      const message = positionMessage(
        { latLng: fix, heading: fix.heading, speed: 1.5, accuracy: 5 },
        clock.t,
      );
      match.enqueue(me.sessionId, OpCode.position, new TextEncoder().encode(JSON.stringify(message)), true);
    }
    match.runLoop();
    clock.t += 200;
  }
  runtime.close();
  // The phone's solo player is "you"; online it is the account's id.
  const asYou = (value: unknown) => JSON.parse(JSON.stringify(value).replaceAll(me.userId, "you"));
  return { seen: { events: asYou(events), frames }, seed: seedOf(matchId) };
}

// What each mode's walk must at least show, so that the comparison is never of two empty games.
const shown: { [M in GameMode]: string[] } = {
  [GameMode.territoryConquest]: ["territory", "trail_reset"],
  [GameMode.trailRunner]: ["trail_reset"],
  [GameMode.battleRoyale]: ["zone", "eliminated", "round"],
  [GameMode.kingOfTheHill]: ["hill", "king"],
  [GameMode.soloLine]: ["crash", "line"],
};

describe("a lone player solo and online", () => {
  it.each(gameModes.map((m) => [m]))(
    "%s: the same game",
    async (mode) => {
      const ticks = 4000;
      // Battle royale wanders wider, in and out of a zone that shrinks around it.
      const far = mode === GameMode.battleRoyale;
      const walk = seededWalk(7, ticks, far ? 400 : 120, far ? 4 : 2);
      const { seen: server, seed } = online(mode, walk, ticks);
      const phone = await solo(mode, seed, walk, ticks);
      const types = new Set(phone.events.map((e) => e.type));
      for (const t of shown[mode]) expect(types, t).toContain(t);
      if (far) expect(phone.events.some((e) => e.type === "zone" && e.r < 500)).toBe(true);
      expect(server.events).toEqual(phone.events);
      expect(server.frames).toEqual(phone.frames);
    },
    60_000,
  );
});
