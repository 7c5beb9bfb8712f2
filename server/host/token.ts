// Session tokens: HS256-signed JWTs with the claims a real server puts in them, so the official
// client (which decodes the token itself) and our phone client both accept them.
import { createHmac, randomUUID, timingSafeEqual } from "node:crypto";

export interface TokenClaims {
  tid: string;
  uid: string;
  usn: string;
  exp: number;
  iat: number;
}

function b64url(data: Buffer | string): string {
  return Buffer.from(data).toString("base64url");
}

const HEADER = b64url(JSON.stringify({ alg: "HS256", typ: "JWT" }));

export function signToken(
  secret: string,
  user: { uid: string; usn: string },
  lifetimeSec: number,
  nowMs: number,
): string {
  const iat = Math.floor(nowMs / 1000);
  const claims: TokenClaims = {
    tid: randomUUID(),
    uid: user.uid,
    usn: user.usn,
    exp: iat + lifetimeSec,
    iat,
  };
  const body = `${HEADER}.${b64url(JSON.stringify(claims))}`;
  return `${body}.${b64url(createHmac("sha256", secret).update(body).digest())}`;
}

/** The claims of a valid, unexpired token signed with `secret`; null for anything else. */
export function verifyToken(secret: string, token: unknown, nowMs: number): TokenClaims | null {
  if (typeof token !== "string") return null;
  const parts = token.split(".");
  if (parts.length !== 3) return null;
  const [header, payload, signature] = parts as [string, string, string];
  const expected = createHmac("sha256", secret).update(`${header}.${payload}`).digest();
  const given = Buffer.from(signature, "base64url");
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  try {
    const head = JSON.parse(Buffer.from(header, "base64url").toString("utf8")) as { alg?: unknown };
    if (head.alg !== "HS256") return null;
    const claims = JSON.parse(Buffer.from(payload, "base64url").toString("utf8")) as Partial<TokenClaims>;
    if (typeof claims.uid !== "string" || typeof claims.usn !== "string" || typeof claims.exp !== "number")
      return null;
    if (claims.exp * 1000 <= nowMs) return null;
    return claims as TokenClaims;
  } catch {
    return null;
  }
}
