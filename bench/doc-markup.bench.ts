import MarkdownIt from "markdown-it";
import { parseRuns } from "../src/tavrin/office/doc-runs.ts";
import { formatMs, medianMs } from "./measure.ts";
import { atMost } from "./running/verdict.ts";
import { seededRandom } from "./seeded-random.ts";

const LINES = [
  (n: number) => `# Plan for week ${n} with **bold** words`,
  (n: number) => `- buy *milk* and __bread__ for ${n} people`,
  (n: number) => `${n}. call the **school** about *the trip* on Friday`,
  (n: number) => `- [ ] pack ***everything*** for day ${n}`,
  (n: number) => `> a quote with _emphasis_ and snake_case_names ${n}`,
  (n: number) => `plain text ${n} with \\*escaped\\* stars, 2 * 3 * 4 and **a*b*c** nested`,
];

/** A document of `count` lines of every kind, with inline markup of every sort. */
function documentLines(count: number): string[] {
  const random = seededRandom(102);
  return Array.from({ length: count }, (_, n) => {
    const line = LINES[Math.floor(random() * LINES.length)] as (n: number) => string;
    return line(n);
  });
}

interface Case {
  readonly label: string;
  readonly lines: readonly string[];
}

const PAIRS: readonly (readonly [Case, Case])[] = [
  [
    { label: "«*a » x 500", lines: ["*a ".repeat(500)] },
    { label: "«*a » x 5,000", lines: ["*a ".repeat(5000)] },
  ],
  [
    { label: "200-line document", lines: documentLines(200) },
    { label: "2,000-line document", lines: documentLines(2000) },
  ],
];

/**
 * Reading inline markup line by line: ours (`parseRuns`) beside markdown-it 15's `parseInline` on the same
 * lines. The target is on our growth: ten times the input takes at most twelve times our time. Both sizes'
 * rounds alternate with the peer's, so a busy stretch of the machine slows both sizes alike instead of reading
 * as growth.
 */
export async function run(): Promise<void> {
  const markdownIt = new MarkdownIt();
  const REPEATS = [10, 1] as const;
  for (const [small, large] of PAIRS) {
    const cases = [small, large];
    const times = medianMs(
      Object.fromEntries(
        cases.flatMap((input, at) => {
          const repeats = REPEATS[at] ?? 1;
          return [
            [
              `ours${at}`,
              () => {
                for (let i = 0; i < repeats; i++) for (const line of input.lines) parseRuns(line);
              },
            ],
            [
              `peer${at}`,
              () => {
                for (let i = 0; i < repeats; i++)
                  for (const line of input.lines) markdownIt.parseInline(line, {});
              },
            ],
          ];
        }),
      ),
      { warmupRounds: 5, rounds: 21, callsPerRound: 5 },
    );
    // The time of one pass over each input: the small one ran ten passes a call.
    const perInput = (side: string, at: number) => (times[`${side}${at}`] ?? 0) / (REPEATS[at] ?? 1);
    cases.forEach((input, at) => {
      const [ours, peer] = [perInput("ours", at), perInput("peer", at)];
      console.log(
        `doc markup, ${input.label}: ours ${formatMs(ours)}, markdown-it ${formatMs(peer)}, ` +
          `ours / peer ${(ours / peer).toFixed(2)}`,
      );
    });
    const growth = perInput("ours", 1) / perInput("ours", 0);
    console.log(
      `doc markup, ${small.label} to ${large.label}: ours grows ${growth.toFixed(2)}x ` +
        `${atMost(growth, 12)}`,
    );
  }
}
