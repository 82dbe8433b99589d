import { describe, expect, it } from "vitest";
import { SpeechEngineLabels } from "./speech-engine-labels.ts";

describe("speech engine labels", () => {
  it.each([
    ["android", "device.tts", "Phone voice · on phone", "android-offline-tts"],
    ["piper", "device.tts", "Piper amy · on phone", "vits-piper-en_US-amy-medium-int8"],
    ["supertonic", "device.tts", "Supertonic 3 · on phone", "sherpa-onnx-supertonic-3-tts-int8-2026-05-11"],
    ["", "device.tts", "Supertonic 3 · on phone", "sherpa-onnx-supertonic-3-tts-int8-2026-05-11"],
  ])("the voice %j is %s, %j, model %s", (engine, engineId, badge, modelId) => {
    const label = SpeechEngineLabels.tts(engine);
    expect([label.engineId, label.badge, label.modelId, label.modelSha256]).toEqual([
      engineId,
      badge,
      modelId,
      null,
    ]);
  });

  it.each([
    [
      "parakeet",
      "Parakeet Unified 0.6B · on phone",
      "sherpa-onnx-nemo-parakeet-unified-en-0.6b-int8-non-streaming",
    ],
    ["pocketsphinx", "PocketSphinx · on phone", "pocketsphinx-en-us"],
    ["qwen3", "Qwen3-ASR 0.6B · on phone", "sherpa-onnx-qwen3-asr-0.6B-int8-2026-03-25"],
    ["", "Qwen3-ASR 0.6B · on phone", "sherpa-onnx-qwen3-asr-0.6B-int8-2026-03-25"],
  ])("the recogniser %j is %j, model %s", (recognizer, badge, modelId) => {
    const label = SpeechEngineLabels.asrFor(recognizer);
    expect([label.engineId, label.badge, label.modelId]).toEqual(["device.asr", badge, modelId]);
  });
});
