import { seededRandom } from "./seeded-random.ts";

/** Household words with accents and an emoji, for sample texts. */
export const sampleWords = [
  "milk",
  "school",
  "dentist",
  "Grüße",
  "café",
  "garage",
  "piano",
  "Zoë",
  "soccer",
  "rent",
  "😀",
];

/**
 * A household-like record: ids, names, free text with escapes and non-ASCII,
 * times, floats, flags, tags and a nested place. With `integralAmount` the
 * amount is an integral float ("12.0"), as a server that writes floats sends it.
 */
function sampleRecord(random: () => number, index: number, integralAmount: boolean): string {
  const word = () => sampleWords[Math.floor(random() * sampleWords.length)] ?? "x";
  const amount = integralAmount ? `${Math.floor(random() * 500)}.0` : `${(random() * 500).toFixed(2)}1`;
  return (
    `{"id":${100000 + index},"household_id":${7_000_000_000 + index * 13},` +
    `"title":"${word()} ${word()} #${index}",` +
    `"note":"Bring the ${word()} \\"today\\"\\nthen call ${word()} \\u00e9 \\t at 5/6",` +
    `"created_at":"2024-05-${String(1 + (index % 28)).padStart(2, "0")}T12:${String(index % 60).padStart(2, "0")}:00.000Z",` +
    `"score":${random().toPrecision(12)},"amount":${amount},"done":${random() < 0.5},"assignee":null,` +
    `"tags":["${word()}","${word()}"],` +
    `"place":{"lat":${(47 + random()).toFixed(6)},"lon":${(8 + random()).toFixed(6)},"radius_m":${Math.floor(random() * 900)}}}`
  );
}

/**
 * A server answer of about `bytes` characters: a page of records and a cursor.
 * Every `integralEvery`-th record has an integral float amount (0: none).
 */
export function sampleAnswer(bytes: number, integralEvery: number, seed = 1): string {
  const random = seededRandom(seed);
  const records: string[] = [];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const record = sampleRecord(random, i, integralEvery > 0 && i % integralEvery === 0);
    records.push(record);
    size += record.length + 1;
  }
  return `{"items":[${records.join(",")}],"total":${records.length},"next_cursor":"c_${seed}"}`;
}

const ANSWER_WORDS = [
  "the",
  "list",
  "milk",
  "eggs",
  "Tuesday",
  "at",
  "9:00",
  "and",
  "then",
  "call",
  "Sam",
  "back,",
  "ok.",
];

/** Answer-like prose of `size` characters, with line breaks and a little markdown. */
export function answerProse(size: number): string {
  const random = seededRandom(size);
  const parts: string[] = [];
  let length = 0;
  while (length < size) {
    const word = ANSWER_WORDS[Math.floor(random() * ANSWER_WORDS.length)] as string;
    const gap = random() < 0.05 ? "\n- " : " ";
    parts.push(word, gap);
    length += word.length + gap.length;
  }
  return parts.join("").slice(0, size);
}

/** The argument JSON of a files_write call whose content is `size` characters of prose. */
export function filesWriteBody(size: number): string {
  return JSON.stringify({ path: "notes.md", content: answerProse(size) });
}
