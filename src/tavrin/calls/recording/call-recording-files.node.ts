import { createWriteStream } from "node:fs";
import { appendFile, mkdir, readdir, rename, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import type {
  CallRecordingFiles,
  PcmAppendSink,
  StereoPiece,
  StereoSeconds,
} from "./call-recording-files.ts";
import { recordingPathSegments } from "./call-recording-files.ts";

const COMPOSER = new URL("./compose-stereo.mjs", import.meta.url).href;
// The thread's whole program: one composition from its data, answered once.
const WORKER = `Promise.all([import(${JSON.stringify(COMPOSER)}), import("node:worker_threads"), import("node:fs")]).then(([m, t, fs]) => {
  const d = t.workerData;
  try { t.parentPort.postMessage({ ok: true, result: m.composeStereo(fs, d.youPath, d.pieces, d.cuts, d.wavPath) }); }
  catch (e) { t.parentPort.postMessage({ ok: false, error: String(e && e.message || e) }); }
});`;

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException).code === "ENOENT";
}

/**
 * Runs one composition in a worker thread of its own. The pieces' buffers
 * move to the thread rather than being copied: the recording is closed, so
 * nothing here reads them again, and an hour of speech is not held twice.
 */
function composeInWorker(
  youPath: string,
  pieces: readonly StereoPiece[],
  cuts: readonly number[],
  wavPath: string,
): Promise<StereoSeconds> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(WORKER, {
      eval: true,
      execArgv: [],
      workerData: { youPath, pieces, cuts, wavPath },
      transferList: [...new Set(pieces.map((piece) => piece.samples.buffer as ArrayBuffer))],
    });
    let answered = false;
    worker.once("message", (message: { ok: boolean; result?: StereoSeconds; error?: string }) => {
      answered = true;
      if (message.ok && message.result !== undefined) resolve(message.result);
      else reject(new Error(message.error ?? "composing the recording failed"));
    });
    worker.once("error", reject);
    worker.once("exit", (code) => {
      if (!answered) reject(new Error(`the recording's composer stopped (${code})`));
    });
  });
}

/** Call recordings on this machine's disk, under one recordings root. */
export class NodeCallRecordingFiles implements CallRecordingFiles {
  constructor(readonly root: string) {}

  private resolve(path: string): string {
    return join(this.root, ...recordingPathSegments(path));
  }

  async makeFolder(path: string): Promise<void> {
    await mkdir(this.resolve(path), { recursive: true });
  }

  async openAppend(path: string): Promise<PcmAppendSink> {
    const stream = createWriteStream(this.resolve(path), { flags: "w" });
    let failure: Error | null = null;
    stream.on("error", (error) => {
      failure ??= error;
    });
    await new Promise<void>((resolve, reject) => {
      stream.once("open", () => resolve());
      stream.once("error", reject);
    });
    return {
      append: (bytes) => {
        if (failure === null && !stream.destroyed) stream.write(bytes);
      },
      close: () =>
        new Promise<void>((resolve, reject) => {
          if (stream.destroyed) {
            reject(failure ?? new Error("the recording's file was closed"));
            return;
          }
          stream.end(() => (failure === null ? resolve() : reject(failure)));
        }),
    };
  }

  async exists(path: string): Promise<boolean> {
    try {
      await stat(this.resolve(path));
      return true;
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }

  async listFolders(path: string): Promise<string[]> {
    try {
      const entries = await readdir(this.resolve(path), { withFileTypes: true });
      return entries.filter((entry) => entry.isDirectory()).map((entry) => entry.name);
    } catch (error) {
      if (isMissing(error)) return [];
      throw error;
    }
  }

  async writeText(path: string, text: string): Promise<void> {
    await writeFile(this.resolve(path), text);
  }

  async appendText(path: string, text: string): Promise<void> {
    await appendFile(this.resolve(path), text, { flush: true });
  }

  async rename(from: string, to: string): Promise<void> {
    await rename(this.resolve(from), this.resolve(to));
  }

  async delete(path: string): Promise<void> {
    await rm(this.resolve(path), { force: true });
  }

  composeStereo(
    youPath: string,
    pieces: readonly StereoPiece[],
    cuts: readonly number[],
    wavPath: string,
  ): Promise<StereoSeconds> {
    return composeInWorker(this.resolve(youPath), pieces, cuts, this.resolve(wavPath));
  }
}
