import { mkdir, readdir, rename, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import {
  appendSafely,
  folderInside,
  openAppending,
  openPending,
  writeWhole,
} from "../../../platform/files/safe-write.node.ts";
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
  try { t.parentPort.postMessage({ ok: true, result: m.composeStereo(fs, d.youPath, d.pieces, d.cuts, d.wavFd) }); }
  catch (e) { t.parentPort.postMessage({ ok: false, error: String(e && e.message || e) }); }
});`;

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException).code === "ENOENT";
}

/**
 * Runs one composition in a worker thread of its own. The pieces' buffers
 * move to the thread rather than being copied: the recording is closed, so
 * nothing here reads them again, and an hour of speech is not held twice.
 * The thread writes into `wavFd`, a file this thread opened and still owns.
 */
function composeInWorker(
  youPath: string,
  pieces: readonly StereoPiece[],
  cuts: readonly number[],
  wavFd: number,
): Promise<StereoSeconds> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(WORKER, {
      eval: true,
      execArgv: [],
      workerData: { youPath, pieces, cuts, wavFd },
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
    const handle = await openAppending(this.root, this.resolve(path), { fresh: true });
    const stream = handle.createWriteStream();
    let failure: Error | null = null;
    stream.on("error", (error) => {
      failure ??= error;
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
    await writeWhole(this.root, this.resolve(path), text);
  }

  async appendText(path: string, text: string): Promise<void> {
    await appendSafely(this.root, this.resolve(path), text, { flush: true });
  }

  /** Moves within the root only: a link standing at either end moves or is replaced as itself. */
  async rename(from: string, to: string): Promise<void> {
    const [source, target] = [this.resolve(from), this.resolve(to)];
    await folderInside(this.root, source);
    await folderInside(this.root, target);
    await rename(source, target);
  }

  async delete(path: string): Promise<void> {
    const target = this.resolve(path);
    // Only inside the root's real folder; a link standing at the path goes itself, never what it points to.
    await folderInside(this.root, target);
    await rm(target, { recursive: true, force: true });
  }

  /** The WAV is composed into a pending file and moved into place once whole. */
  async composeStereo(
    youPath: string,
    pieces: readonly StereoPiece[],
    cuts: readonly number[],
    wavPath: string,
  ): Promise<StereoSeconds> {
    const pending = await openPending(this.root, this.resolve(wavPath));
    let seconds: StereoSeconds;
    try {
      seconds = await composeInWorker(this.resolve(youPath), pieces, cuts, pending.handle.fd);
    } catch (error) {
      await pending.discard().catch(() => {});
      throw error;
    }
    await pending.commit();
    return seconds;
  }
}
