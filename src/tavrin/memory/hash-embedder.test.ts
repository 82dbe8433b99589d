import { describe, expect, it } from "vitest";
import { EMBEDDING_DIMENSION, HashEmbedder } from "./hash-embedder.ts";
import { IndexedItem, rankMemory } from "./memory-index.ts";
import { MemoryItem } from "./memory-item.ts";

const hex = (value: bigint) => value.toString(16).padStart(16, "0");

describe("HashEmbedder", () => {
  it.each([
    ["", "cbf29ce484222325"],
    ["a", "af63dc4c8601ec8c"],
    ["foobar", "85944171f73967e8"],
  ])("hashes %j with 64-bit FNV-1a", (text, expected) => {
    expect(hex(HashEmbedder.hash(text))).toBe(expected);
  });

  it("hashes the UTF-8 bytes of other letters as a plain BigInt FNV-1a does", () => {
    for (const text of ["é", "Zürich 東京", "a😀b"]) {
      let expected = 0xcbf29ce484222325n;
      for (const byte of Buffer.from(text, "utf8")) {
        expected = ((expected ^ BigInt(byte)) * 0x100000001b3n) & 0xffffffffffffffffn;
      }
      expect(HashEmbedder.hash(text)).toBe(expected);
    }
  });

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
    expect(HashEmbedder.tokens("Walked HOME to café_x; v1.2/beta")).toEqual([
      "walked",
      "walk",
      "home",
      "to",
      "caf",
      "x",
      "v1.2/beta",
    ]);
    expect(HashEmbedder.tokens("x".repeat(120))).toEqual(["x".repeat(96)]);
  });

  it("pads each word for its trigrams and finds none in a text without a to z or digits", () => {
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

function indexed(kind: "prompt" | "reply" | "tool", text: string, at: number, title = ""): IndexedItem {
  return new IndexedItem(new MemoryItem(`id-${at}`, kind, text, title, "", `${kind}:run-${at}`, at, false));
}

describe("rankMemory", () => {
  const items = [
    indexed("prompt", "The spare key is under the blue pot", 1),
    indexed("reply", "You: spare key\nTavrin: It is under the blue pot.", 2),
    indexed("tool", "notes_list {}\nok {}", 3),
    indexed("prompt", "Buy buses tickets for Rome", 4),
    indexed("prompt", "東京 ü", 5),
  ];

  it("puts items that hold every query word first and keeps to the kinds asked for", () => {
    const hits = rankMemory(items, "where is the spare key?", 8, null);
    expect(
      hits
        .map((h) => h.item.id)
        .slice(0, 2)
        .sort(),
    ).toEqual(["id-1", "id-2"]);
    expect(rankMemory(items, "spare key", 8, new Set(["tool"]))).toEqual([]);
    expect(rankMemory(items, "spare key", 1, null)).toHaveLength(1);
  });

  it("returns nothing for a blank query or one without a to z and digits", () => {
    expect(rankMemory(items, "   ", 8, null)).toEqual([]);
    expect(rankMemory(items, "東京", 8, null)).toEqual([]);
  });

  it("finds a stemmed word and puts the newer of two equal items first", () => {
    expect(rankMemory(items, "bus", 8, null).map((h) => h.item.id)).not.toContain("id-4");
    expect(rankMemory(items, "buse", 8, null)[0]?.item.id).toBe("id-4");
    const twins = [indexed("prompt", "dentist on friday", 10), indexed("prompt", "dentist on friday", 20)];
    expect(rankMemory(twins, "dentist", 8, null).map((h) => h.item.id)).toEqual(["id-20", "id-10"]);
  });

  it("keeps an item holding one query word even when it scores 0.12 or less", () => {
    const long = indexed("reply", `${"lorem ipsum dolor ".repeat(80)} zebra`, 30);
    const [hit] = rankMemory([long], "zebra quartz violin", 8, null);
    expect(hit?.score).toBeLessThanOrEqual(0.12);
    expect(hit?.score).toBeGreaterThanOrEqual(0);
  });

  it("finds nothing by words for a query of stop words alone, only through similarity", () => {
    const hits = rankMemory([indexed("prompt", "zebra", 40)], "what did i do", 8, null);
    expect(hits).toEqual([]);
  });
});
