// Op codes, the body of what phones send inside match data, and cleaning the names they choose.

export { OpCode } from "../../src/models/match_wire";

const maxNameLength = 24;

// C0/C1 controls, and the bidirectional overrides that would let a name reorder the text around it.
function unwanted(ch: string): boolean {
  const c = ch.codePointAt(0)!;
  return c < 0x20 || (c >= 0x7f && c <= 0x9f) || (c >= 0x202a && c <= 0x202e) || (c >= 0x2066 && c <= 0x2069);
}

/** A name as shown to everybody: controls removed, trimmed, at most 24 characters; null if empty. */
export function sanitiseName(name: unknown): string | null {
  if (typeof name !== "string") return null;
  const kept = Array.from(name)
    .filter((ch) => !unwanted(ch))
    .join("")
    .trim();
  const cleaned = Array.from(kept).slice(0, maxNameLength).join("").trim();
  return cleaned.length > 0 ? cleaned : null;
}

/** The JSON object in a message's text, or null for anything else. */
export function parseObject(text: string): { [key: string]: unknown } | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (_e) {
    return null;
  }
  if (value === null || typeof value !== "object" || Array.isArray(value)) return null;
  return value as { [key: string]: unknown };
}
