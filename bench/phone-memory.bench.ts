/*
 * Compares the memory index with MiniSearch on the same made-up texts, first for searching at
 * three sizes, then for building the index. One seeded generator feeds the vocabulary, the queries
 * and the texts in that order, so each run sees the same data, and an added or moved draw changes
 * everything drawn after it. Only the searches at the target size and the build are held to a
 * limit; the other sizes print a bare ratio.
 */
import MiniSearch from "minisearch";
import { MemoryIndex } from "../src/tavrin/memory/memory-index.ts";
import { MemoryItem, type MemoryKind } from "../src/tavrin/memory/memory-item.ts";
import { formatMs, medianMs } from "./measure.ts";
import { atMost } from "./running/verdict.ts";
import { seededRandom } from "./seeded-random.ts";

const QUERIES = 50;
const SEARCH_SIZES = [2_000, 10_000, 50_000] as const;
const TARGET_SIZE = 10_000;
const SEARCH_TARGET = 1.5;
const INDEX_TARGET = 2;
/**
 * The order matters: an item's kind is its id modulo 3, and `texts` gives the tool-call shape to
 * ids with remainder 2, the place of "tool" here.
 */
const KINDS: readonly MemoryKind[] = ["prompt", "reply", "tool"];
const SYLLABLES = [
  "ka",
  "lo",
  "mi",
  "ren",
  "tas",
  "vo",
  "qui",
  "dar",
  "sel",
  "nu",
  "pe",
  "bri",
  "gon",
  "ul",
  "fa",
];

interface Doc {
  readonly id: number;
  readonly text: string;
}

/** About 900 made-up words, so texts share words the way a member's prompts do. */
function vocabulary(random: () => number): string[] {
  const words = new Set<string>();
  // The set drops repeated words, so this loops until 900 distinct ones exist. One to three of 15
  // syllables allow up to 15 + 225 + 3,375 combinations, enough for it to end.
  while (words.size < 900) {
    const syllables = 1 + Math.floor(random() * 3);
    let word = "";
    for (let i = 0; i < syllables; i++) word += SYLLABLES[Math.floor(random() * SYLLABLES.length)];
    words.add(word);
  }
  return [...words];
}

function texts(count: number, words: readonly string[], random: () => number): Doc[] {
  // Multiplying two draws favours low indexes: about a third of the picks fall on the first tenth
  // of the words. `queries` picks with the same skew, so it asks mostly for words that many texts
  // hold.
  const pick = () => words[Math.floor(random() * random() * words.length)] ?? "ka";
  return Array.from({ length: count }, (_, id) => {
    const length = 12 + Math.floor(random() * 50);
    const parts = Array.from({ length }, pick);
    const text = id % 3 === 2 ? `notes_list {"query":"${parts[0]}"}\nok ${parts.join(" ")}` : parts.join(" ");
    return { id, text };
  });
}

function queries(words: readonly string[], random: () => number): string[] {
  return Array.from({ length: QUERIES }, () => {
    const length = 1 + Math.floor(random() * 3);
    return Array.from({ length }, () => words[Math.floor(random() * random() * words.length)]).join(" ");
  });
}

function indexed(docs: readonly Doc[]): MemoryIndex {
  const index = new MemoryIndex();
  for (const { id, text } of docs) {
    const kind = KINDS[id % 3] ?? "prompt";
    // The id is padded to 16 hex digits, so id 10 becomes 000000000000000a and each item keeps an
    // id of its own.
    index.add(
      new MemoryItem(id.toString(16).padStart(16, "0"), kind, text, "", "", `${kind}:r${id}`, id, false),
    );
  }
  return index;
}

function miniSearch(docs: readonly Doc[]): MiniSearch<Doc> {
  // MiniSearch takes the document's key from its `id` field by default, and `addAll` throws on a
  // repeated one; `texts` numbers them from 0 without repeats.
  const search = new MiniSearch<Doc>({ fields: ["text"] });
  search.addAll(docs);
  return search;
}

function verdict(ratio: number, target: number): string {
  return `ratio ${ratio.toFixed(2)} ${atMost(ratio, target)}`;
}

/** The memory search against MiniSearch's defaults on the same texts, and building the index against `addAll`. */
export async function run(): Promise<void> {
  const random = seededRandom(20);
  const words = vocabulary(random);
  const asked = queries(words, random);
  for (const size of SEARCH_SIZES) {
    const docs = texts(size, words, random);
    const ours = indexed(docs);
    const theirs = miniSearch(docs);
    if (ours.rank(asked[0] ?? "", 8, null).length === 0 || theirs.search(asked[0] ?? "").length === 0)
      throw new Error("a search found nothing; the figures would mean nothing");
    const times = medianMs(
      {
        ours: () => {
          for (const query of asked) ours.rank(query, 8, null);
        },
        minisearch: () => {
          for (const query of asked) theirs.search(query);
        },
      },
      { warmupRounds: 2, rounds: size > TARGET_SIZE ? 5 : 9, callsPerRound: 1 },
    );
    // A timed call runs all 50 queries, so its median is divided by 50 for the printed figures;
    // the ratio is the same either way.
    const perQuery = { ours: times.ours / QUERIES, theirs: times.minisearch / QUERIES };
    const ratio = perQuery.ours / perQuery.theirs;
    console.log(
      `memory search, ${size.toLocaleString("en-US")} items, per query: ours ${formatMs(perQuery.ours)}, ` +
        `minisearch ${formatMs(perQuery.theirs)}, ${size === TARGET_SIZE ? verdict(ratio, SEARCH_TARGET) : `ratio ${ratio.toFixed(2)}`}`,
    );
  }
  const docs = texts(TARGET_SIZE, words, random);
  // The texts are drawn beforehand and stay out of the timing, while every call builds a whole new
  // index, for ours including the creation of each MemoryItem.
  const times = medianMs(
    { ours: () => indexed(docs), minisearch: () => miniSearch(docs) },
    { warmupRounds: 2, rounds: 7, callsPerRound: 1 },
  );
  console.log(
    `load and index ${TARGET_SIZE.toLocaleString("en-US")} items: ours ${formatMs(times.ours)}, ` +
      `minisearch addAll ${formatMs(times.minisearch)}, ${verdict(times.ours / times.minisearch, INDEX_TARGET)}`,
  );
}
