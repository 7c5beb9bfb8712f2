/** A JSON-like value as it travels in event data (decoded server JSON or engine-built). */
export type JsonValue =
  | string
  | number
  | boolean
  | null
  | readonly JsonValue[]
  | { readonly [key: string]: JsonValue };

/** Event data: text keys to JSON-like values. `undefined` reads as missing. */
export type EventData = { readonly [key: string]: JsonValue | undefined };

/** Text form of a value, as used in diagnostics and by `str`. */
export function valueText(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return "null";
  if (Array.isArray(value)) return "[" + value.map((v) => valueText(v)).join(", ") + "]";
  if (typeof value === "object") {
    return (
      "{" +
      Object.entries(value as { [key: string]: JsonValue })
        .map(([k, v]) => k + ": " + valueText(v))
        .join(", ") +
      "}"
    );
  }
  return String(value);
}

/** One thing that happened in a game: a type text and a data map. Immutable. */
export class GameEvent {
  readonly type: string;
  readonly data: EventData;

  constructor(type: string, data: EventData = {}) {
    this.type = type;
    this.data = Object.freeze({ ...data });
    Object.freeze(this);
  }

  /** The value as a float; 0 when missing or none. A non-number is a type error. */
  numOf(key: string): number {
    const value = this.data[key];
    if (value === undefined || value === null) return 0;
    if (typeof value !== "number") {
      throw new TypeError(`GameEvent ${this.type}: "${key}" is not a number (${valueText(value)})`);
    }
    return value;
  }

  /** The value truncated toward zero; 0 when missing or none. A non-number is a type error. */
  intOf(key: string): number {
    const truncated = Math.trunc(this.numOf(key));
    // -0 would print as "0" anyway, but keep integers clean for comparisons with Object.is.
    return truncated === 0 ? 0 : truncated;
  }

  /** The text form of the value (any type); null when missing or none. */
  str(key: string): string | null {
    const value = this.data[key];
    if (value === undefined || value === null) return null;
    return typeof value === "string" ? value : valueText(value);
  }

  toString(): string {
    return "GameEvent(" + this.type + " " + valueText(this.data as { [key: string]: JsonValue }) + ")";
  }
}
