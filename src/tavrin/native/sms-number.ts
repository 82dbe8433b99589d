const TEXTABLE = /^\+?[0-9 ()./-]+$/;

/**
 * The number a text can be sent to: its digits, with the "+" it began with;
 * null for anything else (a short code with letters, a name, too few or too
 * many digits).
 */
export function normalizeSmsNumber(text: string): string | null {
  const trimmed = text.trim();
  if (trimmed.length < 1 || trimmed.length > 32 || !TEXTABLE.test(trimmed)) return null;
  const digits = trimmed.replace(/[^0-9]/g, "");
  if (digits.length < 3 || digits.length > 15) return null;
  return trimmed.startsWith("+") ? `+${digits}` : digits;
}
