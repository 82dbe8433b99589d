import { execFileSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import {
  assetSamples,
  chunkSource,
  FLITE_SENTENCES,
  fliteSamples,
  speechKit,
} from "../host/channels/speech/speech-test-kit.ts";
import { encodeWav16 } from "../src/tavrin/native/wav-io.ts";
import { atMost } from "./running/verdict.ts";

const require = createRequire(import.meta.url);

function seconds(from: number): number {
  return (performance.now() - from) / 1000;
}

function verdict(ratio: number, target: number): string {
  return `ratio ${ratio.toFixed(2)}x ${atMost(ratio, target)}`;
}

// Recognition: our "asr" worker beside pocketsphinx_continuous on the same flite speech, each without its load.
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
  let ours = 0;
  for (const samples of parts) {
    const started = performance.now();
    await kit.service.transcribePcm(samples);
    ours += seconds(started);
  }
  const all = new Int16Array(total);
  let at = 0;
  for (const samples of parts) {
    all.set(samples, at);
    at += samples.length;
  }
  const wav = join(kit.dir, "recognition.wav");
  writeFileSync(wav, encodeWav16(all, 16_000));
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
  const run = (file: string) => {
    const started = performance.now();
    execFileSync("pocketsphinx_continuous", [...args, "-infile", file, "-logfn", "/dev/null"]);
    return seconds(started);
  };
  const theirs = Math.max(0.001, run(wav) - run(loadOnly));
  console.log(
    `recognition ${audioSeconds.toFixed(1)} s of flite speech: ours rtf ${(ours / audioSeconds).toFixed(3)}, ` +
      `pocketsphinx_continuous rtf ${(theirs / audioSeconds).toFixed(3)}, ${verdict(ours / theirs, 1.2)}`,
  );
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
}

// Detection: the "vad" worker's ordered session beside sherpa-onnx-node's own Vad loop, per window.
async function detection(kit: ReturnType<typeof speechKit>): Promise<void> {
  const speech = assetSamples();
  const rounds = 10;
  const input = new Int16Array(speech.length * rounds);
  for (let r = 0; r < rounds; r++) input.set(speech, r * speech.length);
  const windows = Math.floor(input.length / 512);
  await kit.service.ensureLoaded({ stt: false });
  const source = chunkSource();
  let seen = 0;
  const done = new Promise<void>((resolve) => {
    kit.service.orderedVad(source.stream).listen(
      (event) => {
        if (event.type === "VadPcm") seen++;
      },
      { onDone: () => resolve(), onError: () => {} },
    );
  });
  await source.listened();
  const started = performance.now();
  // Live pace is not the point here: chunks go in as fast as the worker hands windows back.
  for (let at = 0; at < input.length; at += 1600) {
    while (at - seen * 512 + 1600 > 12_000) await new Promise((resolve) => setImmediate(resolve));
    source.feed(input.subarray(at, at + 1600), 1600);
  }
  source.end();
  await done;
  const ours = (performance.now() - started) / windows;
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
  const plain = performance.now();
  for (let w = 0; w < windows; w++) {
    vad.acceptWaveform(floats.subarray(w * 512, w * 512 + 512));
    vad.isDetected();
    while (!vad.isEmpty()) vad.pop();
  }
  const theirs = (performance.now() - plain) / windows;
  console.log(
    `detection of ${windows} windows: ours ${(ours * 1000).toFixed(0)} µs per window, ` +
      `sherpa-onnx Vad ${(theirs * 1000).toFixed(0)} µs per window, ${verdict(ours / theirs, 2.5)}`,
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
