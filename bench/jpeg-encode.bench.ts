/*
 * Times two JPEG encoders on identical pixels at two image sizes and prints speed, output size and
 * fidelity together, so a faster result bought with larger or poorer output is visible. The limit
 * applies to the time ratio alone.
 */
import { encode } from "jpeg-js";
import { encodeJpeg } from "../src/tavrin/vision/jpeg-encoder.ts";
import { decodeWithJpegJs, photoLike, psnr } from "../src/tavrin/vision/jpeg-test-kit.ts";
import { formatMs, medianMs } from "./measure.ts";
import { atMost } from "./running/verdict.ts";

// Our baseline encoder against jpeg-js's at quality 85 on the same photo-like RGBA pixels.
export async function run(): Promise<void> {
  for (const [width, height] of [
    [512, 512],
    [1024, 768],
  ] as const) {
    const pixels = photoLike(width, height);
    const ours = () => encodeJpeg(pixels, width, height);
    const theirs = () => encode({ data: pixels, width, height }, 85).data;
    const times = medianMs({ ours, theirs }, { warmupRounds: 3, rounds: 11, callsPerRound: 3 });
    const ratio = times.ours / times.theirs;
    // Both outputs pass through the same decoder, so a difference in dB comes from the encoders.
    // It runs after the timing and adds nothing to it.
    const describe = (bytes: Uint8Array) =>
      `${bytes.length} bytes, ${psnr(pixels, decodeWithJpegJs(bytes).data, width * height).toFixed(1)} dB`;
    console.log(
      `jpeg encode ${width}x${height} q85: ours ${formatMs(times.ours)} (${describe(ours())}), ` +
        `jpeg-js ${formatMs(times.theirs)} (${describe(theirs())}), ` +
        `ratio ${ratio.toFixed(2)}x ${atMost(ratio, 1.5)}`,
    );
  }
}
