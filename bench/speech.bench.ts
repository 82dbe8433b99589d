import { execFileSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import {
  assetSamples,
  chunkSource,
  endedChildrenProcessorMs,
  FLITE_SENTENCES,
  fliteSamples,
  processorMs,
  speechKit,
} from "../host/channels/speech/speech-test-kit.ts";
import { encodeWav16 } from "../src/tavrin/native/wav-io.ts";
import { roundBudget } from "./measure.ts";
import { atMost } from "./running/verdict.ts";

const require = createRequire(import.meta.url);

function seconds(from: number): number {
  return (performance.now() - from) / 1000;
}

function verdict(ratio: number, target: number): string {
  return `ratio ${ratio.toFixed(2)}x ${atMost(ratio, target)}`;
}

/** The processor time of this process, all its threads, in milliseconds. */
function ownProcessorMs(): number {
  const { user, system } = process.cpuUsage();
  return (user + system) / 1000;
}

const RECOGNITION_STRETCHES = 4;

// Recognition: our "asr" worker beside pocketsphinx_continuous on the same flite speech, each without its load,
// in processor time (ours: the worker's and this process's; theirs: the process's), which the machine's other
// work does not stretch as it does the wall clock. The speech goes in stretches, ours and theirs in turn.
async function recognition(kit: ReturnType<typeof speechKit>): Promise<void> {
  const parts: Int16Array[] = [];
  let total = 0;
  for (let round = 0; total < 44 * 16_000; round++) {
    const samples = fliteSamples(FLITE_SENTENCES[round % FLITE_SENTENCES.length] ?? "", kit.dir);
    parts.push(samples);
    total += samples.length;
  }
  const audioSeconds = total / 16_000;
  await kit.service.ensureLoaded({ stt: true });
  const asr = kit.workers.asr.pid;
  if (asr === null) throw new Error("The recogniser's worker is not running");
  const model = join(kit.modelsDir, "speech", "pocketsphinx-en-us");
  const args = [
    "-hmm",
    join(model, "en-us"),
    "-lm",
    join(model, "en-us.lm.bin"),
    "-dict",
    join(model, "cmudict-en-us.dict"),
  ];
  const loadOnly = join(kit.dir, "silence.wav");
  writeFileSync(loadOnly, encodeWav16(new Int16Array(1600), 16_000));
  const theirsMs = (file: string) => {
    const before = endedChildrenProcessorMs();
    execFileSync("pocketsphinx_continuous", [...args, "-infile", file, "-logfn", "/dev/null"]);
    return endedChildrenProcessorMs() - before;
  };
  // Warm-ups: a sentence through our worker, a load of theirs, which also reads the model into the page cache.
  await kit.service.transcribePcm(parts[0] ?? new Int16Array(1600));
  theirsMs(loadOnly);
  const stretch = Math.ceil(parts.length / RECOGNITION_STRETCHES);
  let ours = 0;
  let theirs = 0;
  for (let at = 0, turn = 0; at < parts.length; at += stretch, turn++) {
    const group = parts.slice(at, at + stretch);
    const wav = join(kit.dir, `recognition-${turn}.wav`);
    writeFileSync(wav, encodeWav16(joined(group), 16_000));
    const oursTurn = async () => {
      const before = processorMs(asr) + ownProcessorMs();
      for (const samples of group) await kit.service.transcribePcm(samples);
      ours += processorMs(asr) + ownProcessorMs() - before;
    };
    const theirsTurn = () => {
      theirs += theirsMs(wav) - theirsMs(loadOnly);
    };
    if (turn % 2 === 0) {
      await oursTurn();
      theirsTurn();
    } else {
      theirsTurn();
      await oursTurn();
    }
  }
  if (kit.workers.asr.pid !== asr) throw new Error("The recogniser's worker restarted while it was measured");
  theirs = Math.max(1, theirs);
  console.log(
    `recognition ${audioSeconds.toFixed(1)} s of flite speech, processor time: ours rtf ${(ours / 1000 / audioSeconds).toFixed(3)}, ` +
      `pocketsphinx_continuous rtf ${(theirs / 1000 / audioSeconds).toFixed(3)}, ${verdict(ours / theirs, 1.2)}`,
  );
}

function joined(parts: readonly Int16Array[]): Int16Array {
  const all = new Int16Array(parts.reduce((sum, samples) => sum + samples.length, 0));
  let at = 0;
  for (const samples of parts) {
    all.set(samples, at);
    at += samples.length;
  }
  return all;
}

// Synthesis: the phone voice through the service beside espeak-ng -w on the same sentences.
async function synthesis(kit: ReturnType<typeof speechKit>): Promise<void> {
  await kit.service.synthesize("Warm up.");
  const started = performance.now();
  for (const sentence of FLITE_SENTENCES) await kit.service.synthesize(sentence);
  const ours = seconds(started);
  const out = join(kit.dir, "espeak.wav");
  const plain = performance.now();
  for (const sentence of FLITE_SENTENCES)
    execFileSync("espeak-ng", ["-v", "en-us", "-w", out, "--", sentence]);
  const theirs = seconds(plain);
  console.log(
    `synthesis of ${FLITE_SENTENCES.length} sentences: ours ${(ours * 1000).toFixed(0)} ms, espeak-ng -w ${(theirs * 1000).toFixed(0)} ms, ` +
      verdict(ours / theirs, 1.3),
  );
}

interface SherpaVad {
  acceptWaveform(samples: Float32Array): void;
  isEmpty(): boolean;
  isDetected(): boolean;
  pop(): void;
  reset(): void;
}

const DETECTION_REPEATS = 10;

// Detection: the "vad" worker's ordered session beside sherpa-onnx-node's own Vad loop, per window. Wall time:
// ours is a pipeline of two processes, whose processor times would add up what runs side by side. Rounds of ours
// and theirs take turns, and each side's least is taken: what the machine's other work added to a round is left out.
async function detection(kit: ReturnType<typeof speechKit>): Promise<void> {
  const speech = assetSamples();
  const input = new Int16Array(speech.length * DETECTION_REPEATS);
  for (let r = 0; r < DETECTION_REPEATS; r++) input.set(speech, r * speech.length);
  const windows = Math.floor(input.length / 512);
  await kit.service.ensureLoaded({ stt: false });
  const worker = kit.workers.vad.pid;
  if (worker === null) throw new Error("The detector's worker is not running");
  const oursRound = async (): Promise<number> => {
    const source = chunkSource();
    let seen = 0;
    let failed: unknown = null;
    const done = new Promise<void>((resolve, reject) => {
      kit.service.orderedVad(source.stream).listen(
        (event) => {
          if (event.type === "VadPcm") seen++;
        },
        {
          onDone: () => resolve(),
          onError: (error) => {
            failed = error;
            reject(error);
          },
        },
      );
    });
    await source.listened();
    const started = performance.now();
    // Live pace is not the point here: chunks go in as fast as the worker hands windows back.
    for (let at = 0; at < input.length; at += 1600) {
      while (at - seen * 512 + 1600 > 12_000) {
        if (failed !== null) throw failed;
        await new Promise((resolve) => setImmediate(resolve));
      }
      source.feed(input.subarray(at, at + 1600), 1600);
    }
    source.end();
    await done;
    return (performance.now() - started) / windows;
  };
  const sherpa = require("sherpa-onnx-node") as { Vad: new (config: object, seconds: number) => SherpaVad };
  const model = join(kit.modelsDir, "speech", "silero_vad.onnx");
  const vad = new sherpa.Vad(
    {
      sileroVad: {
        model,
        threshold: 0.5,
        minSilenceDuration: 0.00003125,
        minSpeechDuration: 0.25,
        windowSize: 512,
        maxSpeechDuration: 25,
      },
      sampleRate: 16_000,
      numThreads: 1,
      provider: "cpu",
      debug: false,
    },
    30,
  );
  const floats = new Float32Array(input.length);
  for (let i = 0; i < input.length; i++) floats[i] = (input[i] ?? 0) / 32_768;
  const theirsRound = (): number => {
    vad.reset();
    const started = performance.now();
    for (let w = 0; w < windows; w++) {
      vad.acceptWaveform(floats.subarray(w * 512, w * 512 + 512));
      vad.isDetected();
      while (!vad.isEmpty()) vad.pop();
    }
    return (performance.now() - started) / windows;
  };
  const ours: number[] = [];
  const theirs: number[] = [];
  // Who goes first changes from round to round; the first round warms both up.
  const oneRound = async (round: number, keep: boolean) => {
    let theirsMs = round % 2 === 1 ? theirsRound() : 0;
    const oursMs = await oursRound();
    if (round % 2 === 0) theirsMs = theirsRound();
    if (!keep) return;
    ours.push(oursMs);
    theirs.push(theirsMs);
  };
  await oneRound(0, false);
  let round = 1;
  for (const more = roundBudget({ budgetMs: 3_000, minRounds: 3, maxRounds: 15 }); more(); round++) {
    await oneRound(round, true);
  }
  if (kit.workers.vad.pid !== worker)
    throw new Error("The detector's worker restarted while it was measured");
  const oursMs = Math.min(...ours);
  const theirsMs = Math.min(...theirs);
  console.log(
    `detection of ${windows} windows: ours ${(oursMs * 1000).toFixed(0)} µs per window, ` +
      `sherpa-onnx Vad ${(theirsMs * 1000).toFixed(0)} µs per window, the least of ${ours.length} rounds, ` +
      verdict(oursMs / theirsMs, 2.5),
  );
}

export async function run(): Promise<void> {
  const kit = speechKit();
  try {
    await recognition(kit);
    await synthesis(kit);
    await detection(kit);
  } finally {
    await kit.close();
  }
}
