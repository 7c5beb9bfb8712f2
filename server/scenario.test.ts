// Two phones play one short game per mode against a game server: the phone's own client and match
// state, real time, positions that pass the module's gates. By default the server is the local
// host running the bundled module; GAME_SERVER_URL (with GAME_SERVER_KEY) points the same games at
// a real server instead, so what passes here is what phones would see there.
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, type ExpectStatic, it } from "vitest";
import { GRACE_TICKS } from "../src/game/constants";
import { METRES_PER_DEGREE } from "../src/game/geo";
import { MatchState } from "../src/game/match_state";
import { GameMode, gameModeKey } from "../src/models/game_mode";
import { helloMessage, OpCode, PROTOCOL_VERSION, positionMessage } from "../src/models/match_wire";
import { MemoryPreferences } from "../src/platform/preferences";
import { NodeSocketFactory } from "../src/platform/socket_node";
import { type MatchMessage, NakamaClient } from "../src/services/nakama_client";
import { buildModule, DEFAULT_ENTRY } from "./host/build_module";
import { type RunningHost, startHost } from "./host/host";
import { AccountStore } from "./host/settings";

const external = process.env.GAME_SERVER_URL?.trim() || "";
const serverKey = process.env.GAME_SERVER_KEY || "defaultkey";
/** The phone sends its latest fix this often. */
const SEND_INTERVAL_MS = 500;
// Long enough for a loaded machine or a slow server; a healthy run needs a fraction of it.
const WAIT_MS = 30_000;
const SCENARIO_MS = 180_000;

let host: RunningHost | null = null;
let serverUrl = external;
const phones: Phone[] = [];
/** The local host keeps its storage and accounts in files here, so a restart finds them. */
const dataDir = mkdtempSync(join(tmpdir(), "vorlund-scenario-"));
const tokenSecret = randomBytes(32).toString("hex");
let moduleCode = "";
let accounts: AccountStore | null = null;

async function startLocalHost(): Promise<void> {
  accounts = new AccountStore(join(dataDir, "accounts.sqlite"));
  host = await startHost({
    source: moduleCode,
    port: 0,
    serverKey,
    tokenSecret,
    accounts,
    storageFile: join(dataDir, "storage.sqlite"),
    log: () => {},
  });
  serverUrl = host.url;
}

async function stopLocalHost(): Promise<void> {
  await host?.close();
  accounts?.close();
  host = null;
}

beforeAll(async () => {
  if (external) return;
  moduleCode = (await buildModule(DEFAULT_ENTRY, null)).code;
  await startLocalHost();
}, 120_000);

afterAll(async () => {
  for (const p of phones) await p.stop();
  await stopLocalHost();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The server goes down and comes back: the local host is stopped and started on its files; a real
 * server (GAME_SERVER_URL) is restarted by hand while this waits for it to go and to come back.
 */
async function restartServer(): Promise<void> {
  if (!external) {
    await stopLocalHost();
    await startLocalHost();
    return;
  }
  console.log(`[scenario] restart the game server at ${serverUrl} now; waiting up to 5 minutes`);
  const healthy = async () => {
    try {
      return (await fetch(`${serverUrl}/healthcheck`, { signal: AbortSignal.timeout(2000) })).ok;
    } catch {
      return false;
    }
  };
  const end = Date.now() + 300_000;
  while ((await healthy()) && Date.now() < end) await sleep(500);
  while (!(await healthy()) && Date.now() < end) await sleep(500);
  if (!(await healthy())) throw new Error("the game server did not come back within 5 minutes");
}

const anchor = { lat: 48.1486, lng: 17.1077 };

/** A position x metres east and y metres north of the anchor. */
function at(x: number, y: number): { lat: number; lng: number } {
  const cos = Math.cos((anchor.lat * Math.PI) / 180);
  return { lat: anchor.lat + y / METRES_PER_DEGREE, lng: anchor.lng + x / (cos * METRES_PER_DEGREE) };
}

type XY = readonly [number, number];

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Polls until `test` holds; on time-out the error says what was awaited and what the phones saw. */
async function until(what: string, test: () => boolean, involved: Phone[], timeoutMs = WAIT_MS) {
  const end = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > end) {
      const seen = involved.map((p) => p.describe()).join("\n");
      throw new Error(`waited ${timeoutMs} ms for ${what}\n${seen}`);
    }
    await sleep(25);
  }
}

/** One phone: the client, the match state fed as the multiplayer screen feeds it, and its walk. */
class Phone {
  readonly client: NakamaClient;
  readonly state: MatchState;
  readonly events: { [key: string]: unknown }[] = [];
  snapshots = 0;
  joinTick = 0;
  /** The room it entered last. */
  room = "";
  /** Failures applying a message; the screen would log them, a scenario must not have any. */
  readonly faults: string[] = [];
  private fix: { lat: number; lng: number; h: number } | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    readonly label: string,
    readonly name: string,
    readonly color: number,
    mode: GameMode,
    /** The message version the phone reads: the current one, or 1 for a phone not yet updated. */
    readonly version: number = PROTOCOL_VERSION,
  ) {
    this.client = new NakamaClient(serverUrl, {
      sockets: new NodeSocketFactory(),
      preferences: new MemoryPreferences(),
      serverKey,
    });
    this.state = new MatchState(mode);
    this.client.messages.listen((m) => this.onMessage(m));
    phones.push(this);
  }

  get id(): string {
    return this.state.you;
  }

  private onMessage(m: MatchMessage): void {
    try {
      if (m.opCode === OpCode.snapshot) {
        this.state.applySnapshot(m.data);
        this.snapshots += 1;
      } else if (m.opCode === OpCode.snapshotPart) this.state.applySnapshotPart(m.data);
      else if (m.opCode === OpCode.tick) this.state.applyTick(m.data);
      else if (m.opCode === OpCode.event) {
        const event = this.state.applyEvent(m.data);
        if (event) this.events.push({ ...event });
      }
    } catch (error) {
      this.faults.push(`op ${m.opCode}: ${String(error)}`);
    }
  }

  /** Signs in, finds the room's match, joins it and says hello, in the screen's order. */
  async enter(modeKey: string, room: string): Promise<string> {
    this.room = room;
    await this.client.authenticate();
    const matchId = await this.client.findMatch(modeKey, room);
    await this.client.connect();
    await this.client.joinMatch(matchId, this.version === 1 ? undefined : { v: String(this.version) });
    await until(`${this.label}'s first snapshot`, () => this.snapshots > 0, [this]);
    this.joinTick = this.state.tick;
    const hello = helloMessage(this.name, this.color);
    // A phone from before versions says none.
    this.client.sendMatchData(
      OpCode.hello,
      this.version === 1 ? { name: hello.name, color: hello.color } : hello,
    );
    this.timer = setInterval(() => this.sendFix(), SEND_INTERVAL_MS);
    return matchId;
  }

  private sendFix(): void {
    if (!this.fix) return;
    const { lat, lng, h } = this.fix;
    this.client.sendMatchData(
      OpCode.position,
      positionMessage({ latLng: { lat, lng }, heading: h, speed: 1.4, accuracy: 5 }, Date.now()),
    );
  }

  player(id: string) {
    return this.state.view.players.find((p) => p.id === id);
  }

  /** The events of one type received so far, optionally only those naming `id`. */
  seen(type: string, id?: string) {
    return this.events.filter((e) => e.type === type && (id === undefined || e.id === id));
  }

  /** Walks the points one send interval each; a step counts once the server's tick carries it. */
  async walk(points: readonly XY[]): Promise<void> {
    for (const [x, y] of points) {
      const p = at(x, y);
      const prev = this.fix;
      const h = prev ? (Math.atan2(p.lng - prev.lng, p.lat - prev.lat) * 180) / Math.PI : 0;
      this.fix = { ...p, h: (h + 360) % 360 };
      await until(`${this.label}'s position (${x}, ${y}) back in a tick`, () => {
        const pos = this.player(this.id)?.pos;
        // Version 2 sends whole micro-degrees.
        return !!pos && Math.abs(pos.lat - p.lat) < 6e-7 && Math.abs(pos.lng - p.lng) < 6e-7;
      }, [this]);
    }
  }

  /** Asks for a fresh snapshot, as the phone does when it comes back to the foreground. */
  async resume(): Promise<void> {
    const before = this.snapshots;
    this.client.sendMatchData(OpCode.resume, {});
    await until(`${this.label}'s snapshot after resume`, () => this.snapshots > before, [this]);
  }

  /** Waits until this player's join grace is over on the server's clock. */
  async outOfGrace(): Promise<void> {
    const end = this.joinTick + GRACE_TICKS + 3;
    await until(`tick ${end} (${this.label}'s grace over)`, () => this.state.tick >= end, [this]);
  }

  describe(): string {
    const v = this.state.view;
    const players = v.players
      .map(
        (p) =>
          `${p.id.slice(0, 8)} ${JSON.stringify(p.name)} #${(p.color >>> 0).toString(16)} trail ${p.trail.length} sc ${p.score} hp ${p.hp}${p.alive ? "" : " dead"}${p.king ? " king" : ""}`,
      )
      .join("; ");
    const types = this.events.map((e) => String(e.type)).join(",");
    return `${this.label} (${this.id.slice(0, 8)}) tick ${this.state.tick}: players [${players}] territories ${v.territories.length} lines ${v.lines.length} zone ${v.zone ? "yes" : "no"} hill ${v.hill ? "yes" : "no"}; events [${types}]${this.faults.length ? `; faults ${this.faults.join(" | ")}` : ""}`;
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.fix = null;
    // Leaving on purpose, as the phone does: the others read "left", not "lost connection".
    this.client.sendMatchData(OpCode.bye, {});
    await this.client.dispose();
  }
}

const ANN = { name: "Ann", color: 0xffff4488 };
const BOB = { name: "Bob", color: 0xff44aaff };

/** Two phones in one fresh room of the mode, each knowing the other by its chosen name and colour. */
async function pair(expect: ExpectStatic, mode: GameMode): Promise<[Phone, Phone]> {
  const room = `scenario-${randomBytes(5).toString("hex")}`;
  const ann = new Phone("Ann", ANN.name, ANN.color, mode);
  // Bob's phone has not been updated: both versions meet in every match.
  const bob = new Phone("Bob", BOB.name, BOB.color, mode, 1);
  const annMatch = await ann.enter(gameModeKey(mode), room);
  const bobMatch = await bob.enter(gameModeKey(mode), room);
  expect(bobMatch).toBe(annMatch);
  expect(ann.id).not.toBe("");
  expect(bob.id).not.toBe("");
  expect(ann.id).not.toBe(bob.id);
  const both = [ann, bob];
  for (const viewer of both) {
    for (const { id, name, color } of [
      { id: ann.id, ...ANN },
      { id: bob.id, ...BOB },
    ]) {
      await until(
        `${viewer.label} to know ${name} with its colour`,
        () => viewer.player(id)?.name === name && viewer.player(id)?.color === color,
        both,
      );
    }
  }
  // The join event is for the others: a phone told of its own join took itself for someone else.
  expect.soft(ann.seen("join", ann.id)).toEqual([]);
  expect.soft(bob.seen("join", bob.id)).toEqual([]);
  expect.soft(ann.seen("join", bob.id)).toHaveLength(1);
  return [ann, bob];
}

/** The trails the server holds, read from a fresh snapshot: the phone's own growth proves nothing. */
async function serverTrails(
  expect: ExpectStatic,
  viewers: Phone[],
  walkers: Phone[],
  atLeast: number,
): Promise<void> {
  for (const viewer of viewers) {
    await viewer.resume();
    for (const w of walkers) {
      const trail = viewer.player(w.id)?.trail.length ?? 0;
      expect
        .soft(trail, `${w.label}'s trail in the snapshot ${viewer.label} got\n${viewer.describe()}`)
        .toBeGreaterThanOrEqual(atLeast);
    }
  }
}

/** The owner's record on a board, read by `reader` through the server's leaderboard endpoint, once written. */
async function recordOf(
  reader: Phone,
  board: string,
  owner: string,
): Promise<{ [key: string]: unknown } | undefined> {
  const end = Date.now() + WAIT_MS;
  for (;;) {
    const list = await reader.client.leaderboardRecords(board, { ownerIds: [owner] });
    const found = (Array.isArray(list.owner_records) ? list.owner_records : []).find(
      (r) => (r as { owner_id?: unknown }).owner_id === owner,
    ) as { [key: string]: unknown } | undefined;
    if (found || Date.now() > end) return found;
    await sleep(500);
  }
}

/** Bob leaves; Ann is told, and Bob is gone from her game. */
async function leave(ann: Phone, bob: Phone): Promise<void> {
  const id = bob.id;
  await bob.stop();
  await until("Ann to see Bob leave", () => ann.seen("leave", id).length > 0 && !ann.player(id), [ann]);
}

/** Ann walks east along y = 0 while her grace runs. */
const EAST: XY[] = [0, 5, 10, 15, 20, 25, 30].map((x) => [x, 0] as const);
/** Then up, back west, and down across her own trail near x = 10: a loop of about 20 × 20 m. */
const LOOP: XY[] = [
  [30, 5],
  [30, 10],
  [30, 15],
  [30, 20],
  [25, 20],
  [20, 20],
  [15, 20],
  [10, 20],
  [10, 15],
  [10, 10],
  [10, 5],
  [10, -5],
];
/** Bob walks well away from her. */
const BOB_WALK: XY[] = [0, 5, 10, 15, 20].map((y) => [100, y] as const);

/** Both walk, the server's trails grow, Ann's grace ends and she closes her loop. */
async function walkTheLoop(
  expect: ExpectStatic,
  ann: Phone,
  bob: Phone,
  beforeLoop?: () => Promise<void>,
): Promise<void> {
  await Promise.all([ann.walk(EAST), bob.walk(BOB_WALK)]);
  await serverTrails(expect, [ann, bob], [ann, bob], 4);
  await beforeLoop?.();
  await ann.outOfGrace();
  await ann.walk(LOOP);
}

describe.concurrent("two phones, one game per mode", { timeout: SCENARIO_MS }, () => {
  it("territory: a closed loop becomes Ann's territory on both phones", async ({ expect }) => {
    const [ann, bob] = await pair(expect, GameMode.territoryConquest);
    await walkTheLoop(expect, ann, bob);
    for (const p of [ann, bob]) {
      await until(
        `${p.label} to see Ann's territory`,
        () =>
          p.seen("territory").some((e) => (e.territory as { owner?: string })?.owner === ann.id) &&
          p.state.view.territories.some((t) => t.owner === ann.id && t.polygon.length >= 4),
        [ann, bob],
      );
    }
    await until("Ann's points for it on Bob's phone", () => (bob.player(ann.id)?.score ?? 0) > 0, [bob]);
    // The capture reaches the server's leaderboards under her chosen name, as any client reads them.
    const area = Number((ann.seen("territory")[0]?.territory as { area?: number } | undefined)?.area);
    for (const board of ["territory", "territory_all"]) {
      const record = await recordOf(bob, board, ann.id);
      expect.soft(record, `${board} record of Ann`).toMatchObject({ username: "Ann" });
      expect.soft(Number(record?.score)).toBeGreaterThanOrEqual(area);
    }
    await leave(ann, bob);
    expect([...ann.faults, ...bob.faults]).toEqual([]);
  });

  it("trail runner: the trail scores while it grows, and crossing it resets it", async ({ expect }) => {
    const [ann, bob] = await pair(expect, GameMode.trailRunner);
    // Its length is the whole score here, so it is read before the crossing takes it away.
    await walkTheLoop(expect, ann, bob, () =>
      until("Ann's trail to score on Bob's phone", () => (bob.player(ann.id)?.score ?? 0) > 0, [bob]),
    );
    for (const p of [ann, bob]) {
      await until(
        `${p.label} to see Ann's self-crossing`,
        () => p.seen("trail_reset", ann.id).some((e) => e.reason === "self_cross"),
        [ann, bob],
      );
    }
    await until(
      "Ann's trail short again on Bob's phone",
      () => (bob.player(ann.id)?.trail.length ?? 99) <= 2,
      [bob],
    );
    await leave(ann, bob);
    expect([...ann.faults, ...bob.faults]).toEqual([]);
  });

  it("solo line: crossing her own trail crashes Ann and leaves her line in her colour", async ({
    expect,
  }) => {
    const [ann, bob] = await pair(expect, GameMode.soloLine);
    await walkTheLoop(expect, ann, bob);
    for (const p of [ann, bob]) {
      await until(
        `${p.label} to see Ann crash into her own line`,
        () =>
          p.seen("crash", ann.id).some((e) => e.into === ann.id) &&
          p.state.view.lines.some((l) => l.color === ANN.color && l.points.length >= 2),
        [ann, bob],
      );
    }
    expect(bob.state.graceLeft(ann.id)).toBeGreaterThan(0);
    await leave(ann, bob);
    expect([...ann.faults, ...bob.faults]).toEqual([]);
  });

  it("battle royale: the zone appears around the first walker, and outside it Bob loses health and is out", async ({
    expect,
  }) => {
    const [ann, bob] = await pair(expect, GameMode.battleRoyale);
    await ann.walk(EAST.slice(0, 1));
    for (const p of [ann, bob]) {
      await until(`${p.label} to see the zone`, () => p.state.view.zone !== null, [p]);
      const zone = p.state.view.zone!;
      expect(Math.abs(zone.center.lat - anchor.lat)).toBeLessThan(1e-4);
      expect(zone.r).toBeGreaterThan(100);
    }
    const radius = ann.state.view.zone!.r;
    await ann.walk(EAST.slice(1));
    await serverTrails(expect, [bob], [ann], 4);
    // Bob starts 200 m outside the circle and stays there.
    await bob.walk([[0, radius + 200]]);
    await until("Bob's health to drop on Ann's phone", () => (ann.player(bob.id)?.hp ?? 100) < 100, [ann]);
    for (const p of [ann, bob]) {
      await until(
        `${p.label} to see Bob eliminated by the zone`,
        () =>
          p.seen("eliminated", bob.id).some((e) => e.reason === "zone") && p.player(bob.id)?.alive === false,
        [ann, bob],
      );
    }
    expect(ann.player(ann.id)?.alive).toBe(true);
    await leave(ann, bob);
    expect([...ann.faults, ...bob.faults]).toEqual([]);
  });

  it("king of the hill: the hill appears ahead of the first walker, who walks in and is crowned", async ({
    expect,
  }) => {
    const [ann, bob] = await pair(expect, GameMode.kingOfTheHill);
    await ann.walk([[0, 0]]);
    for (const p of [ann, bob])
      await until(`${p.label} to see the hill`, () => p.state.view.hill !== null, [p]);
    const hill = bob.state.view.hill!;
    // Ann walks straight at its centre in 10 m steps; Bob walks elsewhere.
    const north = (hill.center.lat - anchor.lat) * METRES_PER_DEGREE;
    const east = (hill.center.lng - anchor.lng) * METRES_PER_DEGREE * Math.cos((anchor.lat * Math.PI) / 180);
    const steps = Math.ceil(Math.hypot(north, east) / 10);
    const path: XY[] = [];
    for (let i = 1; i <= steps; i++) path.push([(east * i) / steps, (north * i) / steps]);
    await Promise.all([ann.walk(path), bob.walk(BOB_WALK.map(([x, y]) => [-x, y] as const))]);
    await serverTrails(expect, [bob], [ann, bob], 4);
    for (const p of [ann, bob]) {
      await until(
        `${p.label} to see Ann crowned`,
        () => p.seen("king", ann.id).length > 0 && p.player(ann.id)?.king === true,
        [ann, bob],
      );
    }
    await until("Ann to score as king on Bob's phone", () => (bob.player(ann.id)?.score ?? 0) > 0, [bob]);
    expect(bob.player(bob.id)?.king).toBe(false);
    await leave(ann, bob);
    expect([...ann.faults, ...bob.faults]).toEqual([]);
  });
});

// A real server is restarted by hand for this one: it runs with GAME_SERVER_URL only when asked to.
const restartable = !external || process.env.SCENARIO_RESTART === "1";

describe.runIf(restartable)("a territory that lasts", { timeout: SCENARIO_MS + 300_000 }, () => {
  it("outlasts its match and a restart of the server: a third phone finds it in the room, with its owner and health", async ({
    expect,
  }) => {
    const [ann, bob] = await pair(expect, GameMode.territoryConquest);
    const room = ann.room;
    await walkTheLoop(expect, ann, bob);
    await until(
      "Ann's territory on her phone",
      () => ann.state.view.territories.some((t) => t.owner === ann.id),
      [ann],
    );
    const captured = ann
      .seen("territory")
      .map((e) => e.territory as { id: number; owner: string; area: number })[0]!;
    await bob.stop();
    await ann.stop();
    await restartServer();
    const cleo = new Phone("Cleo", "Cleo", 0xff44ff88, GameMode.territoryConquest);
    await cleo.enter(gameModeKey(GameMode.territoryConquest), room);
    await cleo.walk([[5, 5]]);
    await until(
      "Cleo to be sent Ann's territory",
      () => cleo.state.view.territories.some((t) => t.id === captured.id),
      [cleo],
    );
    const kept = cleo.state.view.territories.find((t) => t.id === captured.id)!;
    expect(kept.owner).toBe(ann.id);
    expect(kept.health).toBeGreaterThan(0.99);
    await cleo.resume();
    const again = cleo.state.view.territories.find((t) => t.id === captured.id);
    expect(again?.owner).toBe(ann.id);
    await cleo.stop();
    expect([...ann.faults, ...bob.faults, ...cleo.faults]).toEqual([]);
  });
});
