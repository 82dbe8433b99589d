import type { Preferences } from "../../../platform/preferences.ts";
import { NPU_POWER_MODE_WIRE, type NpuPowerMode, npuPowerModeFromWire } from "./engine-types.ts";

const FAST_MODEL_KEY = "tavrin_fast_model_id";
const THINKER_MODEL_KEY = "tavrin_thinker_model_id";
const CONTEXT_TOKENS_KEY = "tavrin_context_tokens";
const LLM_GPU_KEY = "tavrin_llm_gpu";
const NPU_POWER_MODE_KEY = "tavrin_npu_power_mode";

const QUICK_MODEL_IDS = ["bonsai-8b-q1"] as const;
const DEEP_MODEL_IDS = ["bonsai-27b-q1", "ternary-bonsai2-27b-ptq1", "qwen36-35b-a3b-q2"] as const;
const CONTEXT_SIZES = [8192, 16384, 32768, 65536] as const;
const DEFAULT_CONTEXT = 32768;

/** Model ids of earlier builds and the ids that replaced them. */
export const RETIRED_MODEL_IDS: Readonly<Record<string, string>> = {
  "bonsai2-9b-ptq1": "bonsai-8b-q1",
  "bonsai2-9b-pq2-mtp": "bonsai-8b-q1",
  "qwen36-35b-a3b-q4": "qwen36-35b-a3b-q2",
};

/**
 * The stored model id when it is allowed; a retired id is replaced by its
 * successor, which is written back; anything else, and any store failure,
 * gives the fallback and leaves the stored value alone.
 */
async function readMigrating(
  prefs: Preferences,
  key: string,
  allowed: readonly string[],
  fallback: string,
): Promise<string> {
  try {
    const stored = prefs.getString(key);
    if (stored === null) return fallback;
    if (allowed.includes(stored)) return stored;
    const successor = RETIRED_MODEL_IDS[stored];
    if (successor === undefined || !allowed.includes(successor)) return fallback;
    await prefs.setString(key, successor);
    return successor;
  } catch {
    return fallback;
  }
}

/** The model of the quick phone brain. */
export const QuickBrainChoice = {
  read(prefs: Preferences): Promise<string> {
    return readMigrating(prefs, FAST_MODEL_KEY, QUICK_MODEL_IDS, "bonsai-8b-q1");
  },
};

/** The model of the deep phone brain. */
export const DeepBrainChoice = {
  read(prefs: Preferences): Promise<string> {
    return readMigrating(prefs, THINKER_MODEL_KEY, DEEP_MODEL_IDS, "bonsai-27b-q1");
  },
  /** Stores the choice as given; the caller reloads the registry's local choices. */
  write(prefs: Preferences, modelId: string): Promise<void> {
    return prefs.setString(THINKER_MODEL_KEY, modelId);
  },
};

/** The context size of the phone brains; 32768 until read. */
export const TavrinContextChoice = {
  current: DEFAULT_CONTEXT as number,
  async read(prefs: Preferences): Promise<number> {
    let size = DEFAULT_CONTEXT;
    try {
      const stored = prefs.getNumber(CONTEXT_TOKENS_KEY);
      if (stored !== null && (CONTEXT_SIZES as readonly number[]).includes(stored)) size = stored;
    } catch {
      // The default stands; nothing is written back.
    }
    TavrinContextChoice.current = size;
    return size;
  },
  /** Takes one of the four sizes at once and stores it; any other count is ignored. */
  write(prefs: Preferences, tokens: number): Promise<void> {
    if (!(CONTEXT_SIZES as readonly number[]).includes(tokens)) return Promise.resolve();
    TavrinContextChoice.current = tokens;
    return prefs.setNumber(CONTEXT_TOKENS_KEY, tokens).catch(() => {});
  },
  sizes: CONTEXT_SIZES,
};

/** Whether the phone's model server may use the GPU; on until read otherwise. */
export const TavrinGpuChoice = {
  current: true as boolean,
  async read(prefs: Preferences): Promise<boolean> {
    let gpu = true;
    try {
      gpu = prefs.getBool(LLM_GPU_KEY) ?? true;
    } catch {
      gpu = true;
    }
    TavrinGpuChoice.current = gpu;
    return gpu;
  },
  write(prefs: Preferences, on: boolean): Promise<void> {
    TavrinGpuChoice.current = on;
    return prefs.setBool(LLM_GPU_KEY, on).catch(() => {});
  },
};

/** The NPU power mode the member picked; none until read otherwise. */
export const TavrinNpuPowerChoice = {
  current: null as NpuPowerMode | null,
  async read(prefs: Preferences): Promise<NpuPowerMode | null> {
    let mode: NpuPowerMode | null = null;
    try {
      const word = prefs.getString(NPU_POWER_MODE_KEY);
      mode = word === null ? null : npuPowerModeFromWire(word);
    } catch {
      mode = null;
    }
    TavrinNpuPowerChoice.current = mode;
    return mode;
  },
  /** None removes the choice; the current value changes only once the store has taken it. */
  async write(prefs: Preferences, mode: NpuPowerMode | null): Promise<void> {
    try {
      await (mode === null
        ? prefs.remove(NPU_POWER_MODE_KEY)
        : prefs.setString(NPU_POWER_MODE_KEY, NPU_POWER_MODE_WIRE[mode]));
    } catch {
      throw new Error("Power choice was not saved");
    }
    TavrinNpuPowerChoice.current = mode;
  },
};
