import { EngineLabel } from "../contracts/engines/model-types.ts";
import {
  PARAKEET_DIR,
  PIPER_DIR,
  PIPER_VOICE,
  POCKETSPHINX_DIR,
  QWEN3_DIR,
  SUPERTONIC_DIR,
} from "../contracts/speech/speech-model-files.ts";

/** A model's id is its folder's name. */
function folderLabel(engineId: string, displayName: string, dir: string): EngineLabel {
  return new EngineLabel({ engineId, displayName, location: "device", modelId: dir.slice("speech/".length) });
}

/** The labels of the phone's voices and recognisers, named after the engine that runs. */
export const SpeechEngineLabels = {
  tts(engine: string): EngineLabel {
    if (engine === "android") {
      return new EngineLabel({
        engineId: "device.tts",
        displayName: "Phone voice",
        location: "device",
        modelId: "android-offline-tts",
      });
    }
    if (engine === "piper") return folderLabel("device.tts", `Piper ${PIPER_VOICE}`, PIPER_DIR);
    return folderLabel("device.tts", "Supertonic 3", SUPERTONIC_DIR);
  },

  asrFor(recognizer: string): EngineLabel {
    const label = (displayName: string, dir: string) => folderLabel("device.asr", displayName, dir);
    if (recognizer === "parakeet") return label("Parakeet Unified 0.6B", PARAKEET_DIR);
    if (recognizer === "pocketsphinx") return label("PocketSphinx", POCKETSPHINX_DIR);
    return label("Qwen3-ASR 0.6B", QWEN3_DIR);
  },
};
