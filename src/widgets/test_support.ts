// Small view builders for the widget tests beside this file and the map benchmark.
import {
  GameView,
  LineView,
  PlayerView,
  type PlayerViewFields,
  TerritoryView,
  ZoneView,
} from "../game/game_view";
import type { LatLng } from "../game/geo";
import type { GameMode } from "../models/game_mode";

export const origin: LatLng = { lat: 48.1486, lng: 17.1077 };

/** A point `north` and `east` metres from `from` (flat approximation, fine at street scale). */
export function offset(from: LatLng, north: number, east: number): LatLng {
  return {
    lat: from.lat + north / 111_320,
    lng: from.lng + east / (111_320 * Math.cos((from.lat * Math.PI) / 180)),
  };
}

export function player(fields: Partial<PlayerViewFields> & { id: string }): PlayerView {
  return new PlayerView({
    name: fields.id,
    color: 0xff00ff88,
    pos: null,
    heading: 0,
    trail: [],
    score: 0,
    alive: true,
    hp: 100,
    king: false,
    crashes: 0,
    isYou: fields.id === "you",
    inGrace: false,
    ...fields,
  });
}

export function square(centre: LatLng, side: number): LatLng[] {
  const h = side / 2;
  return [offset(centre, -h, -h), offset(centre, -h, h), offset(centre, h, h), offset(centre, h, -h)];
}

export function view(
  mode: GameMode,
  parts: {
    players?: PlayerView[];
    territories?: TerritoryView[];
    lines?: LineView[];
    zone?: ZoneView | null;
    hill?: ZoneView | null;
    youId?: string;
  } = {},
): GameView {
  return new GameView({ mode, youId: parts.youId ?? "you", ...parts });
}

/**
 * The heavy view of the benchmark: 10 players with trails of `trailPoints` points, 200 territories,
 * 50 lines, zone and hill. Each `step` adds one point to every trail, as a walk does; with `slide`
 * the oldest point goes too, so every trail is a different list each time.
 * @public the map benchmark loads it by path
 */
export function heavyView(mode: GameMode, step: number, trailPoints = 2000, slide = false): GameView {
  const players: PlayerView[] = [];
  for (let i = 0; i < 10; i++) {
    const start = offset(origin, i * 40 - 200, -300);
    const trail: LatLng[] = [];
    for (let k = slide ? step : 0; k < trailPoints + step; k++) {
      trail.push(offset(start, Math.sin(k / 40) * 30 + (k % 7), k * 0.3));
    }
    players.push(
      player({
        id: i === 0 ? "you" : `p${i}`,
        name: `Player ${i}`,
        color: [0xff00ff88, 0xff44aaff, 0xffff4444, 0xffffaa00, 0xffff44ff][i % 5]!,
        pos: trail[trail.length - 1]!,
        heading: (step * 10 + i * 36) % 360,
        trail,
        score: 1000 - i * 50,
        king: i === 3,
        hp: 100 - i * 10,
      }),
    );
  }
  const territories: TerritoryView[] = [];
  for (let t = 0; t < 200; t++) {
    const c = offset(origin, ((t % 20) - 10) * 30, (Math.floor(t / 20) - 5) * 30);
    territories.push(
      new TerritoryView({
        id: t,
        owner: t % 3 === 0 ? "gone" : `p${t % 10}`,
        polygon: square(c, 20),
        health: (t % 5) / 4,
      }),
    );
  }
  const lines: LineView[] = [];
  for (let l = 0; l < 50; l++) {
    const a = offset(origin, l * 8 - 200, 100);
    lines.push(
      new LineView({
        color: 0xffff44ff,
        points: [a, offset(a, 5, 40), offset(a, -5, 80), offset(a, 0, 120)],
      }),
    );
  }
  return view(mode, {
    players,
    territories,
    lines,
    zone: new ZoneView({ center: origin, r: 350, nextIn: 120 - step * 0.2 }),
    hill: new ZoneView({ center: offset(origin, 50, 50), r: 40, nextIn: 200 }),
  });
}
