// For tests: reads a challenge of the report endpoint as a person would, in either language.
import { type CaptchaLanguage, numberWords, operatorWords } from "./captcha";

function numberOf(word: string): number {
  if (/^\d+$/.test(word)) return Number(word);
  for (const language of ["en", "sk"] as CaptchaLanguage[]) {
    const n = numberWords[language].indexOf(word.toLowerCase());
    if (n >= 0) return n;
  }
  throw new Error(`not a number: ${word}`);
}

/** The answer of a challenge such as "7 + 5 = ?" or "How much is seven times 4?". */
export function solveChallenge(challenge: string): number {
  for (const language of ["en", "sk"] as CaptchaLanguage[]) {
    for (const [op, words] of Object.entries(operatorWords[language])) {
      for (const word of words) {
        const m = new RegExp(
          `(\\S+) ${word.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")} (\\S+?)(?: = \\?|\\?|$)`,
          "u",
        ).exec(challenge.trim());
        if (!m) continue;
        const a = numberOf((m[1] as string).replace(/^.*:\s*/, ""));
        const b = numberOf(m[2] as string);
        return op === "+" ? a + b : op === "-" ? a - b : a * b;
      }
    }
  }
  throw new Error(`unexpected challenge ${challenge}`);
}
