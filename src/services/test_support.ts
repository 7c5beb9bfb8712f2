// Test stand-ins shared by the session's and the multiplayer screen's tests.
import { Broadcast } from "../lib/broadcast";
import type { MatchData } from "./match_data_codec";
import type { MultiplayerClient } from "./match_session";
import { MatchMessage, NakamaState } from "./nakama_client";

type Step = "auth" | "find" | "connect" | "join";

/** A scripted client: each step answers at once, fails, or waits until the test lets it go. */
export class FakeClient implements MultiplayerClient {
  state: NakamaState = NakamaState.disconnected;
  matchId: string | null = null;
  readonly sent: Array<[number, MatchData]> = [];
  readonly calls: string[] = [];
  readonly fail: Partial<Record<Step, Error>> = {};
  /**
   * Filled in when a held step is reached: calling the stored function lets that step continue, so
   * a test must first wait until the entry exists.
   */
  readonly hold: Partial<Record<Step, () => void>> = {};
  holdSteps = new Set<Step>();
  matchIds = ["m1"];
  disposed = false;
  replaced = false;
  private readonly _states = new Broadcast<NakamaState>();
  private readonly _messages = new Broadcast<MatchMessage>();

  constructor(readonly address: string) {}

  get states() {
    return this._states;
  }
  get messages() {
    return this._messages;
  }

  /**
   * Waits before it looks up the failure, so a test can still set `fail` for a step that is
   * already held.
   */
  private async _step(step: Step): Promise<void> {
    if (this.holdSteps.has(step)) await new Promise<void>((go) => (this.hold[step] = go));
    const error = this.fail[step];
    if (error) throw error;
  }

  async authenticate() {
    this.calls.push("auth");
    await this._step("auth");
  }
  async findMatch(modeKey: string, room: string) {
    this.calls.push(`find ${modeKey} "${room}"`);
    await this._step("find");
    // Ids are used up from the front and the last one stays: ["m1", "m2"] gives m1, m2, m2.
    return this.matchIds.length > 1 ? this.matchIds.shift()! : this.matchIds[0]!;
  }
  async connect() {
    this.calls.push("connect");
    await this._step("connect");
    this.setState(NakamaState.connected);
  }
  async joinMatch(matchId: string) {
    this.calls.push("join " + matchId);
    // Set before the step runs, so a held or failed join still leaves its id here.
    this.matchId = matchId;
    await this._step("join");
    return {};
  }
  sendMatchData(opCode: number, data: MatchData) {
    // Data sent while not connected or without a match id is dropped silently and does not reach
    // `sent`.
    if (this.state === NakamaState.connected && this.matchId !== null) this.sent.push([opCode, data]);
  }
  async disconnect() {
    this.calls.push("disconnect");
    this.setState(NakamaState.disconnected);
  }
  async dispose() {
    this.calls.push("dispose");
    this.disposed = true;
    // The final state has to go out before the streams are closed, while listeners are still
    // attached.
    this.setState(NakamaState.disconnected);
    this._states.close();
    this._messages.close();
  }

  /**
   * The field changes before the broadcast, so a listener reading `state` sees the new value.
   * Repeated states are sent too.
   */
  setState(state: NakamaState) {
    this.state = state;
    this._states.add(state);
  }
  receive(opCode: number, data: MatchData) {
    this._messages.add(new MatchMessage(opCode, data));
  }
}
