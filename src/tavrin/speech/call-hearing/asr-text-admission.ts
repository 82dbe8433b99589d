/** Whether heard text may become a call turn. */
export type AsrTextAdmission = "accepted" | "impossibleRate" | "noWords" | "noise";

/** What recognisers make of breath, hum and silence, after normalisation. */
const NOISE_PHRASES = new Set([
  "the",
  "the system",
  "system",
  "a system",
  "im a system",
  "i am a system",
  "um",
  "uh",
  "umm",
  "uhh",
  "hmm",
  "mm",
  "mhm",
  "you",
  "the end",
  "thanks for watching",
  "thank you for watching",
]);

export function isAsrNoise(text: string): boolean {
  const normal = text
    .toLowerCase()
    .replace(/[^a-z0-9 ]/g, "")
    .replace(/\s+/g, " ")
    .trim();
  return NOISE_PHRASES.has(normal);
}

/** More than six words a second, over at least twelve words: no one speaks that fast. */
export function impossibleTranscript(text: string, samples: number): boolean {
  const words = text.trim().split(/\s+/).filter(Boolean).length;
  if (words < 12) return false;
  const seconds = Math.max(0.3, samples / 16_000);
  return words / seconds > 6.0;
}

export function admitAsrText(text: string, samples: number): AsrTextAdmission {
  if (!/[\p{L}\p{N}]/u.test(text)) return "noWords";
  if (isAsrNoise(text)) return "noise";
  if (impossibleTranscript(text, samples)) return "impossibleRate";
  return "accepted";
}
