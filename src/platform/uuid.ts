// Version-4 UUIDs in the canonical 36-character lower-case form.
// `crypto.randomUUID` exists only in secure contexts (https, localhost); a phone on a LAN address
// over plain http has only `crypto.getRandomValues`, so build the same text from 16 random bytes.

export type UuidGenerator = () => string;

export function uuidFromBytes(bytes: Uint8Array): string {
  const b = Uint8Array.from(bytes.subarray(0, 16));
  b[6] = (b[6]! & 0x0f) | 0x40; // version 4
  b[8] = (b[8]! & 0x3f) | 0x80; // RFC 4122 variant
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, "0")).join("");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export function randomUuid(
  source: Pick<Crypto, "getRandomValues"> & Partial<Pick<Crypto, "randomUUID">> = crypto,
): string {
  if (typeof source.randomUUID === "function") {
    try {
      return source.randomUUID();
    } catch {
      // fall through to the byte form
    }
  }
  return uuidFromBytes(source.getRandomValues(new Uint8Array(16)));
}
