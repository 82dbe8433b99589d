import { describe, expect, it } from "vitest";
import { logged } from "../../../foundation/logger-test-kit.ts";
import { Preferences } from "../../../platform/preferences.ts";
import { streamingTooSlowOnPhone } from "../../contracts/speech/call-streaming-mark.ts";
import {
  POCKETSPHINX_DIR,
  POCKETSPHINX_FILES,
  QWEN3_DIR,
  QWEN3_FILES,
  TRANSDUCER_FILES,
} from "../../contracts/speech/speech-model-files.ts";
import { ListeningModelMissing } from "../../native/models/listening-model-missing.ts";
import { LocalCallRecognizers, phoneCallCatalog } from "./local-call-recognizers.ts";
import type { StreamingAsrOpening } from "./sherpa-streaming-asr.ts";
import { scriptedBackend } from "./streaming-test-kit.ts";

const EN = "speech/sherpa-onnx-nemotron-speech-streaming-en-0.6b-160ms-int8-2026-04-25";
const MULTI = "speech/sherpa-onnx-nemotron-3.5-asr-streaming-0.6b-160ms-int8-2026-06-11";
const PARAKEET = "speech/sherpa-onnx-nemo-parakeet-unified-en-0.6b-int8-non-streaming";

const folders: Record<string, { dir: string; files: readonly string[] }> = {
  parakeet: { dir: PARAKEET, files: TRANSDUCER_FILES },
  qwen3: { dir: QWEN3_DIR, files: QWEN3_FILES },
  pocketsphinx: { dir: POCKETSPHINX_DIR, files: POCKETSPHINX_FILES },
  en: { dir: EN, files: TRANSDUCER_FILES },
  multi: { dir: MULTI, files: TRANSDUCER_FILES },
};

const MISSING_SUFFIX = " is not installed. Choose hearing in Voice & hearing.";

function kit(
  installed: readonly string[],
  options: {
    root?: string;
    stored?: Record<string, string | boolean>;
    prefs?: Preferences;
    empty?: string;
  } = {},
) {
  const files = installed.flatMap((name) => {
    const folder = folders[name];
    if (folder === undefined) throw new Error(name);
    return folder.files.map((file) => ({ relPath: `${folder.dir}/${file}`, bytes: 10 }));
  });
  const withEmpty = files.map((file) => (file.relPath === options.empty ? { ...file, bytes: 0 } : file));
  const opened: StreamingAsrOpening[] = [];
  const prefs = options.prefs ?? Preferences.inMemory(options.stored ?? {});
  const recognizers = new LocalCallRecognizers({
    modelsRoot: async () => options.root ?? "/m",
    listModels: async () => withEmpty,
    preferences: prefs,
    catalog: phoneCallCatalog(async (opening) => {
      opened.push(opening);
      return scriptedBackend().backend;
    }),
  });
  let notified = 0;
  recognizers.addListener(() => notified++);
  return { recognizers, prefs, opened, notified: () => notified };
}

async function resolved(recognizers: LocalCallRecognizers): Promise<string | null> {
  try {
    return (await recognizers.resolveForCall())?.id ?? null;
  } catch (error) {
    if (error instanceof ListeningModelMissing) return `missing: ${error.message}`;
    throw error;
  }
}

describe("the call recogniser choice", () => {
  it("says once that calls hear whole sentences when no streaming model is installed", async () => {
    const lines = await logged(async () => {
      const k = kit(["qwen3"]);
      await k.recognizers.load();
      await k.recognizers.load();
      expect(k.recognizers.selected.id).toBe("qwen3-asr-offline");
      expect(await resolved(k.recognizers)).toBeNull();
      await kit(["qwen3"]).recognizers.load();
    });
    const said = lines.filter((line) => line.includes("missing: calls hear whole sentences"));
    expect(said).toHaveLength(1);
    expect(said[0]).toContain(`"path":"/m/${EN}"`);
  });

  it.each([
    ["nothing installed", [], {}, `missing: NVIDIA Nemotron English${MISSING_SUFFIX}`],
    ["Parakeet only", ["parakeet"], {}, null],
    ["Qwen3 only", ["qwen3"], {}, null],
    ["pocketsphinx only", ["pocketsphinx"], {}, "pocketsphinx-en-streaming"],
    ["both Nemotrons", ["pocketsphinx", "multi", "en"], {}, "nemotron-en-streaming-160ms"],
    [
      "the multilingual one and an unknown stored choice",
      ["pocketsphinx", "multi"],
      { "tavrin.speech.callRecognizer.v2": "moonshine" },
      "nemotron-3.5-streaming-160ms",
    ],
    [
      "a stored whole-sentence choice",
      ["pocketsphinx", "en"],
      { "tavrin.speech.callRecognizer.v2": "qwen3-asr-offline" },
      null,
    ],
    [
      "streaming marked too slow",
      ["pocketsphinx", "en"],
      { "tavrin.speech.callStreamingTooSlow.v1": true },
      null,
    ],
    [
      "too slow with no hearing at all",
      [],
      { "tavrin.speech.callStreamingTooSlow.v1": true },
      `missing: Whole sentence (Parakeet, else Qwen3, else pocketsphinx)${MISSING_SUFFIX}`,
    ],
    [
      "a stored streaming choice no longer installed",
      ["pocketsphinx"],
      { "tavrin.speech.callRecognizer.v2": "nemotron-en-streaming-160ms" },
      `missing: NVIDIA Nemotron English${MISSING_SUFFIX}`,
    ],
  ])("with %s a call hears with %s", async (_, installed, stored, expected) => {
    const k = kit(installed, { stored });
    expect(await resolved(k.recognizers)).toBe(expected);
  });

  it("lists every recogniser in order, counting a zero-byte file as missing", async () => {
    const k = kit(["qwen3", "en", "multi"], { empty: `${EN}/tokens.txt` });
    const list = await k.recognizers.availability();
    expect(list.map((entry) => [entry.recognizer.id, entry.available])).toEqual([
      ["qwen3-asr-offline", true],
      ["nemotron-en-streaming-160ms", false],
      ["nemotron-3.5-streaming-160ms", true],
      ["pocketsphinx-en-streaming", false],
    ]);
    expect(k.recognizers.selected.id).toBe("nemotron-3.5-streaming-160ms");
  });

  it("opens the chosen streaming recogniser on its full folder, with the English model's hotwords", async () => {
    const k = kit(["en", "multi"]);
    const spec = await k.recognizers.resolveForCall();
    await spec?.open();
    await k.recognizers.select("nemotron-3.5-streaming-160ms");
    await (await k.recognizers.resolveForCall())?.open();
    expect(k.opened).toEqual([
      {
        engine: "sherpa",
        directory: `/m/${EN}`,
        files: TRANSDUCER_FILES,
        language: "",
        hotwords: ["Tavrin", "tavrin", "Hey Tavrin", "hey Tavrin"],
      },
      { engine: "sherpa", directory: `/m/${MULTI}`, files: TRANSDUCER_FILES, language: "en", hotwords: [] },
    ]);
  });

  it("logs a failed open and passes it on", async () => {
    const recognizers = new LocalCallRecognizers({
      modelsRoot: async () => "/m",
      listModels: async () => TRANSDUCER_FILES.map((file) => ({ relPath: `${EN}/${file}`, bytes: 1 })),
      preferences: Preferences.inMemory(),
      catalog: phoneCallCatalog(() =>
        Promise.reject(new Error("Missing streaming model file: joiner.int8.onnx")),
      ),
    });
    const spec = await recognizers.resolveForCall();
    const lines = await logged(async () => {
      await expect(spec?.open()).rejects.toThrow("Missing streaming model file: joiner.int8.onnx");
    });
    expect(lines.join("\n")).toContain(
      '"reason":"load_failed: Missing streaming model file: joiner.int8.onnx"',
    );
  });

  it("saves a choice, refusing unknown ids, uninstalled streaming and a store that does not save", async () => {
    const k = kit(["pocketsphinx"]);
    await expect(k.recognizers.select("moonshine")).rejects.toThrow(RangeError);
    await expect(k.recognizers.select("nemotron-en-streaming-160ms")).rejects.toThrow(
      "NVIDIA Nemotron English is not installed on this phone",
    );
    // The whole-sentence choice is saved even without its files.
    const bare = kit([]);
    await bare.recognizers.select("qwen3-asr-offline");
    expect(bare.prefs.getString("tavrin.speech.callRecognizer.v2")).toBe("qwen3-asr-offline");
    const failing = await Preferences.load({
      loadAll: async () => ({}),
      write: () => Promise.reject(new Error("disk full")),
    });
    const broken = kit(["pocketsphinx"], { prefs: failing });
    await expect(broken.recognizers.select("qwen3-asr-offline")).rejects.toThrow(
      "Could not save the hearing choice",
    );
    expect(broken.recognizers.selected.id).toBe("pocketsphinx-en-streaming");
  });

  it("hears whole sentences once streaming was too slow, unless chosen again after the mark", async () => {
    const k = kit(["pocketsphinx", "en"]);
    await k.recognizers.select("nemotron-en-streaming-160ms");
    const before = k.notified();
    await k.recognizers.markStreamingTooSlow();
    expect(k.notified()).toBe(before + 1);
    // The explicit streaming choice made before the mark is removed.
    expect(k.prefs.getString("tavrin.speech.callRecognizer.v2")).toBeNull();
    expect(k.prefs.getBool("tavrin.speech.callStreamingTooSlow.v1")).toBe(true);
    expect(await resolved(k.recognizers)).toBeNull();
    await k.recognizers.select("pocketsphinx-en-streaming");
    expect(await resolved(k.recognizers)).toBe("pocketsphinx-en-streaming");
  });

  it("waits for a queued choice before resolving a call", async () => {
    const k = kit(["pocketsphinx", "en"]);
    void k.recognizers.select("pocketsphinx-en-streaming");
    expect(await resolved(k.recognizers)).toBe("pocketsphinx-en-streaming");
  });

  it("hears whole sentences without checking files while the models folder is unknown", async () => {
    expect(await resolved(kit([], { root: "" }).recognizers)).toBeNull();
  });

  it.each([
    [["qwen3"], null],
    [["pocketsphinx"], null],
    [["en"], `Whole sentence (Parakeet, else Qwen3, else pocketsphinx)${MISSING_SUFFIX}`],
  ])("with %j the whole-sentence recogniser is ready: %s", async (installed, failure) => {
    const ready = kit(installed).recognizers.wholeSentenceReady();
    if (failure === null) await expect(ready).resolves.toBeUndefined();
    else await expect(ready).rejects.toThrow(failure);
  });
});

describe("the streaming mark as the phone's required models read it", () => {
  it.each<[string, Record<string, string | boolean>, boolean]>([
    ["unset", {}, false],
    ["set", { "tavrin.speech.callStreamingTooSlow.v1": true }, true],
    ["of another type", { "tavrin.speech.callStreamingTooSlow.v1": "yes" }, false],
  ])("is read as false unless set: %s", async (_case, stored, tooSlow) => {
    expect(streamingTooSlowOnPhone(Preferences.inMemory(stored))).toBe(tooSlow);
  });

  it("is the one a call's finding that streaming fell behind writes", async () => {
    const k = kit(["en"]);
    expect(streamingTooSlowOnPhone(k.prefs)).toBe(false);
    await k.recognizers.markStreamingTooSlow();
    expect(streamingTooSlowOnPhone(k.prefs)).toBe(true);
  });
});
