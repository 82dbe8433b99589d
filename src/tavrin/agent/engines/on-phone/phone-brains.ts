import type { DeviceEngineDef } from "../../../contracts/engines/device-engine-def.ts";
import { TavrinEngineIds } from "../../../contracts/engines/engine-types.ts";
import { BIG_LIGHT_DEF, BONSAI_27B_DEF, EYES_DEF, FAST_DEF, TERNARY_27B_DEF } from "./device-engine-defs.ts";

/** The built-in phone definitions by engine id, without the member's deep-brain choice. */
export const DeviceEngines = {
  byId(engineId: string): DeviceEngineDef | null {
    switch (engineId) {
      case "device.fast":
        return FAST_DEF;
      case "device.thinker":
        return BONSAI_27B_DEF;
      case "device.vlm":
        return EYES_DEF;
      case "device.big":
      case "device.big_light":
        return BIG_LIGHT_DEF;
      default:
        return null;
    }
  },
  /** The thinker a deep-brain model choice selects; the big-light engine itself for the Qwen choice. */
  thinker(modelId: string): DeviceEngineDef {
    switch (modelId) {
      case "ternary-bonsai2-27b-ptq1":
        return TERNARY_27B_DEF;
      case "qwen36-35b-a3b-q2":
        return BIG_LIGHT_DEF;
      default:
        return BONSAI_27B_DEF;
    }
  },
} as const;

/** One entry of the phone-brain catalogue. */
export class PhoneBrain {
  constructor(
    readonly modelId: string,
    readonly engineId: string,
    /** Set only for the thinker's entries. */
    readonly thinkerModelId: string | null = null,
  ) {}

  get def(): DeviceEngineDef {
    if (this.engineId === "device.thinker")
      return DeviceEngines.thinker(this.thinkerModelId ?? "bonsai-27b-q1");
    return DeviceEngines.byId(this.engineId) ?? FAST_DEF;
  }
}

const PHONE_BRAINS: readonly PhoneBrain[] = [
  new PhoneBrain("bonsai-8b-q1", "device.fast"),
  new PhoneBrain("bonsai-27b-q1", "device.thinker", "bonsai-27b-q1"),
  new PhoneBrain("ternary-bonsai2-27b-ptq1", "device.thinker", "ternary-bonsai2-27b-ptq1"),
  new PhoneBrain("qwen36-35b-a3b-q2", "device.big_light"),
];

/** What the registry answers for an engine id. */
export interface DeviceDefSource {
  deviceDef(engineId: string): DeviceEngineDef | null;
}

export const PhoneBrains = {
  /** The catalogue, in the order the "On this phone" rows show it. */
  all: PHONE_BRAINS,
  /** The catalogue entry whose model an engine runs; null for the eyes and unknown ids. */
  running(engineId: string, registry: DeviceDefSource | null): PhoneBrain | null {
    const id = TavrinEngineIds.canonical(engineId);
    const def =
      registry?.deviceDef(id) ??
      (id === "device.thinker" ? BONSAI_27B_DEF : id === "device.fast" ? FAST_DEF : DeviceEngines.byId(id));
    if (def === null || !def.isBrain) return null;
    return PHONE_BRAINS.find((brain) => brain.def.modelRelPath === def.modelRelPath) ?? null;
  },

  /** The key of the choice that marks a controller engine as selected: "phone:" and the model, else the id. */
  selectedKey(engineId: string, registry: DeviceDefSource | null): string {
    const brain = PhoneBrains.running(engineId, registry);
    return brain === null ? TavrinEngineIds.canonical(engineId) : `phone:${brain.modelId}`;
  },
} as const;
