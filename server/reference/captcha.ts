// Arithmetic captcha with a signed, expiring, single-use token. The token carries no answer in
// clear: only a keyed hash of it, so the server keeps nothing per challenge until it is redeemed.
// The question mixes number words and digits in several phrasings, so a script cannot simply
// evaluate the text; what really holds floods back is the budget per device and address.
import { createHmac, randomBytes, randomInt, timingSafeEqual } from "node:crypto";

export interface IssuedCaptcha {
  readonly challenge: string;
  readonly token: string;
  /** For the server's own use (tests); never sent. */
  readonly answer: number;
}

export type CaptchaVerdict = "ok" | "wrong" | "expired" | "used" | "invalid";

export interface CaptchaOptions {
  /** At least 32 bytes of key. */
  secret: Buffer;
  ttlMs?: number;
  now?: () => number;
  /** An integer in [min, max), as `crypto.randomInt`. */
  random?: (min: number, max: number) => number;
  /** Marks a nonce as redeemed until `expiresAt`; false when it already was. */
  redeem: (nonce: string, expiresAt: number) => boolean;
}

interface Payload {
  n: string;
  e: number;
  h: string;
}

const answerPattern = /^-?\d{1,6}$/;

export type CaptchaLanguage = "en" | "sk";

export const numberWords: Record<CaptchaLanguage, readonly string[]> = {
  en: [
    "zero",
    "one",
    "two",
    "three",
    "four",
    "five",
    "six",
    "seven",
    "eight",
    "nine",
    "ten",
    "eleven",
    "twelve",
    "thirteen",
    "fourteen",
    "fifteen",
    "sixteen",
    "seventeen",
    "eighteen",
    "nineteen",
    "twenty",
    "twenty-one",
    "twenty-two",
    "twenty-three",
    "twenty-four",
    "twenty-five",
    "twenty-six",
    "twenty-seven",
    "twenty-eight",
    "twenty-nine",
    "thirty",
  ],
  sk: [
    "nula",
    "jeden",
    "dva",
    "tri",
    "štyri",
    "päť",
    "šesť",
    "sedem",
    "osem",
    "deväť",
    "desať",
    "jedenásť",
    "dvanásť",
    "trinásť",
    "štrnásť",
    "pätnásť",
    "šestnásť",
    "sedemnásť",
    "osemnásť",
    "devätnásť",
    "dvadsať",
    "dvadsaťjeden",
    "dvadsaťdva",
    "dvadsaťtri",
    "dvadsaťštyri",
    "dvadsaťpäť",
    "dvadsaťšesť",
    "dvadsaťsedem",
    "dvadsaťosem",
    "dvadsaťdeväť",
    "tridsať",
  ],
};

export const operatorWords: Record<CaptchaLanguage, Record<"+" | "-" | "×", readonly string[]>> = {
  en: { "+": ["+", "plus", "and"], "-": ["−", "minus", "take away"], "×": ["×", "times", "multiplied by"] },
  sk: { "+": ["+", "plus", "a"], "-": ["−", "mínus", "bez"], "×": ["×", "krát", "násobené"] },
};

const questionForms: Record<CaptchaLanguage, readonly ((sum: string) => string)[]> = {
  en: [(t) => `${t} = ?`, (t) => `How much is ${t}?`, (t) => `What is ${t}?`],
  sk: [(t) => `${t} = ?`, (t) => `Koľko je ${t}?`, (t) => `Vypočítaj: ${t}`],
};

export class CaptchaIssuer {
  private readonly _secret: Buffer;
  private readonly _ttlMs: number;
  private readonly _now: () => number;
  private readonly _random: (min: number, max: number) => number;
  private readonly _redeem: (nonce: string, expiresAt: number) => boolean;

  constructor(options: CaptchaOptions) {
    if (options.secret.length < 32) throw new Error("captcha secret must be at least 32 bytes");
    this._secret = options.secret;
    this._ttlMs = options.ttlMs ?? 10 * 60 * 1000;
    this._now = options.now ?? Date.now;
    this._random = options.random ?? randomInt;
    this._redeem = options.redeem;
  }

  /** A new challenge, worded in `language` (digits and symbols read the same in both). */
  issue(language: CaptchaLanguage = "en"): IssuedCaptcha {
    const kind = this._random(0, 3);
    let a: number;
    let b: number;
    let answer: number;
    let op: string;
    if (kind === 0) {
      a = this._random(1, 21);
      b = this._random(1, 21);
      answer = a + b;
      op = "+";
    } else if (kind === 1) {
      a = this._random(5, 31);
      b = this._random(1, a + 1);
      answer = a - b;
      op = "-";
    } else {
      a = this._random(2, 10);
      b = this._random(2, 10);
      answer = a * b;
      op = "×";
    }
    const nonce = randomBytes(16).toString("hex");
    const payload: Payload = { n: nonce, e: this._now() + this._ttlMs, h: this._answerHash(nonce, answer) };
    const body = Buffer.from(JSON.stringify(payload)).toString("base64url");
    return {
      challenge: this._word(language, a, op as "+" | "-" | "×", b),
      token: `${body}.${this._sign(body)}`,
      answer,
    };
  }

  private _word(language: CaptchaLanguage, a: number, op: "+" | "-" | "×", b: number): string {
    const pick = <T>(list: readonly T[]): T => list[this._random(0, list.length)] as T;
    const num = (n: number) =>
      this._random(0, 2) === 0 ? String(n) : (numberWords[language][n] ?? String(n));
    return pick(questionForms[language])(`${num(a)} ${pick(operatorWords[language][op])} ${num(b)}`);
  }

  /** Checks an answer; the token is used up by any verdict after its signature and time are good. */
  verify(token: string, answer: string): CaptchaVerdict {
    const payload = this._payload(token);
    if (!payload) return "invalid";
    if (payload.e <= this._now()) return "expired";
    if (!this._redeem(payload.n, payload.e)) return "used";
    const given = answer.trim();
    if (!answerPattern.test(given)) return "wrong";
    return this._equal(this._answerHash(payload.n, Number(given)), payload.h) ? "ok" : "wrong";
  }

  private _payload(token: string): Payload | null {
    const parts = token.split(".");
    if (parts.length !== 2) return null;
    const [body, signature] = parts as [string, string];
    if (!this._equal(this._sign(body), signature)) return null;
    try {
      const p = JSON.parse(Buffer.from(body, "base64url").toString("utf8")) as Partial<Payload>;
      if (typeof p.n !== "string" || typeof p.e !== "number" || typeof p.h !== "string") return null;
      return p as Payload;
    } catch {
      return null;
    }
  }

  private _answerHash(nonce: string, answer: number): string {
    return createHmac("sha256", this._secret).update(`answer:${nonce}:${answer}`).digest("base64url");
  }

  private _sign(body: string): string {
    return createHmac("sha256", this._secret).update(`token:${body}`).digest("base64url");
  }

  private _equal(a: string, b: string): boolean {
    const x = Buffer.from(a);
    const y = Buffer.from(b);
    return x.length === y.length && timingSafeEqual(x, y);
  }
}
