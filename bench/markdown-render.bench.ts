import { createElement } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import Markdown from "react-markdown";
import remarkGfm from "remark-gfm";
import { ReplyMarkdown } from "../src/tavrin/ui/components/reply-markdown-view.tsx";
import { formatMs, medianMs } from "./measure.ts";
import { atMost } from "./running/verdict.ts";
import { sampleReply } from "./sample-reply.ts";

const REPLY_BYTES = 20 * 1024;
const STREAM_STEPS = 200;

// GFM for react-markdown: ours draws tables, strikethrough, task items and bare links too.
const PLUGINS = [remarkGfm];

function ours(text: string): string {
  return renderToStaticMarkup(createElement(ReplyMarkdown, { text }));
}

function theirs(text: string): string {
  return renderToStaticMarkup(createElement(Markdown, { remarkPlugins: PLUGINS }, text));
}

/** The prefixes a reply streamed in `steps` even pieces shows, the last being the whole reply. */
function streamedPrefixes(text: string, steps: number): string[] {
  return Array.from({ length: steps }, (_, k) => text.slice(0, Math.ceil((text.length * (k + 1)) / steps)));
}

function report(label: string, oursMs: number, theirsMs: number): void {
  const ratio = oursMs / theirsMs;
  console.log(
    `reply markdown to static markup, ${label}: ours ${formatMs(oursMs)}, react-markdown ${formatMs(theirsMs)}, ` +
      `ours / react-markdown ${ratio.toFixed(2)} ${atMost(ratio, 1)}`,
  );
}

/**
 * `ReplyMarkdown` rendered to static markup beside react-markdown (with
 * remark-gfm) on the same 20 KB reply: once whole, and streamed in 200 steps
 * where each step renders the prefix so far, as a live turn does.
 */
export async function run(): Promise<void> {
  const text = sampleReply(REPLY_BYTES);
  const whole = medianMs(
    { ours: () => ours(text), theirs: () => theirs(text) },
    { warmupRounds: 3, rounds: 11, callsPerRound: 2 },
  );
  report("20 KB", whole.ours, whole.theirs);
  const prefixes = streamedPrefixes(text, STREAM_STEPS);
  const streamed = medianMs(
    {
      ours: () => {
        for (const prefix of prefixes) ours(prefix);
      },
      theirs: () => {
        for (const prefix of prefixes) theirs(prefix);
      },
    },
    // The whole reply's rounds have warmed both; react-markdown takes seconds a round.
    { warmupRounds: 0, rounds: 2, callsPerRound: 1 },
  );
  report(`20 KB streamed in ${STREAM_STEPS} steps`, streamed.ours, streamed.theirs);
}
