// The hand-over to background play that both game screens do: hidden or paused while a game
// runs starts it with the game's figures as they are then, back in front stops it.
import type { GameView } from "../game/game_view";
import type { LatLng } from "../game/geo";
import type { Subscription } from "../lib/broadcast";
import { debugLog } from "../platform/debug_log";
import type { AppLifecycle } from "../platform/lifecycle";
import { type BackgroundGameService, statsOfView } from "../services/background_game_service";

const fallbackCentre: LatLng = Object.freeze({ lat: 48.1486, lng: 17.1077 });

export interface HandOverGame {
  /** A game is running (only then is anything handed over). */
  running(): boolean;
  modeName(): string;
  /** The picture of the game now; read afresh on every background refresh. */
  view(): GameView;
  /** Where to place the player when the view has no position. */
  fallbackPosition(): LatLng | null;
  /** Play time so far in ms (0 when the screen does not keep it). */
  durationMs(): number;
  /** The game is catching up on time the page was frozen (its figures are not final yet). */
  settling?(): boolean;
  /** Called when the page is back in front after a hand-over. */
  onResumed?(): void;
  /** Called when the page goes to the background during a game (it may never come back). */
  onHidden?(): void;
}

export class BackgroundHandOver {
  private readonly _sub: Subscription;

  constructor(
    lifecycle: AppLifecycle,
    private readonly _background: BackgroundGameService,
    private readonly _game: HandOverGame,
  ) {
    this._sub = lifecycle.listen((state) => {
      if (!this._game.running()) return;
      if (state === "paused" || state === "hidden") {
        this._game.onHidden?.();
        this._start();
      } else if (state === "resumed") this._stop(true);
    });
  }

  private _start(): void {
    const view = this._game.view();
    const you = view.you;
    this._background
      .startBackground(
        you?.pos ?? this._game.fallbackPosition() ?? fallbackCentre,
        this._game.modeName(),
        you?.score ?? 0,
        you ? view.territoriesOf(you.id) : 0,
        you?.trail ?? [],
        this._game.durationMs(),
        () => statsOfView(this._game.view()),
        () => this._game.settling?.() ?? false,
      )
      .catch((error: unknown) => debugLog("[BackgroundGame] Start failed: " + String(error)));
  }

  private _stop(resumed: boolean): void {
    this._background
      .stopBackground()
      .catch((error: unknown) => debugLog("[BackgroundGame] Stop failed: " + String(error)));
    if (resumed) this._game.onResumed?.();
  }

  /** Stops listening and ends background play with the screen. */
  close(): void {
    this._sub.cancel();
    this._stop(false);
    this._background.endGame();
  }
}
