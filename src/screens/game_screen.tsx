// The solo game: the map with the HUD over it, both drawn from the screen controller.
import "./game_screen.css";
import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import { GameMode } from "../models/game_mode";
import { useBackGuard, useNavigator } from "../navigation";
import { GameBoard } from "./game_board";
import { GameScreenController, type GameScreenOptions } from "./game_screen_controller";

export interface GameScreenProps {
  mode?: GameMode;
  /** Replaces the screen's facilities (tests). */
  options?: GameScreenOptions;
}

export function GameScreen({ mode = GameMode.territoryConquest, options }: GameScreenProps) {
  const navigator = useNavigator();
  // The ref holds the navigator of the latest render, so the `onLeave` closure made once per game
  // reaches the current one without the effect running again.
  const nav = useRef(navigator);
  nav.current = navigator;
  const [controller, setController] = useState<GameScreenController | null>(null);

  // biome-ignore lint/correctness/useExhaustiveDependencies: one game per opened screen
  useEffect(() => {
    // Built in the effect, not while rendering, because the constructor already subscribes and
    // starts location, which needs the paired `close`. `options` is spread last, so an `onLeave`
    // in it replaces the default. A change of `options` alone does not open a new game.
    const c = new GameScreenController(mode, { onLeave: () => nav.current.leave(), ...options });
    setController(c);
    // Runs on unmount and before a game of another mode is built.
    return () => c.close();
  }, [mode]);

  return <div className="game-screen">{controller && <GameScreenBody controller={controller} />}</div>;
}

function GameScreenBody({ controller: c }: { controller: GameScreenController }) {
  useSyncExternalStore(c.subscribe, c.getVersion);
  useBackGuard(c.guarded, () => c.askLeave());
  return <GameBoard source={c} />;
}
