// Limits per network on what costs the server something whoever asks: device accounts cost nothing
// to make (the server key ships in the app), so a count per account alone stops nobody. The
// network is an IPv4 address or an IPv6 /64 (`networkOf`). Figures sit far above what a school
// class of 30 behind one address does, and every count lives in storage (stored_record.ts), so
// all nodes and all script copies of the RPC pool see the same figures.
import { networkOf } from "../../src/lib/network_address";
import { tooManyNewDevicesText, tooManySignInsText } from "../../src/models/match_limits";
import type { AuthenticateDeviceRequest, Context, Logger, Nakama } from "../runtime";
import {
  type Bucket,
  changeRecord,
  digest,
  numberIn,
  numbersIn,
  type RecordValue,
  refill,
} from "./stored_record";

const networkCollection = "vorlund_networks";
const hourMs = 3_600_000;
/** Different devices one network may sign in within an hour (each may be a new account). */
export const newDevicesPerHour = 100;
/** Sign-ins of one network: 300 at once (a class of 30 on a poor network, ten tries each), 1,200 an hour. */
export const signInBurst = 300;
const signInPeriodMs = hourMs / 4;

// The game server's code for a refused request of this kind (an HTTP 429 to the phone).
const resourceExhausted = 8;

/** The network of the caller, or null when the server did not say (a call from the server itself). */
export function callerNetwork(ctx: Context): string | null {
  const net = networkOf(ctx.clientIp);
  return net === "unknown" ? null : net;
}

function refused(message: string): { message: string; code: number } {
  return { message, code: resourceExhausted };
}

/**
 * Before a device sign-in: every network has a budget of sign-ins and of different devices an
 * hour. A device seen within the hour signs in again without counting as new.
 */
export function beforeDeviceSignIn(
  ctx: Context,
  logger: Logger,
  nk: Nakama,
  data: AuthenticateDeviceRequest,
): AuthenticateDeviceRequest {
  const net = callerNetwork(ctx);
  if (net === null) return data;
  const id = typeof data?.account?.id === "string" ? data.account.id : "";
  // The device id is the account's secret: only a digest of it is kept.
  const device = digest(id);
  const now = Date.now();
  const refusal = changeRecord<string | null>(nk, networkCollection, "signin/" + net, (value) => {
    const bucket = refill(
      { tokens: numberIn(value, "tokens", signInBurst), at: numberIn(value, "at", now) },
      signInBurst,
      signInPeriodMs,
      now,
    );
    if (bucket.tokens < 1) return { next: null, result: tooManySignInsText };
    const devices: { [device: string]: number } = {};
    const seen = numbersIn(value, "devices");
    let count = 0;
    for (const d of Object.keys(seen)) {
      if (seen[d] + hourMs > now) {
        devices[d] = seen[d];
        count++;
      }
    }
    if (devices[device] === undefined) {
      if (count >= newDevicesPerHour) return { next: null, result: tooManyNewDevicesText };
      devices[device] = now;
    }
    const next: RecordValue = { tokens: bucket.tokens - 1, at: now, devices };
    return { next, result: null };
  });
  if (refusal !== null) {
    logger.info("sign-in refused for network %s: %s", net, refusal);
    throw refused(refusal);
  }
  return data;
}

/** A bucket of a network kept under `name`: takes one token, or says how long until one is back. */
export function takeNetworkToken(
  nk: Nakama,
  net: string,
  name: string,
  capacity: number,
  periodMs: number,
  now: number,
): boolean {
  return changeRecord<boolean>(nk, networkCollection, name + "/" + net, (value) => {
    const b: Bucket = refill(
      { tokens: numberIn(value, "tokens", capacity), at: numberIn(value, "at", now) },
      capacity,
      periodMs,
      now,
    );
    if (b.tokens < 1) return { next: null, result: false };
    return { next: { tokens: b.tokens - 1, at: now }, result: true };
  });
}
