/*
 * Checks text search over memories in two layers: how HashEmbedder hashes, splits, stems and
 * embeds a text, then how MemoryIndex ranks items for a query. The first suite compares with exact
 * values, the second reads ids and scores from rank. Its shared index is never changed after it is
 * built; tests that need other contents make their own, so no test depends on another having run.
 */
import { describe, expect, it } from "vitest";
import { EMBEDDING_DIMENSION, HashEmbedder } from "./hash-embedder.ts";
import { MemoryIndex } from "./memory-index.ts";
import { MemoryItem } from "./memory-item.ts";

const hex = (value: bigint) => value.toString(16).padStart(16, "0");

describe("HashEmbedder", () => {
  // The empty text gives FNV-1a's starting value, as no byte is mixed in.
  it.each([
    ["", "cbf29ce484222325"],
    ["a", "af63dc4c8601ec8c"],
    ["foobar", "85944171f73967e8"],
  ])("hashes %j with 64-bit FNV-1a", (text, expected) => {
    expect(hex(HashEmbedder.hash(text))).toBe(expected);
  });

  it("hashes the UTF-8 bytes of other letters as a plain BigInt FNV-1a does", () => {
    // Covers letters of two, three and four UTF-8 bytes, the last a surrogate pair in the string,
    // and a long text of 10,001 bytes: one for "x" and five for each of the 2000 repeats.
    for (const text of ["é", "Zürich 東京", "a😀b", `x${"é東".repeat(2000)}`]) {
      let expected = 0xcbf29ce484222325n;
      for (const byte of Buffer.from(text, "utf8")) {
        // FNV-1a mixes the byte in before multiplying; the mask keeps the low 64 bits, since a
        // BigInt would otherwise keep growing.
        expected = ((expected ^ BigInt(byte)) * 0x100000001b3n) & 0xffffffffffffffffn;
      }
      expect(HashEmbedder.hash(text)).toBe(expected);
    }
  });

  // The word itself comes first, followed by any shortened forms. "running" keeps its double n,
  // and "jokingly" stays whole where "amazingly" is cut to "amaz".
  it.each([
    ["puppies", ["puppies", "puppy", "puppie"]],
    ["babies", ["babies", "babie"]],
    ["running", ["running", "runn"]],
    ["bus", ["bus"]],
    ["buses", ["buses", "buse"]],
    ["amazingly", ["amazingly", "amaz"]],
    ["jokingly", ["jokingly"]],
  ])("stems %s", (word, stems) => {
    expect(HashEmbedder.stems(word)).toEqual(stems);
  });

  it("reads tokens in lower case, each followed by its stems, letters outside a to z ending them", () => {
    // Both "é" and "_" end a token, while the dot and slash inside "v1.2/beta" do not.
    expect(HashEmbedder.tokens("Walked HOME to café_x; v1.2/beta")).toEqual([
      "walked",
      "walk",
      "home",
      "to",
      "caf",
      "x",
      "v1.2/beta",
    ]);
    // The 24 letters past the 96th are dropped, not turned into a second token.
    expect(HashEmbedder.tokens("x".repeat(120))).toEqual(["x".repeat(96)]);
  });

  it("pads each word for its trigrams and finds none in a text without a to z or digits", () => {
    // Two spaces go before the word and one after, so "cat" becomes six characters and gives four
    // trigrams.
    expect([...HashEmbedder.trigrams("cat")]).toEqual(["  c", " ca", "cat", "at "]);
    expect([...HashEmbedder.trigrams("été 東京")]).toEqual(["  t", " t "]);
    expect(HashEmbedder.trigrams("— 東京 —").size).toBe(0);
  });

  it("gives the same unit vector for the same text and a zero vector without tokens", () => {
    const first = HashEmbedder.embed("The spare key is under the blue pot");
    const again = HashEmbedder.embed("The spare key is under the blue pot");
    expect(first).toHaveLength(EMBEDDING_DIMENSION);
    expect([...first]).toEqual([...again]);
    const length = Math.sqrt([...first].reduce((sum, v) => sum + v * v, 0));
    expect(length).toBeCloseTo(1, 5);
    expect([...HashEmbedder.embed("東京 — ü")].every((v) => v === 0)).toBe(true);
  });
});

type Kind = "prompt" | "reply" | "tool";

/** An index of the items, each given as kind, text and time. */
function indexOf(...items: readonly (readonly [Kind, string, number])[]): MemoryIndex {
  // Ids come from the time alone, so items in one index need different times to be told apart.
  const index = new MemoryIndex();
  for (const [kind, text, at] of items)
    index.add(new MemoryItem(`id-${at}`, kind, text, "", "", `${kind}:run-${at}`, at, false));
  return index;
}

describe("MemoryIndex", () => {
  const index = indexOf(
    ["prompt", "The spare key is under the blue pot", 1],
    ["reply", "You: spare key\nTavrin: It is under the blue pot.", 2],
    ["tool", "notes_list {}\nok {}", 3],
    ["prompt", "Buy buses tickets for Rome", 4],
    ["prompt", "東京 ü", 5],
  );
  const ids = (query: string, limit = 8) => index.rank(query, limit, null).map((hit) => hit.item.id);

  it("puts items that hold every query word first and keeps to the kinds asked for", () => {
    // Sorted because only the pair is promised here, not which of the two leads.
    expect(ids("where is the spare key?").slice(0, 2).sort()).toEqual(["id-1", "id-2"]);
    expect(index.rank("spare key", 8, new Set(["tool"]))).toEqual([]);
    expect(ids("spare key", 1)).toHaveLength(1);
  });

  it("returns nothing for a blank query or one without a to z and digits", () => {
    expect(ids("   ")).toEqual([]);
    expect(ids("東京")).toEqual([]);
  });

  it("finds a stemmed word and puts the newer of two equal items first", () => {
    // "buses" has the stem "buse" but not "bus", so only the query "buse" leads to the ticket
    // item.
    expect(ids("bus")).not.toContain("id-4");
    expect(ids("buse")[0]).toBe("id-4");
    const twins = indexOf(["prompt", "dentist on friday", 10], ["prompt", "dentist on friday", 20]);
    expect(twins.rank("dentist", 8, null).map((hit) => hit.item.id)).toEqual(["id-20", "id-10"]);
  });

  it("keeps an item holding one query word even when it scores 0.12 or less", () => {
    // One "zebra" among 240 filler words, and two of the three query words missing, keep the score
    // low; the word match alone must hold the item in the results.
    const [hit] = indexOf(["reply", `${"lorem ipsum dolor ".repeat(80)} zebra`, 30]).rank(
      "zebra quartz violin",
      8,
      null,
    );
    expect(hit?.score).toBeLessThanOrEqual(0.12);
    expect(hit?.score).toBeGreaterThanOrEqual(0);
  });

  it("finds nothing by words for a query of stop words alone, only through similarity", () => {
    expect(indexOf(["prompt", "zebra", 40]).rank("what did i do", 8, null)).toEqual([]);
  });

  it("scores an item the same wherever it sits among many, as it would alone", () => {
    const words = ["violin", "dentist", "garden", "bus", "pasta", "school", "rent", "piano", "bike", "rome"];
    // The two words always differ, as their indexes are 6i + 3 apart, an odd number and so never a
    // multiple of 10.
    const text = (i: number) => `${words[i % 10]} ${words[(i * 7 + 3) % 10]} note ${i}`;
    const many = indexOf(...Array.from({ length: 200 }, (_, i) => ["prompt", text(i), i] as const));
    // The first slot, those around the index's first capacity, and one after it grew twice.
    for (const slot of [0, 15, 16, 17, 63, 64, 65, 199]) {
      const query = `${words[slot % 10]} ${slot}`;
      const alone = indexOf(["prompt", text(slot), slot]).rank(query, 1, null)[0]?.score;
      // The limit equals the number of items, so the cut cannot hide the one looked for.
      const found = many.rank(query, 200, null).find((hit) => hit.item.id === `id-${slot}`)?.score;
      // Needed before the comparison, which would also pass if both scores were undefined.
      expect(found).toBeDefined();
      expect(found).toBe(alone);
    }
  });

  it("follows changed and removed items, also after it drops what they left behind", () => {
    const changing = new MemoryIndex();
    const item = new MemoryItem("id-1", "prompt", "violin lessons", "", "", "prompt:r1", 1, false);
    const record = changing.add(item);
    const others = Array.from({ length: 3 }, (_, i) =>
      changing.add(new MemoryItem(`o${i}`, "prompt", `other ${i}`, "", "", `prompt:o${i}`, i, false)),
    );
    // Even rounds write "cello" and odd ones "violin", so the last round, 1099, leaves "violin
    // lessons". The item is changed in place, and update is what makes the index take up the new
    // text.
    for (let round = 0; round < 1100; round++) {
      item.text = round % 2 === 0 ? "cello lessons" : "violin lessons";
      changing.update(record);
    }
    expect(changing.rank("violin", 8, null).map((hit) => hit.item.id)).toEqual(["id-1"]);
    expect(changing.rank("cello", 8, null)).toEqual([]);
    changing.remove(record);
    expect(changing.rank("violin lessons", 8, null)).toEqual([]);
    // The three untouched items must still be found after all the updates and the removal of their
    // neighbour.
    expect(changing.rank("other", 8, null)).toHaveLength(others.length);
  });
});
