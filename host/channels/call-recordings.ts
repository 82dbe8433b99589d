/*
 * Lets a page record a call and turn it into a stereo file through named handlers over one shared
 * file store. Raw audio follows open, append and close, tied together by a numeric handle, while
 * separate speech pieces gather in memory under a job number until compose hands them to the store
 * with the page's cuts. Both maps live as long as the channel, and close hooks clear what a
 * departed connection left. Arguments arrive untyped, so each handler checks its own before use.
 */
import { base64Decode } from "../../src/foundation/base64.ts";
import { NodeCallRecordingFiles } from "../../src/tavrin/calls/recording/call-recording-files.node.ts";
import type { PcmAppendSink, StereoPiece } from "../../src/tavrin/calls/recording/call-recording-files.ts";
import type { HostChannel } from "../host-channel.ts";
import { field, text } from "./channel-args.ts";

function whole(args: unknown, key: string): number {
  const value = field(args, key);
  // The safe-integer test also turns away NaN, infinities, fractions and numbers too large to be
  // exact, so the result can serve as a map key or a sample position.
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 0) {
    throw new Error(`"${key}" must be a whole number from 0.`);
  }
  return value;
}

function samplesOf(data: string): Int16Array {
  const bytes = base64Decode(data);
  // Two bytes make one sample, and an odd last byte is dropped: 5 bytes give 2 samples.
  const samples = new Int16Array(Math.floor(bytes.length / 2));
  // The view keeps the array's own offset, as its bytes may start partway into a larger buffer.
  // Samples are read low byte first on any machine: 0x34, 0x12 becomes 0x1234.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let i = 0; i < samples.length; i++) samples[i] = view.getInt16(i * 2, true);
  return samples;
}

/** An hour of speech, as the recorder keeps at most, and a little more. */
const STAGED_MOST = 60_000_000;

/**
 * "tavrin/call_recordings": the page's call recordings beside the host's models folder. Writers and staged
 * pieces belong to the page that made them and go when its connection does.
 */
export function callRecordingsChannel(root: string): HostChannel<"tavrin/call_recordings"> {
  const files = new NodeCallRecordingFiles(root);
  const sinks = new Map<number, PcmAppendSink>();
  const staged = new Map<number, { pieces: StereoPiece[]; samples: number }>();
  let nextHandle = 1;
  const sinkOf = (args: unknown): PcmAppendSink => {
    const sink = sinks.get(whole(args, "handle"));
    if (sink === undefined) throw new Error("That recording is not open.");
    return sink;
  };
  return {
    name: "tavrin/call_recordings",
    handlers: {
      makeFolder: async (args) => {
        await files.makeFolder(text(args, "path"));
        return null;
      },
      open: async (args, caller) => {
        const sink = await files.openAppend(text(args, "path"));
        const handle = nextHandle++;
        sinks.set(handle, sink);
        caller?.onClose(() => {
          // Delete answers true only while the handle is still listed, so a recording the page
          // already closed is not closed again here.
          if (sinks.delete(handle)) void sink.close().catch(() => {});
        });
        return handle;
      },
      append: async (args) => {
        sinkOf(args).append(base64Decode(text(args, "data")));
        return null;
      },
      close: async (args) => {
        const sink = sinkOf(args);
        // The handle goes before the wait, so an append arriving while the sink closes is refused.
        sinks.delete(whole(args, "handle"));
        await sink.close();
        return null;
      },
      exists: (args) => files.exists(text(args, "path")),
      listFolders: (args) => files.listFolders(text(args, "path")),
      writeText: async (args) => {
        await files.writeText(text(args, "path"), text(args, "text"));
        return null;
      },
      appendText: async (args) => {
        await files.appendText(text(args, "path"), text(args, "text"));
        return null;
      },
      rename: async (args) => {
        await files.rename(text(args, "from"), text(args, "to"));
        return null;
      },
      delete: async (args) => {
        await files.delete(text(args, "path"));
        return null;
      },
      stagePiece: async (args, caller) => {
        const job = whole(args, "job");
        const samples = samplesOf(text(args, "data"));
        let entry = staged.get(job);
        if (entry === undefined) {
          entry = { pieces: [], samples: 0 };
          staged.set(job, entry);
          caller?.onClose(() => staged.delete(job));
        }
        // Checked before anything is joined or added, so a refused piece leaves the earlier ones
        // and their count as they were.
        if (entry.samples + samples.length > STAGED_MOST)
          throw new Error("A recording holds at most an hour of speech.");
        const last = entry.pieces.at(-1);
        if (field(args, "continued") === true && last !== undefined) {
          // Typed arrays cannot grow, so a continued piece is rebuilt: 3 samples at 100 plus 2
          // more become 5, still at 100. A continuation with nothing before it starts a new piece
          // instead.
          const joined = new Int16Array(last.samples.length + samples.length);
          joined.set(last.samples);
          joined.set(samples, last.samples.length);
          entry.pieces[entry.pieces.length - 1] = { at: last.at, samples: joined };
        } else {
          entry.pieces.push({ at: whole(args, "at"), samples });
        }
        entry.samples += samples.length;
        return null;
      },
      compose: async (args) => {
        const job = whole(args, "job");
        const pieces = staged.get(job)?.pieces ?? [];
        // Composing uses up the job even if the cuts are then refused; an unknown job composes
        // with no pieces.
        staged.delete(job);
        const cuts = field(args, "cuts");
        if (!Array.isArray(cuts) || !cuts.every((cut) => Number.isSafeInteger(cut) && cut >= 0)) {
          throw new Error('"cuts" must be whole numbers from 0.');
        }
        const seconds = await files.composeStereo(
          text(args, "youPath"),
          pieces,
          cuts as number[],
          text(args, "wavPath"),
        );
        return { ...seconds };
      },
    },
  };
}
