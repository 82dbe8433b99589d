import { mkdir, readFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { writeWhole } from "../../../src/platform/files/safe-write.node.ts";
import type { SelfTestFiles } from "../../../src/tavrin/native/self-test-assets.ts";

/** The app's test recording, in its asset bundle. */
export const TEST_RECORDING = join(
  import.meta.dirname,
  "..",
  "..",
  "..",
  "assets",
  "tavrin",
  "test",
  "hello_tavrin.wav",
);

/** The speech test's files on this machine: the recording from the assets, files written whole. */
export function nodeSelfTestFiles(recording = TEST_RECORDING): SelfTestFiles {
  return {
    recording: async () => new Uint8Array(await readFile(recording)),
    makeFolder: async (path) => {
      await mkdir(path, { recursive: true });
    },
    writeFile: (path, bytes) => writeWhole(dirname(path), path, bytes),
  };
}
