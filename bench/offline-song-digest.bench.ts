import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createSHA256 } from "hash-wasm";
import { NodeOfflineFileSystem } from "../src/platform/files/offline-files.node.ts";
import { fileSha256 } from "../src/tavrin/media/offline-music-files.ts";
import { roundBudget } from "./measure.ts";
import { atMost } from "./running/verdict.ts";

const MIB = 1024 * 1024;
const CHUNK = 64 * 1024;
const ROUNDS = 5;

function songOf(bytes: number): Uint8Array {
  const song = new Uint8Array(bytes);
  let state = 7;
  for (let i = 0; i < bytes; i += 1) {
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

/** Each task's median processor time: a warm-up round, then rounds while the budget lasts, the tasks in turn. */
async function medianCpuMs<K extends string>(tasks: Readonly<Record<K, () => Promise<unknown>>>) {
  const names = Object.keys(tasks) as K[];
  const times = new Map<K, number[]>(names.map((name) => [name, []]));
  const more = roundBudget({ budgetMs: 4_000, minRounds: 3, maxRounds: ROUNDS });
  for (let round = 0; round === 0 || more(); round += 1) {
    for (const name of names) {
      const ms = await cpuMs(tasks[name]);
      if (round > 0) times.get(name)?.push(ms);
    }
  }
  const median = (values: number[]) =>
    values.sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;
  return Object.fromEntries(names.map((name) => [name, median(times.get(name) ?? [])])) as Record<K, number>;
}

/** The downloaded song's streamed digest: ours (@noble/hashes) beside hash-wasm over the same 64 KiB reads. */
export async function run(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), "song-digest-"));
  const files = new NodeOfflineFileSystem();
  try {
    const song = (size: number) => {
      const path = join(folder, `song-${size}.m4a`);
      writeFileSync(path, songOf(size * MIB));
      return path;
    };
    const ours = (path: string) => () => fileSha256(files, path);
    const smallSong = song(32);
    const small = await medianCpuMs({
      ours: ours(smallSong),
      wasm: async () => {
        const hash = await createSHA256();
        hash.init();
        for await (const chunk of files.readChunks(smallSong, CHUNK)) hash.update(chunk);
        return hash.digest("hex");
      },
    });
    rmSync(smallSong);
    // The larger file measures how ours grows; no line sets the peer beside it.
    const largeSong = song(320);
    const large = await medianCpuMs({ ours: ours(largeSong) });
    rmSync(largeSong);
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
