// The pocket screen: black (dark pixels of an OLED screen draw no power), with only the score, the
// play time and the last event in large dim text. Every touch is swallowed, so a phone in a pocket
// changes nothing; only sliding the knob along the whole track brings the game back.
import "./pocket_screen.css";
import { type PointerEvent, useRef, useState } from "react";

export interface PocketScreenProps {
  score: string;
  time: string;
  /** The last event's sentence, or null before any. */
  event: string | null;
  /** "Slide to return". */
  hint: string;
  /** Screen-reader name of the screen. */
  label: string;
  onLeave: () => void;
}

/** Share of the track the knob must travel in one slide. */
const POCKET_SLIDE_SHARE = 0.85;

const swallow = (e: { preventDefault(): void; stopPropagation(): void }) => {
  e.preventDefault();
  e.stopPropagation();
};

export function PocketScreen({ score, time, event, hint, label, onLeave }: PocketScreenProps) {
  const track = useRef<HTMLDivElement>(null);
  const slide = useRef<{ pointer: number; from: number } | null>(null);
  const [offset, setOffset] = useState(0);

  const room = () => {
    const t = track.current;
    const knob = t?.querySelector<HTMLElement>(".pocket-knob");
    return t && knob ? Math.max(1, t.clientWidth - knob.offsetWidth) : 1;
  };
  const down = (e: PointerEvent<HTMLElement>) => {
    swallow(e);
    // One finger only: a palm or a second touch is no deliberate slide.
    if (slide.current !== null) {
      slide.current = null;
      setOffset(0);
      return;
    }
    slide.current = { pointer: e.pointerId, from: e.clientX };
    e.currentTarget.setPointerCapture?.(e.pointerId);
  };
  const move = (e: PointerEvent<HTMLElement>) => {
    swallow(e);
    const s = slide.current;
    if (!s || s.pointer !== e.pointerId) return;
    setOffset(Math.min(room(), Math.max(0, e.clientX - s.from)));
  };
  const up = (e: PointerEvent<HTMLElement>) => {
    swallow(e);
    const s = slide.current;
    slide.current = null;
    const travelled = s && s.pointer === e.pointerId ? e.clientX - s.from : 0;
    setOffset(0);
    if (travelled >= POCKET_SLIDE_SHARE * room()) onLeave();
  };

  return (
    <div
      className="pocket-screen"
      role="dialog"
      aria-label={label}
      data-testid="pocket-screen"
      onPointerDown={swallow}
      onPointerUp={swallow}
      onClick={swallow}
      onKeyDown={swallow}
      onContextMenu={swallow}
      onTouchStart={(e) => e.stopPropagation()}
    >
      <div className="pocket-figures">
        <span className="pocket-score">{score}</span>
        <span className="pocket-time">{time}</span>
        {event && <span className="pocket-event">{event}</span>}
      </div>
      <div className="pocket-track" ref={track}>
        <span className="pocket-hint">{hint}</span>
        <span
          className="pocket-knob"
          data-testid="pocket-knob"
          style={{ transform: `translateX(${offset}px)` }}
          onPointerDown={down}
          onPointerMove={move}
          onPointerUp={up}
          onPointerCancel={up}
        >
          ›
        </span>
      </div>
    </div>
  );
}
