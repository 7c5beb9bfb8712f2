// Limits per network and the door of every match, on the host with the module bundled as it ships,
// reached over HTTP and the socket from loopback addresses (127.0.0.1 plays one network, 127.0.0.2
// another). Hostile loops are bounded and print what they achieved.
import { randomBytes } from "node:crypto";
import { request } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { floodBanText, tooManyNewDevicesText } from "../../src/models/match_limits";
import { buildModule, DEFAULT_ENTRY } from "../host/build_module";
import { type RunningHost, startHost } from "../host/host";
import { BASIC, b64, type Frame, TestSocket } from "../host/test_support";
import { newDevicesPerHour, signInBurst } from "./address_limits";
import { doorBurst } from "./message_gate";

/**
 * Bundled once in beforeAll and handed to every host, so the tests differ in the state and clock
 * of their host, not in the module they run.
 */
let source = "";
beforeAll(async () => {
  source = (await buildModule(DEFAULT_ENTRY, null)).code;
});

/**
 * Hosts stay up until the whole suite is over; a test that fails halfway still has its host
 * closed, because the host is listed here as soon as it has started.
 */
const hosts: RunningHost[] = [];
afterAll(async () => {
  for (const h of hosts) await h.close();
});

/** A host on the real clock, or on `now` (which the module reads too). */
async function freshHost(now?: () => number): Promise<RunningHost> {
  // Port 0 lets the system pick a free port, which is needed because hosts of earlier tests are
  // still listening when the next one starts.
  const host = await startHost({
    source,
    port: 0,
    tokenSecret: randomBytes(32).toString("hex"),
    log: () => {},
    now,
  });
  hosts.push(host);
  return host;
}

/** A POST from a chosen loopback address; status and parsed body. */
function post(
  host: RunningHost,
  path: string,
  headers: Record<string, string>,
  body: string,
  from = "127.0.0.1",
): Promise<{ status: number; body: { [key: string]: unknown } }> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: "127.0.0.1", port: host.port, path, method: "POST", headers, localAddress: from, agent: false },
      (res) => {
        let text = "";
        res.on("data", (c: Buffer) => {
          text += c.toString();
        });
        res.on("end", () => resolve({ status: res.statusCode!, body: text ? JSON.parse(text) : {} }));
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

function signInFrom(host: RunningHost, device: string, from = "127.0.0.1") {
  return post(
    host,
    "/v2/account/authenticate/device?create=true",
    { authorization: BASIC, "content-type": "application/json" },
    JSON.stringify({ id: device }),
    from,
  );
}

async function tokenOf(host: RunningHost, device: string, from = "127.0.0.1"): Promise<string> {
  const res = await signInFrom(host, device, from);
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return res.body.token as string;
}

async function findFrom(host: RunningHost, token: string, room: string, from = "127.0.0.1"): Promise<string> {
  // The body is encoded twice: the RPC takes a JSON string whose content is itself JSON. The
  // answer is wrapped the same way, so `payload` is parsed again below.
  const res = await post(
    host,
    "/v2/rpc/find_match",
    { authorization: `Bearer ${token}` },
    JSON.stringify(JSON.stringify({ mode: "territory", room })),
    from,
  );
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return (JSON.parse(res.body.payload as string) as { match_id: string }).match_id;
}

describe("device sign-ins per network", () => {
  it("lets a class of 30 behind one address and a family of four sign in as often as they play", async () => {
    const host = await freshHost();
    const results: number[] = [];
    // Eight rounds make 240 sign-ins from the class's address and 32 from the family's. The device
    // ids repeat, so only the first round brings new devices (30 and 4); the other rounds draw on
    // the allowance for known ones.
    for (let round = 0; round < 8; round++) {
      const class30 = Array.from({ length: 30 }, (_, i) => signInFrom(host, `class-phone-${i}-xxxxxx`));
      const family = Array.from({ length: 4 }, (_, i) =>
        signInFrom(host, `family-phone-${i}-xxxx`, "127.0.0.2"),
      );
      for (const r of await Promise.all([...class30, ...family])) results.push(r.status);
    }
    expect(results.filter((s) => s !== 200)).toEqual([]);
  });

  it("keeps one address from making hundreds of accounts, and leaves other addresses alone", async () => {
    const host = await freshHost();
    const statuses: number[] = [];
    let message = "";
    const started = performance.now();
    // One at a time on purpose: `statuses` is then in order of sending, and the check on
    // `slice(made)` below works only if all the successes come before the first refusal.
    for (let i = 0; i < 300; i++) {
      const r = await signInFrom(host, `farm-device-${i}-${randomBytes(4).toString("hex")}`);
      statuses.push(r.status);
      if (r.status !== 200) message = String(r.body.message);
    }
    const made = statuses.filter((s) => s === 200).length;
    console.log(
      `sign-ins: 300 new devices from one address in ${Math.round(performance.now() - started)} ms, ${made} accounts made, ${300 - made} refused (${statuses.find((s) => s !== 200)})`,
    );
    expect(made).toBe(newDevicesPerHour);
    expect(new Set(statuses.slice(made))).toEqual(new Set([429]));
    expect(message).toBe(tooManyNewDevicesText);
    expect((await signInFrom(host, "someone-else-device-1", "127.0.0.2")).status).toBe(200);
  });

  it("rations sign-ins of known devices too, so one address cannot keep the server signing", async () => {
    const host = await freshHost();
    let passed = 0;
    // `i % 5` reuses five ids 80 times each, so the count of new devices stays at five and the
    // refusals must come from the ration on sign-ins as such.
    for (let i = 0; i < 400; i++)
      if ((await signInFrom(host, `loop-device-${i % 5}-xxxxx`)).status === 200) passed++;
    console.log(`sign-ins: 400 by 5 devices from one address, ${passed} answered`);
    // This host runs on the real clock and time passes during the loop, hence the margin of two
    // over the burst.
    expect(passed).toBeLessThanOrEqual(signInBurst + 2);
    expect((await signInFrom(host, "loop-device-0-xxxxx", "127.0.0.2")).status).toBe(200);
  });
});

function joinReply(socket: TestSocket, cid: string): Promise<Frame> {
  // Replies carry the `cid` of their request, so frames the match sends in between are passed
  // over.
  return socket.next((f) => f.cid === cid);
}

describe("the door of a match", () => {
  it("refuses a burst before it reaches the match, closes the flooder, and keeps it out for a while", async () => {
    // The clock stands still through the burst, so a slow machine refills nobody's budget.
    const frozen = Date.now();
    // The same instant also goes to the hooks: in `doorOf`'s buckets `now - at` stays 0, so a copy
    // lets exactly `doorBurst` messages of a session through and no more.
    const host = await freshHost(() => frozen);
    const honestToken = await tokenOf(host, "honest-device-0001", "127.0.0.2");
    const flooderToken = await tokenOf(host, "flooder-device-0001");
    const matchId = await findFrom(host, honestToken, "door", "127.0.0.2");
    await findFrom(host, flooderToken, "door");
    const match = host.runtime.matches.get(matchId)!;
    const queued = new Map<string, number>();
    const enqueue = match.enqueue.bind(match);
    // Wrapped before anybody joins, and counted before the real call, so this is the number of
    // messages handed to the match, whether or not its queue had room for them.
    match.enqueue = (sessionId, ...rest) => {
      queued.set(sessionId, (queued.get(sessionId) ?? 0) + 1);
      enqueue(sessionId, ...rest);
    };
    const honest = await TestSocket.open(host, honestToken);
    honest.send({ cid: "1", match_join: { match_id: matchId } });
    const honestSelf = ((await joinReply(honest, "1")).match as { self: { session_id: string } }).self
      .session_id;
    const flooder = await TestSocket.open(host, flooderToken);
    flooder.send({ cid: "1", match_join: { match_id: matchId } });
    const flooderSelf = ((await joinReply(flooder, "1")).match as { self: { session_id: string } }).self
      .session_id;

    // 400 resumes in one go, the way a socket can pour them out between two ticks.
    for (let i = 0; i < 400 && !flooder.closed; i++)
      flooder.send({ match_data_send: { match_id: matchId, op_code: "3", data: b64({}) } });
    // The flooder has to be put out by the server for the test to go on. In one copy that takes 14
    // messages: 6 pass, 7 are refused with an error, and the eighth refusal closes the session.
    await flooder.done;
    const through = queued.get(flooderSelf) ?? 0;
    const refused = flooder.frames.filter(
      (f) => (f.error as { code?: number } | undefined)?.code === 7,
    ).length;
    console.log(
      `door: a burst of 400 resumes, ${through} reached the match, ${refused} refused, then closed`,
    );
    // Six per copy over a pool of 16 copies is 96 of the 400. The network's bucket of 16 per copy
    // does not run out first, since the flooder is alone on its address.
    expect(through).toBeLessThanOrEqual(16 * doorBurst);
    expect(refused).toBeGreaterThan(0);

    // The honest player's positions still go in, and the flooder waits before it may come back.
    honest.send({
      match_data_send: { match_id: matchId, op_code: "1", data: b64({ lat: 48.1, lng: 17.1 }) },
    });
    // Nothing is awaited as an answer to an accepted position, so a short real wait gives it time
    // to arrive; the frozen clock does not affect `setTimeout`.
    await new Promise((r) => setTimeout(r, 100));
    expect(queued.get(honestSelf)).toBe(1);
    expect(honest.closed).toBe(false);
    // A new socket with the same token is a new session with a full budget, yet the join must
    // fail: the wait is stored by user and match, and with the clock frozen it cannot have run
    // out.
    const back = await TestSocket.open(host, flooderToken);
    back.send({ cid: "2", match_join: { match_id: matchId } });
    const answer = (await joinReply(back, "2")).error as { message: string };
    expect(answer.message).toBe(floodBanText);
    back.close();
    honest.close();
  });
});

/** A raw game socket from a chosen loopback address, counting what it hears. */
class Phone {
  readonly frames: Frame[] = [];
  closed = false;
  /**
   * The listeners are attached before the socket opens, so no early frame is missed.
   */
  private constructor(readonly ws: WebSocket) {
    ws.on("message", (data) => this.frames.push(JSON.parse(data.toString()) as Frame));
    ws.on("close", () => {
      this.closed = true;
    });
    // Node throws on an `error` event nobody listens to. The loss of a socket is seen through
    // `closed` instead, and `open` adds its own listener to report a failed connection.
    ws.on("error", () => {});
  }
  static open(host: RunningHost, token: string, from: string): Promise<Phone> {
    const ws = new WebSocket(
      `${host.url.replace(/^http/, "ws")}/ws?token=${encodeURIComponent(token)}&format=json`,
      {
        localAddress: from,
      },
    );
    const phone = new Phone(ws);
    return new Promise((resolve, reject) => {
      ws.once("open", () => resolve(phone));
      ws.once("error", reject);
    });
  }
  send(frame: Frame): void {
    // Sending on a closed socket does nothing, so the flooding loops can run on after the server
    // has put a phone out.
    if (!this.closed && this.ws.readyState === this.ws.OPEN) this.ws.send(JSON.stringify(frame));
  }
  /** Resolves once the server has answered a ping sent after everything before it (or closed). */
  async ping(cid: string): Promise<void> {
    if (this.closed) return;
    this.send({ cid, ping: {} });
    // Gives up quietly after 2000 waits of 2 ms, at least 4 seconds. Frames are kept, so each ping
    // needs a `cid` not used before on this phone, or an old answer would end the wait at once.
    for (let i = 0; i < 2000 && !this.closed; i++) {
      if (this.frames.some((f) => f.cid === cid)) return;
      await new Promise((r) => setTimeout(r, 2));
    }
  }

  /**
   * Gives the session id, or null when the join is refused, the socket closes, or no answer comes
   * within 300 waits of 10 ms (about 3 seconds).
   */
  async join(matchId: string, cid: string): Promise<string | null> {
    this.send({ cid, match_join: { match_id: matchId } });
    for (let i = 0; i < 300; i++) {
      const reply = this.frames.find((f) => f.cid === cid);
      if (reply)
        return reply.match ? (reply.match as { self: { session_id: string } }).self.session_id : null;
      if (this.closed) return null;
      await new Promise((r) => setTimeout(r, 10));
    }
    return null;
  }
}

/** A kick, or a join refused: the rejoiner tries again. */
function kickedNow(f: Frame): boolean {
  // Any error counts, including the door's refusal of match data, so the rejoiner may try to join
  // again without having been kicked.
  if (f.error) return true;
  const md = f.match_data as { op_code?: string; data?: string } | undefined;
  if (md?.op_code !== "12") return false;
  return (
    (JSON.parse(Buffer.from(md.data ?? "", "base64").toString() || "{}") as { type?: string }).type ===
    "kicked"
  );
}

describe("the match's input queue belongs to the honest", () => {
  it("lets the honest players' positions through 40 flooding accounts and one that rejoins after each kick", async () => {
    // The host's clock (which the module reads too) and the ticks move together by hand, so a loaded test
    // machine changes nothing: every round of sending is one 200 ms tick.
    const clock = { t: Date.now() };
    const queueSize = Number(process.env.QUEUE ?? 128);
    // Started directly rather than through `freshHost`, because this test also needs the ticks
    // stopped and the queue size set; it therefore lists the host for closing itself.
    const host = await startHost({
      source,
      port: 0,
      tokenSecret: randomBytes(32).toString("hex"),
      log: () => {},
      now: () => clock.t,
      ticking: false,
      // The real server's default queue unless QUEUE says otherwise.
      runtime: { inputQueueSize: queueSize },
    });
    hosts.push(host);
    const honestFrom = "127.0.0.2";
    const honestTokens = await Promise.all(
      Array.from({ length: 5 }, (_, i) => tokenOf(host, `honest-walker-${i}-xx`, honestFrom)),
    );
    const matchId = await findFrom(host, honestTokens[0]!, "crowded", honestFrom);
    const match = host.runtime.matches.get(matchId)!;
    // What the match's queue took, per session.
    const queued = () => (match as unknown as { _queue: unknown[] })._queue.length;
    const taken = new Map<string, number>();
    const enqueue = match.enqueue.bind(match);
    // Unlike the wrapper in the door test, this one compares the queue's length before and after
    // the call, so a message dropped by a full queue is not counted as taken.
    match.enqueue = (sessionId, ...rest) => {
      const before = queued();
      enqueue(sessionId, ...rest);
      if (queued() > before) taken.set(sessionId, (taken.get(sessionId) ?? 0) + 1);
    };
    const honest: { phone: Phone; sid: string }[] = [];
    for (const [i, token] of honestTokens.entries()) {
      const phone = await Phone.open(host, token, honestFrom);
      honest.push({ phone, sid: (await phone.join(matchId, `h${i}`))! });
    }
    // 40 fresh accounts from two other addresses, each sending four positions a tick.
    const flooders: Phone[] = [];
    // Twenty accounts fall on each address, and neither address is the honest players'. The
    // flooders thus use up the shared budgets of their own networks, and the honest ones can lose
    // only by a full queue.
    for (let i = 0; i < 40; i++) {
      const from = i % 2 === 0 ? "127.0.0.1" : "127.0.0.3";
      const token = await tokenOf(host, `flood-account-${i}-xx`, from);
      await findFrom(host, token, "crowded", from);
      const phone = await Phone.open(host, token, from);
      await phone.join(matchId, `f${i}`);
      flooders.push(phone);
    }
    const rejoinerToken = await tokenOf(host, "rejoiner-account-x", "127.0.0.1");
    await findFrom(host, rejoinerToken, "crowded", "127.0.0.1");
    let rejoins = 0;
    const position = (i: number) => ({
      match_id: matchId,
      op_code: "1",
      data: b64({ lat: 48.1486 + i * 1e-5, lng: 17.1077, h: 0, s: 1, acc: 5 }),
    });
    let sentHonest = 0;
    let rejoiner: Phone | null = null;
    for (let step = 0; step < 70; step++) {
      // That is 160 messages a tick, while a session regains only 0.6 × 0.2 = 0.12 of a message
      // per copy in the same 200 ms.
      for (const f of flooders) for (let k = 0; k < 4; k++) f.send({ match_data_send: position(step) });
      // Every second tick is one position per 400 ms of the host's clock: 35 rounds of 5 players,
      // 175 positions in all.
      if (step % 2 === 0)
        for (const h of honest) {
          h.phone.send({ match_data_send: position(step) });
          sentHonest++;
        }
      // The rejoiner pours out hellos and resumes, and comes back each time it is put out.
      if (rejoiner === null || rejoiner.closed) rejoiner = await Phone.open(host, rejoinerToken, "127.0.0.1");
      // A fresh socket has no frames yet, which is how the first join and the one after each
      // reopening come about.
      if (rejoiner.frames.length === 0 || rejoiner.frames.some(kickedNow)) {
        rejoiner.frames.length = 0;
        if ((await rejoiner.join(matchId, `r${step}`)) !== null) rejoins++;
        // Emptied again so that the answer to the join itself, which may be an error, is not taken
        // for a kick in the next round.
        rejoiner.frames.length = 0;
      }
      for (let k = 0; k < 400; k++)
        rejoiner.send({
          match_data_send: { match_id: matchId, op_code: k % 2 ? "2" : "3", data: b64({ name: `x${k}` }) },
        });
      // Everything sent this round has been handled once every socket has answered a ping after it.
      await Promise.all(
        [...flooders, ...honest.map((h) => h.phone), rejoiner].map((p, i) => p.ping(`p${step}-${i}`)),
      );
      // The clock moves only after the pings are answered, so the whole round is waiting in the
      // queue when the tick runs, and the next round meets budgets refilled by 200 ms.
      clock.t += 200;
      match.runLoop();
    }
    let through = 0;
    for (const h of honest) through += taken.get(h.sid) ?? 0;
    const share = through / sentHonest;
    const closed = flooders.filter((f) => f.closed).length;
    console.log(
      `queue ${queueSize}: ${through} of ${sentHonest} honest positions reached the match (${Math.round(share * 100)} %); ${closed} of 40 flooders closed; the rejoiner got back in ${rejoins - 1} times`,
    );
    for (const p of [...flooders, ...honest.map((h) => h.phone), rejoiner!]) p.ws.close();
    // Of 175 positions at least 167 must be taken.
    expect(share).toBeGreaterThanOrEqual(0.95);
    // The one join is the first. The 70 steps cover 14 seconds of the host's clock, and the flood
    // wait has to hold through all of them.
    expect(rejoins).toBe(1);
  }, 120_000);
});

describe("a school class of 30 behind one address in one room", () => {
  it("has every hello and position taken for ten seconds of walking", async () => {
    const host = await freshHost();
    const from = "127.0.0.5";
    const tokens = await Promise.all(
      Array.from({ length: 30 }, (_, i) => tokenOf(host, `pupil-phone-${i}-xx`, from)),
    );
    const given = await Promise.all(tokens.map((t) => findFrom(host, t, "class 4b", from)));
    // All 30 must share one match, as the door counts per network and match; spread over several
    // rooms they would have several budgets and prove less.
    expect(new Set(given).size).toBe(1);
    const match = host.runtime.matches.get(given[0]!)!;
    let taken = 0;
    const enqueue = match.enqueue.bind(match);
    match.enqueue = (...args) => {
      taken++;
      enqueue(...args);
    };
    const phones = await Promise.all(tokens.map((t) => Phone.open(host, t, from)));
    const joined = await Promise.all(phones.map((p, i) => p.join(given[0]!, `c${i}`)));
    expect(joined.filter((j) => j === null)).toEqual([]);
    let sent = 0;
    for (const p of phones) {
      p.send({
        match_data_send: { match_id: given[0]!, op_code: "2", data: b64({ name: "pupil", color: 1 }) },
      });
      sent++;
    }
    for (let step = 0; step < 20; step++) {
      for (const p of phones) {
        p.send({
          match_data_send: {
            match_id: given[0]!,
            op_code: "1",
            data: b64({ lat: 48.1486, lng: 17.1077 + step * 1e-5, h: 0, s: 1, acc: 5 }),
          },
        });
        sent++;
      }
      // Real time here, so budgets refill as they would in play: 30 phones at two positions a
      // second make 60 a second, against 8 a second per copy, or 128 for a pool of 16.
      await new Promise((r) => setTimeout(r, 500));
    }
    await new Promise((r) => setTimeout(r, 300));
    const refused = phones.reduce((n, p) => n + p.frames.filter((f) => f.error).length, 0);
    console.log(`class of 30: ${taken} of ${sent} messages reached the match, ${refused} refused`);
    // 30 hellos and 20 × 30 positions make 630. Compared as a pair, a failure shows both how many
    // were taken and how many were refused.
    expect([taken, refused]).toEqual([sent, 0]);
    for (const p of phones) p.ws.close();
  }, 60_000);
});
