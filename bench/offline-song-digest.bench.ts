/*
 * Measures the processor time a streamed SHA-256 of a song file takes, beside hash-wasm on the
 * same file, and how it grows with the file's size. For each size, a generated song is written to
 * a temporary folder, both hashing tasks are timed in turn, and the song is deleted. The two
 * ratios are judged at the end, since the second one needs the figures of both sizes.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createSHA256 } from "hash-wasm";
import { NodeOfflineFileSystem } from "../src/platform/files/offline-files.node.ts";
import { fileSha256 } from "../src/tavrin/media/offline-music-files.ts";
import { atMost } from "./running/verdict.ts";

const MIB = 1024 * 1024;
const CHUNK = 64 * 1024;
const ROUNDS = 5;

function songOf(bytes: number): Uint8Array {
  const song = new Uint8Array(bytes);
  let state = 7;
  for (let i = 0; i < bytes; i += 1) {
    // Each state follows from the last, so a given size yields the same bytes on every run. From 7
    // the first state, cut to 32 bits, is 3429651764, and its top eight bits give the byte 204.
    state = (state * 1103515245 + 12345) >>> 0;
    song[i] = state >>> 24;
  }
  return song;
}

// Processor time of the process, which counts the hashing and the file reads alike for both.
async function cpuMs(task: () => Promise<unknown>): Promise<number> {
  const started = process.cpuUsage();
  await task();
  const used = process.cpuUsage(started);
  return (used.user + used.system) / 1000;
}

async function medianCpuMs(tasks: Record<"ours" | "wasm", () => Promise<unknown>>) {
  const times = { ours: [] as number[], wasm: [] as number[] };
  // Round 0 runs both tasks unrecorded as a warm-up, leaving five figures each, of which the
  // median is index 2 once sorted.
  for (let round = 0; round < ROUNDS + 1; round += 1) {
    for (const name of ["ours", "wasm"] as const) {
      const ms = await cpuMs(tasks[name]);
      if (round > 0) times[name].push(ms);
    }
  }
  const median = (values: number[]) =>
    values.sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;
  return { ours: median(times.ours), wasm: median(times.wasm) };
}

/** The downloaded song's streamed digest: ours (@noble/hashes) beside hash-wasm over the same 64 KiB reads. */
export async function run(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), "song-digest-"));
  const files = new NodeOfflineFileSystem();
  try {
    const results: Record<number, { ours: number; wasm: number }> = {};
    for (const size of [32, 320]) {
      const path = join(folder, `song-${size}.m4a`);
      writeFileSync(path, songOf(size * MIB));
      results[size] = await medianCpuMs({
        ours: () => fileSha256(files, path),
        wasm: async () => {
          const hash = await createSHA256();
          hash.init();
          for await (const chunk of files.readChunks(path, CHUNK)) hash.update(chunk);
          return hash.digest("hex");
        },
      });
      // Deleted before the next size is written, so the folder holds one song at a time.
      rmSync(path);
    }
    // These keys repeat the loop's sizes; a size changed only there would print as NaN here.
    const small = results[32] ?? { ours: Number.NaN, wasm: Number.NaN };
    const large = results[320] ?? { ours: Number.NaN, wasm: Number.NaN };
    console.log(
      `song digest 32 MiB: ours ${small.ours.toFixed(1)} ms, hash-wasm ${small.wasm.toFixed(1)} ms, ` +
        `ours / hash-wasm ${(small.ours / small.wasm).toFixed(2)} ${atMost(small.ours / small.wasm, 3)}`,
    );
    console.log(
      `song digest 320 MiB: ours ${large.ours.toFixed(1)} ms, ten times the file / once ${(large.ours / small.ours).toFixed(2)} ${atMost(large.ours / small.ours, 12)}`,
    );
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
