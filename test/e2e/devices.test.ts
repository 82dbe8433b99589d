/*
 * Tests microphone, camera, chime, speech and JPEG encoding in a browser with fake capture
 * devices. Some tests call functions on a harness page through run. Others open the built app from
 * a host of their own and load one built worker or worklet by its address, so that the shipped
 * asset is what runs. Both kinds share the browser that the Vite harness started.
 */
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import { systemTtsChannel } from "../../host/channels/system-tts.ts";
import { base64Decode } from "../../src/foundation/base64.ts";
import { parseWav } from "../../src/tavrin/native/wav-io.ts";
import { decodeWithDjpeg, decodeWithJpegJs, photoLike, psnr } from "../../src/tavrin/vision/jpeg-test-kit.ts";
import { FLOW_DIST, startFlowHost } from "./flow-host.ts";
import { startViteHarness, type ViteHarness } from "./vite-harness.ts";

/**
 * The shape of the functions the harness page puts on its window. It is a promise to the type
 * checker only; nothing compares it with the page at run time.
 */
interface Harness {
  speak(wavBase64: string): Promise<{
    asked: unknown;
    samples: number;
    rate: number;
    left: string[];
    permission: string;
  }>;
  microphone(ms: number): Promise<{
    frames: number;
    /**
     * Not one entry per frame: the test expects at least 140 frames but a single entry here, so
     * every frame must share one size.
     */
    frameBytes: number[];
    errors: string[];
    second: string;
    rate: unknown;
    runningWhileOn: unknown;
    runningAfter: unknown;
  }>;
  chime(): Promise<{ utteranceId: string; type: string; error?: string }[]>;
  twoFrames(): Promise<{
    on: boolean;
    problem: string;
    same: boolean;
    frames: number;
    jpeg: string | null;
    onAfterRelease: boolean;
  }>;
}

let vite: ViteHarness;

beforeAll(async () => {
  // The flags replace the real camera and microphone with generated input, accept the capture
  // prompt without a click, and let audio start without a user gesture.
  vite = await startViteHarness({
    browserArgs: [
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
      "--autoplay-policy=no-user-gesture-required",
    ],
  });
});

afterEach(() => vite.browser.checkStayedHome());

afterAll(async () => {
  await vite?.stop();
});

async function devices(): Promise<{ page: Page; problems: string[] }> {
  const opened = await vite.open("test/e2e/harness/devices.html");
  // Waits for the page's script to have set up its object, since reading a function from it
  // earlier would throw.
  await opened.page.waitForFunction(() => "tavrinDevices" in window);
  return opened;
}

/**
 * K ties the arguments and the result to one method. Name and arguments cross into the page as
 * data, the page looks the function up by name, and evaluate awaits the promise it returns. An
 * unknown name would give undefined.
 */
function run<K extends keyof Harness>(page: Page, name: K, ...args: Parameters<Harness[K]>) {
  return page.evaluate(
    ([key, rest]) => {
      const harness = (window as unknown as { tavrinDevices: Record<string, (...a: unknown[]) => unknown> })
        .tavrinDevices;
      return harness[key as string]?.(...(rest as unknown[]));
    },
    [name, args] as const,
  ) as ReturnType<Harness[K]>;
}

it("captures 3 s of 16 kHz frames from the microphone while a second capture is refused", async () => {
  const { page, problems } = await devices();
  const heard = await run(page, "microphone", 3000);
  expect(heard.second).toBe("busy: Microphone capture is already active");
  expect(heard.errors).toEqual([]);
  // 3000 ms at 20 ms a frame is 150 frames. The floor of 140 allows 200 ms for starting up.
  expect(heard.frames).toBeGreaterThanOrEqual(140);
  // 20 ms of 16-bit samples at 16 kHz.
  expect(heard.frameBytes).toEqual([640]);
  expect([heard.rate, heard.runningWhileOn, heard.runningAfter]).toEqual([16000, true, false]);
  expect(problems).toEqual([]);
});

it("plays a chime and tells when it started and when it was done", async () => {
  const { page, problems } = await devices();
  const events = await run(page, "chime");
  expect(events).toEqual([
    { utteranceId: "chime", type: "started" },
    { utteranceId: "chime", type: "done" },
  ]);
  expect(problems).toEqual([]);
});

it("takes one camera picture for two callers, a JPEG whose longer side is 512", async () => {
  const { page, problems } = await devices();
  const frames = await run(page, "twoFrames");
  // Both callers must get the same picture from a single captured frame, and the camera must be
  // off once they have released it.
  expect([frames.on, frames.problem, frames.same, frames.frames, frames.onAfterRelease]).toEqual([
    true,
    "",
    true,
    1,
    false,
  ]);
  const jpeg = base64Decode(frames.jpeg ?? "");
  // Two separate decoders read the bytes, so a file that only one of them tolerates fails.
  for (const decoded of [decodeWithJpegJs(jpeg), decodeWithDjpeg(jpeg)]) {
    expect(Math.max(decoded.width, decoded.height)).toBe(512);
    expect(Math.min(decoded.width, decoded.height)).toBeGreaterThan(0);
  }
  expect(problems).toEqual([]);
});

it("speaks with the computer's voice through a temporary file it deletes once read", async () => {
  // The voice is made here in the test's process, and the page receives only the finished WAV as
  // base64.
  const wav = await systemTtsChannel.handlers.speak({ text: "Tea is ready.", rate: 1, voice: "en-us" });
  const { page, problems } = await devices();
  const spoken = await run(page, "speak", wav);
  // The sample count is worked out from the same WAV, so a page that lost part of the audio would
  // not match.
  expect(spoken).toEqual({
    asked: { text: "Tea is ready.", rate: 1, voice: "en-us" },
    samples: parseWav(base64Decode(wav)).samples.length,
    rate: 22050,
    left: [],
    permission: "granted",
  });
  expect(problems).toEqual([]);
});

/** The built asset whose name matches, as the page asks for it. */
async function builtAsset(pattern: RegExp): Promise<string> {
  // The middle of the file name is left open by the pattern, so the folder is searched. Without
  // the check below, a missing asset would turn into a request for "/assets/undefined".
  const name = (await readdir(join(FLOW_DIST, "assets"))).find((each) => pattern.test(each));
  expect(name).toBeDefined();
  return `/assets/${name}`;
}

/** A page of the built app as the host serves it, under the app's own script policy. */
async function inBuiltApp<T>(body: (page: Page) => Promise<T>): Promise<T> {
  // Each call starts its own host. The page's context is closed before the host, so the page
  // doesn't outlive its server, and both happen even when the body throws.
  const host = await startFlowHost({ practice: false });
  const page = await vite.browser.newPage();
  try {
    await page.goto(host.url);
    return await body(page);
  } finally {
    await page.context().close();
    await host.close();
  }
}

it("loads the microphone's worklet from the built app under its own script policy", async () => {
  const worklet = await builtAsset(/^mic-worklet-.*\.js$/);
  const frameBytes = await inBuiltApp((page) =>
    page.evaluate(async (url) => {
      const media = await navigator.mediaDevices.getUserMedia({ audio: true });
      const context = new AudioContext();
      try {
        await context.audioWorklet.addModule(url);
        // The context is created without a sample rate and runs at the device's, so the wanted
        // 16000 is handed to the processor instead.
        const node = new AudioWorkletNode(context, "tavrin-mic", { processorOptions: { targetRate: 16000 } });
        const first = new Promise<number>((done) => {
          node.port.onmessage = (message: MessageEvent<ArrayBuffer>) => done(message.data.byteLength);
        });
        // Connecting on to the destination keeps the node in the graph that the browser pulls
        // audio through.
        context.createMediaStreamSource(media).connect(node).connect(context.destination);
        await context.resume();
        // If no frame comes within 5 s the result is -1, which fails as a wrong size instead of
        // hanging the test.
        return await Promise.race([first, new Promise<number>((done) => setTimeout(() => done(-1), 5000))]);
      } finally {
        for (const track of media.getTracks()) track.stop();
        await context.close();
      }
    }, worklet),
  );
  expect(frameBytes).toBe(640);
});

it("encodes in the built app's JPEG worker, which the app's pictures and camera frames go through", async () => {
  const worker = await builtAsset(/^jpeg-worker\.browser-.*\.js$/);
  const [width, height] = [96, 64];
  const rgba = photoLike(width, height);
  const jpeg = await inBuiltApp((page) =>
    page.evaluate(
      async ([url, pixels, w, h]) => {
        const encoder = new Worker(url, { type: "module" });
        try {
          const reply = await new Promise<{ jpeg?: Uint8Array; error?: string }>((done, fail) => {
            // A failure can arrive in two ways: onerror for a worker that fails to load or throws,
            // and a reply with an error and no JPEG, which is handled below.
            encoder.onmessage = (message) => done(message.data);
            encoder.onerror = (event) => fail(new Error(event.message));
            // The pixels cross into the page as a plain array, 96 × 64 × 4 = 24,576 numbers, and
            // become bytes again here.
            encoder.postMessage({ id: 1, rgba: new Uint8Array(pixels), width: w, height: h });
          });
          if (reply.jpeg === undefined) throw new Error(reply.error ?? "no JPEG");
          return [...reply.jpeg];
        } finally {
          encoder.terminate();
        }
      },
      [worker, [...rgba], width, height] as const,
    ),
  );
  for (const decoded of [decodeWithJpegJs(new Uint8Array(jpeg)), decodeWithDjpeg(new Uint8Array(jpeg))]) {
    expect([decoded.width, decoded.height]).toEqual([width, height]);
    // JPEG loses detail, so closeness is measured in decibels and not by equal bytes. The last
    // argument works out the decoder's channels per pixel: over 6,144 pixels, 24,576 bytes give 4
    // and 18,432 give 3.
    expect(psnr(rgba, decoded.data, width * height, decoded.data.length / (width * height))).toBeGreaterThan(
      35,
    );
  }
});
