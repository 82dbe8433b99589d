import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import wavefile from "wavefile";
import { NodeCallRecordingFiles } from "../src/tavrin/calls/recording/call-recording-files.node.ts";
import type { StereoPiece } from "../src/tavrin/calls/recording/call-recording-files.ts";
import { collectGarbage, roundBudget, timed } from "./measure.ts";
import { atMost, judge } from "./running/verdict.ts";
import { seededRandom } from "./seeded-random.ts";

const RATE = 16_000;
const PIECES = 200;
const CUTS = 20;
const RATIO_TARGET = 1.5;
/**
 * The best of two or three rounds, the third only while a side's rounds have taken less than 8 s; wavefile's
 * 60-minute file takes some 20 s a round, fifty times ours, so it gets one, and its rounds may stop sooner.
 */
const rounds = (least = 2) => roundBudget({ budgetMs: 8_000, minRounds: least, maxRounds: 3 });

interface Call {
  readonly you: Int16Array;
  readonly pieces: () => StereoPiece[];
  readonly cuts: number[];
  readonly left: Int16Array;
  readonly right: Int16Array;
}

/** A call of `minutes`: noise on the member's side, 200 spread-out pieces of speech, 20 of them cut. */
function call(minutes: number): Call {
  const random = seededRandom(minutes);
  const frames = minutes * 60 * RATE;
  const you = new Int16Array(frames);
  for (let i = 0; i < frames; i++) you[i] = Math.round((random() * 2 - 1) * 8_000);
  const slot = Math.floor(frames / PIECES);
  const starts = Array.from({ length: PIECES }, (_, i) => i * slot);
  const length = Math.floor(slot / 2);
  const cuts = starts.filter((_, i) => i % (PIECES / CUTS) === 0).map((at) => at + Math.floor(length / 3));
  const samples = starts.map(() =>
    Int16Array.from({ length }, () => Math.round((random() * 2 - 1) * 12_000)),
  );
  // What the composer must arrive at, built as wavefile is given it.
  const right = new Int16Array(frames);
  starts.forEach((at, i) => {
    const cut = cuts.find((c) => c >= at && c < at + length);
    right.set((samples[i] as Int16Array).subarray(0, cut === undefined ? length : cut - at), at);
  });
  return {
    you,
    pieces: () => starts.map((at, i) => ({ at, samples: (samples[i] as Int16Array).slice() })),
    cuts,
    left: you,
    right,
  };
}

async function oursMs(files: NodeCallRecordingFiles, given: Call): Promise<{ ms: number; extraMb: number }> {
  let best = Number.POSITIVE_INFINITY;
  let extra = 0;
  for (const more = rounds(); more(); ) {
    const pieces = given.pieces();
    collectGarbage();
    const before = process.memoryUsage().rss;
    let peak = before;
    const probe = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 5);
    const started = performance.now();
    await files.composeStereo("calls/you.pcm", pieces, given.cuts, "calls/call.wav");
    best = Math.min(best, performance.now() - started);
    clearInterval(probe);
    extra = Math.max(extra, peak - before);
  }
  return { ms: best, extraMb: extra / 1024 / 1024 };
}

/**
 * The best of wavefile's rounds. They stop early once ours would meet the target beside a round four times
 * faster than wavefile's best so far: more of them could not change the verdict.
 */
function theirsMs(given: Call, oursMs: number): number {
  let best = Number.POSITIVE_INFINITY;
  for (const more = rounds(1); more(); ) {
    const round = timed(() => {
      const wav = new wavefile.WaveFile();
      wav.fromScratch(2, RATE, "16", [given.left, given.right]);
      wav.toBuffer();
    });
    best = Math.min(best, round.ms);
    if (oursMs / (best / 4) <= RATIO_TARGET) break;
  }
  return best;
}

// Our composer streams from disk in a worker; wavefile builds the same file in memory. Ours may take at most
// 1.5x its time, 10x the length at most 12x ours, and the extra memory stays under 16 MB.
export async function run(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), "tavrin-compose-bench-"));
  try {
    const files = new NodeCallRecordingFiles(root);
    await files.makeFolder("calls");
    const figures: Record<number, number> = {};
    for (const minutes of [6, 10, 60]) {
      const given = call(minutes);
      writeFileSync(join(root, "calls", "you.pcm"), new Uint8Array(given.you.buffer));
      const ours = await oursMs(files, given);
      const theirs = theirsMs(given, ours.ms);
      figures[minutes] = ours.ms;
      const ratio = ours.ms / theirs;
      console.log(
        `composeStereo ${minutes} min: ${ours.ms.toFixed(0)} ms (extra ${ours.extraMb.toFixed(1)} MB); wavefile 11.0.0: ${theirs.toFixed(0)} ms; ratio ${ratio.toFixed(2)}x ${atMost(ratio, RATIO_TARGET)}; extra memory ${judge(ours.extraMb < 16, "< 16 MB")}`,
      );
    }
    const growth = (figures[60] ?? 0) / (figures[6] ?? 1);
    console.log(`60 min / 6 min: ${growth.toFixed(2)}x for 10x the length ${atMost(growth, 12)}`);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
