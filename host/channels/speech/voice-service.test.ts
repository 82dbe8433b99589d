import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  SUPERTONIC_DIR as SUPERTONIC,
  SUPERTONIC_FILES,
} from "../../../src/tavrin/contracts/speech/speech-model-files.ts";
import { speechKitsClosedAfterEach } from "./speech-kits-after-each.ts";

const kit = speechKitsClosedAfterEach();

describe("speaking", () => {
  it("speaks with the phone voice, espeak-ng, one utterance per sentence", async () => {
    const k = kit({ install: false });
    await k.service.speak("Hello there. The list has three items.", "g");
    expect(k.playback.played.map((p) => p.id)).toEqual(["g#0", "g#1"]);
    for (const played of k.playback.played) {
      expect(played.sampleRate).toBe(22_050);
      expect(played.samples).toBeGreaterThan(10_000);
    }
    expect(k.service.status.value.ttsEngine).toBe("android");
  }, 30_000);

  it("fails with the synthesis failure when no voice is on the phone", async () => {
    const k = kit({ install: false, phoneVoices: false });
    await expect(k.service.speak("Hello there.", "g")).rejects.toThrow(
      `speech synthesis failed: supertonic voice missing (${SUPERTONIC}/duration_predictor.int8.onnx and more)`,
    );
    expect(k.playback.played).toEqual([]);
    // An empty text touches nothing.
    await k.service.speak("   ", "g");
  }, 30_000);

  it("carries sherpa-onnx's refusal of fake Supertonic files", async () => {
    const k = kit({ install: false, phoneVoices: false });
    const dir = join(k.modelsDir, ...SUPERTONIC.split("/"));
    mkdirSync(dir, { recursive: true });
    for (const file of SUPERTONIC_FILES) writeFileSync(join(dir, file), "fake");
    await expect(k.service.speak("Hello there.", "g")).rejects.toThrow(
      /^speech synthesis failed: supertonic voice failed to load: .+; piper voice missing/,
    );
  }, 30_000);
});
