import { normalizeSmsNumber } from "../native/sms-number.ts";

const MIN_DIALABLE = 7;
// A number written without its country code still has its whole national part.
const MIN_SUFFIX = 10;
const MAX_COUNTRY_CODE = 3;

/** A number a text can reach a person at: it normalises and has at least 7 digits. */
export function isDialable(number: string): boolean {
  const normal = normalizeSmsNumber(number);
  return normal !== null && normal.replace("+", "").length >= MIN_DIALABLE;
}

/**
 * Whether two written numbers reach the same phone. Numbers in full
 * international form ("+") must be equal; otherwise one may lack only a
 * country code of 1 to 3 digits, so a foreign number that merely ends in a
 * trusted one is never taken for it.
 */
export function sameNumber(a: string, b: string): boolean {
  const first = normalizeSmsNumber(a) ?? "";
  const second = normalizeSmsNumber(b) ?? "";
  const firstDigits = first.replace("+", "");
  const secondDigits = second.replace("+", "");
  if (firstDigits.length < MIN_DIALABLE || secondDigits.length < MIN_DIALABLE) return false;
  if (firstDigits === secondDigits) return true;
  const [shorter, longer] = firstDigits.length <= secondDigits.length ? [first, second] : [second, first];
  // A "+" number is complete, so nothing longer can be it with a code in front.
  if (shorter.startsWith("+")) return false;
  const longerDigits = longer.replace("+", "");
  const missing = longerDigits.length - shorter.length;
  return (
    shorter.length >= MIN_SUFFIX &&
    missing >= 1 &&
    missing <= MAX_COUNTRY_CODE &&
    longerDigits.endsWith(shorter)
  );
}
