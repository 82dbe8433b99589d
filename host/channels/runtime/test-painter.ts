import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import sharp from "sharp";
import { PlatformException } from "../../../src/platform/platform-exception.ts";
import type { HostChannel } from "../../host-channel.ts";
import { field, text } from "../channel-args.ts";

type RuntimeHandlers = HostChannel<"tavrin/runtime">["handlers"];

/** Where the painter leaves its files, under the data folder the workspace files share. */
const OUTPUT_FOLDER = "generated";
const FRAME_DELAY_MS = 62;

interface Job {
  readonly jobId: string;
  readonly cancelled: Promise<never>;
  cancel(): void;
}

function whole(args: unknown, key: string): number {
  const value = field(args, key);
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 1) {
    throw new PlatformException("bad_args", `"${key}" must be a whole number from 1.`);
  }
  return value;
}

/** Each frame one flat colour that moves with the frame's number and the seed. */
function frameColour(seed: number, frame: number): readonly [number, number, number] {
  return [(seed * 37 + frame * 11) % 256, (seed * 71 + frame * 5) % 256, (seed * 13 + 128) % 256];
}

async function picture(width: number, height: number, seed: number): Promise<Buffer> {
  const [r, g, b] = frameColour(seed, 0);
  return sharp({ create: { width, height, channels: 3, background: { r, g, b } } })
    .png()
    .toBuffer();
}

async function clip(width: number, height: number, frames: number, seed: number): Promise<Buffer> {
  const frameBytes = width * height * 3;
  const raw = Buffer.alloc(frameBytes * frames);
  for (let frame = 0; frame < frames; frame++) {
    const [r, g, b] = frameColour(seed, frame);
    for (let at = frame * frameBytes; at < (frame + 1) * frameBytes; at += 3) {
      raw[at] = r;
      raw[at + 1] = g;
      raw[at + 2] = b;
    }
  }
  return sharp(raw, { raw: { width, height: height * frames, channels: 3, pageHeight: height } })
    .webp({ loop: 0, delay: Array.from({ length: frames }, () => FRAME_DELAY_MS) })
    .toBuffer();
}

/**
 * A painter for tests, answering "generateImage" and "cancelImage" of
 * "tavrin/runtime" as a phone's would: it writes a real PNG (a picture) or
 * animated WebP (a clip) of the asked size under the data folder and answers
 * its path there, one job at a time ("busy" for a second), and a held job
 * ends "cancelled" when its cancel comes. This desktop has no diffusion
 * model, so the host itself refuses both calls.
 */
export class TestPainter {
  /** Every request, as it came. */
  readonly requests: Record<string, unknown>[] = [];
  /** The job ids of every "cancelImage". */
  readonly cancels: string[] = [];
  /** The next job fails with this instead of drawing. */
  failNext: PlatformException | null = null;
  /** While set, a job waits for its cancel (or `release`) before it draws. */
  hold = false;
  /** The time a job reports. */
  seconds = 12.34;
  private running: Job | null = null;
  private releaseHeld: (() => void) | null = null;

  constructor(private readonly root: string) {}

  /** Lets a held job draw. */
  release(): void {
    this.releaseHeld?.();
  }

  get handlers(): Pick<RuntimeHandlers, "generateImage" | "cancelImage"> {
    return {
      generateImage: (args) => this.generate(args as unknown as Record<string, unknown>),
      cancelImage: async (args) => {
        const jobId = text(args, "jobId");
        this.cancels.push(jobId);
        if (this.running?.jobId === jobId) this.running.cancel();
        return null;
      },
    };
  }

  private async generate(args: Record<string, unknown>): Promise<Record<string, unknown>> {
    this.requests.push({ ...args });
    if (this.running !== null) throw new PlatformException("busy", "another picture is being drawn");
    const failure = this.failNext;
    this.failNext = null;
    if (failure !== null) throw failure;
    const jobId = text(args, "jobId");
    if (!/^[A-Za-z0-9-]{1,80}$/.test(jobId)) throw new PlatformException("bad_args", "Not a job id.");
    let cancel = () => {};
    const cancelled = new Promise<never>((_, reject) => {
      cancel = () => reject(new PlatformException("cancelled", "The job was cancelled."));
    });
    cancelled.catch(() => {});
    const job: Job = { jobId, cancelled, cancel: () => cancel() };
    this.running = job;
    try {
      if (this.hold) {
        const released = new Promise<void>((resolve) => {
          this.releaseHeld = resolve;
        });
        await Promise.race([released, cancelled]);
      }
      const width = whole(args, "width");
      const height = whole(args, "height");
      const seed = Number(field(args, "seed"));
      const video = field(args, "profile") === "video";
      const bytes = video
        ? await clip(width, height, whole(args, "frames"), seed)
        : await picture(width, height, seed);
      const path = `${OUTPUT_FOLDER}/${jobId}.${video ? "webp" : "png"}`;
      await mkdir(join(this.root, OUTPUT_FOLDER), { recursive: true });
      await writeFile(join(this.root, path), bytes);
      return { pngPath: path, seconds: this.seconds, seed };
    } finally {
      this.running = null;
      this.releaseHeld = null;
    }
  }
}
