import { sampleWords } from "./sample-data.ts";
import { seededRandom } from "./seeded-random.ts";

/** One paragraph-like line with the inline marks an assistant writes. */
function sentence(random: () => number): string {
  const parts: string[] = [];
  const count = 8 + Math.floor(random() * 12);
  for (let k = 0; k < count; k++) {
    const word = sampleWords[Math.floor(random() * sampleWords.length)] as string;
    const mark = random();
    if (mark < 0.06) parts.push(`**${word}**`);
    else if (mark < 0.1) parts.push(`*${word}*`);
    else if (mark < 0.13) parts.push(`\`${word}()\``);
    else if (mark < 0.15) parts.push(`[${word}](https://example.org/${word})`);
    else if (mark < 0.16) parts.push("https://example.org/help");
    else parts.push(word);
  }
  return `${parts.join(" ")}.`;
}

const SECTIONS: readonly ((random: () => number) => string)[] = [
  (random) => `## ${sentence(random).slice(0, 30)}`,
  (random) => `${sentence(random)} ${sentence(random)}\n${sentence(random)}`,
  (random) =>
    `- ${sentence(random)}\n- ${sentence(random)}\n  - ${sentence(random)}\n- [x] ${sentence(random)}`,
  (random) => `1. ${sentence(random)}\n2. ${sentence(random)}\n3. ${sentence(random)}`,
  () =>
    '```ts\nconst list = await store.read("groceries");\nfor (const item of list) console.log(item);\n```',
  () => "| Day | Who | What |\n|---|:-:|---:|\n| Mon | **Sam** | piano |\n| Tue | Zoë | `soccer` |",
  (random) => `> ${sentence(random)}`,
];

/** A reply of about `size` characters mixing the blocks above, the same on every run. */
export function sampleReply(size: number): string {
  const random = seededRandom(size);
  const blocks: string[] = [];
  let length = 0;
  while (length < size) {
    const block = (SECTIONS[Math.floor(random() * SECTIONS.length)] as (r: () => number) => string)(random);
    blocks.push(block);
    length += block.length + 2;
  }
  return blocks.join("\n\n");
}
