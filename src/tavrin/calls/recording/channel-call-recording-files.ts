/*
 * Carries out recording file operations by sending them as method calls to a host process, which
 * does the actual disk work and composing. Audio crosses as base64 of little-endian 16-bit
 * samples. An opened file is known by the number the host returns, and its appends are chained so
 * that they arrive in order. Composing first stages the pieces under a job number, then sends one
 * `compose` call that names the same job.
 */
import { base64Encode } from "../../../foundation/base64.ts";
import { MethodChannel } from "../../../platform/method-channel.ts";
import type {
  CallRecordingFiles,
  PcmAppendSink,
  StereoPiece,
  StereoSeconds,
} from "./call-recording-files.ts";

/** Pieces cross the bridge in parts of at most this many samples, well inside one frame. */
const PART_SAMPLES = 256_000;

function littleEndian(samples: Int16Array): Uint8Array {
  const bytes = new Uint8Array(samples.length * 2);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < samples.length; i++) view.setInt16(i * 2, samples[i] ?? 0, true);
  return bytes;
}

/**
 * A missing or non-numeric length throws, so no incomplete answer reaches the call record.
 */
function secondsOf(answer: unknown): StereoSeconds {
  const record = typeof answer === "object" && answer !== null ? (answer as Record<string, unknown>) : {};
  const number = (key: string) => {
    const value = record[key];
    if (typeof value !== "number") throw new Error("The host sent no lengths for the recording.");
    return value;
  };
  return {
    seconds: number("seconds"),
    you_seconds: number("you_seconds"),
    tavrin_seconds: number("tavrin_seconds"),
  };
}

/**
 * Shared by all instances in this module, so two of them never stage pieces under the same number.
 */
let jobs = 0;

/**
 * The page's call recordings: the host's, over "tavrin/call_recordings". The
 * host keeps them under its own data folder whatever root the page names;
 * `root` is how the page shows where they are.
 */
export class ChannelCallRecordingFiles implements CallRecordingFiles {
  private readonly channel = new MethodChannel("tavrin/call_recordings");

  constructor(readonly root: string) {}

  async makeFolder(path: string): Promise<void> {
    await this.channel.invoke("makeFolder", { path });
  }

  async openAppend(path: string): Promise<PcmAppendSink> {
    const answer = await this.channel.invoke("open", { path });
    if (typeof answer !== "number") throw new Error("The host opened no recording.");
    const handle = answer;
    let failure: unknown = null;
    let writes: Promise<void> = Promise.resolve();
    return {
      append: (bytes) => {
        if (failure !== null) return;
        // Encoded at once rather than when its turn comes, so a later change to `bytes` cannot
        // alter what is sent.
        const data = base64Encode(bytes);
        // In call order; the first failure stops the rest and shows at close.
        writes = writes.then(async () => {
          // Appends queued before the failure was known are dropped here. As the `catch` below
          // keeps `writes` from rejecting, `close` still gets to release the handle.
          if (failure !== null) return;
          await this.channel.invoke("append", { handle, data }).catch((error: unknown) => {
            failure = error;
          });
        });
      },
      // Waits for the appends queued so far, so none may follow. The host's file is closed before
      // an append failure is thrown; the recorder then stops before composing and leaves "you.pcm"
      // in place.
      close: async () => {
        await writes;
        await this.channel.invoke("close", { handle });
        if (failure !== null) throw failure;
      },
    };
  }

  async exists(path: string): Promise<boolean> {
    return (await this.channel.invoke("exists", { path })) === true;
  }

  async listFolders(path: string): Promise<string[]> {
    const answer = await this.channel.invoke("listFolders", { path });
    // An answer that is not a list counts as no folders, so recovery finds nothing to do.
    return Array.isArray(answer) ? answer.filter((name): name is string => typeof name === "string") : [];
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.channel.invoke("writeText", { path, text });
  }

  async appendText(path: string, text: string): Promise<void> {
    await this.channel.invoke("appendText", { path, text });
  }

  async rename(from: string, to: string): Promise<void> {
    await this.channel.invoke("rename", { from, to });
  }

  async delete(path: string): Promise<void> {
    await this.channel.invoke("delete", { path });
  }

  async composeStereo(
    youPath: string,
    pieces: readonly StereoPiece[],
    cuts: readonly number[],
    wavPath: string,
  ): Promise<StereoSeconds> {
    jobs += 1;
    // Kept locally because another composition can raise `jobs` during the awaits below.
    const job = jobs;
    for (const piece of pieces) {
      for (let from = 0; from < piece.samples.length; from += PART_SAMPLES) {
        const part = piece.samples.subarray(from, from + PART_SAMPLES);
        const data = base64Encode(littleEndian(part));
        // Parts go one at a time, each with the piece's own start. A piece of 600,000 samples is
        // sent from 0, 256,000 and 512,000, with `continued` false, true, true. An empty piece
        // sends nothing.
        await this.channel.invoke("stagePiece", { job, at: piece.at, data, continued: from > 0 });
      }
    }
    // Sent only once every part was accepted; a failed `stagePiece` rejects before this.
    return secondsOf(await this.channel.invoke("compose", { job, youPath, cuts: [...cuts], wavPath }));
  }
}
