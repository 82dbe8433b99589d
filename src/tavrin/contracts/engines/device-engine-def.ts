import type { EngineDefaults } from "./engine-defaults.ts";
import type { EngineCap, LlmBackend } from "./engine-types.ts";
import { NPU_POWER_MODE_WIRE } from "./engine-types.ts";
import { LlmServerSpec } from "./llm-server.ts";
import { TavrinContextChoice, TavrinGpuChoice, TavrinNpuPowerChoice } from "./local-choices.ts";
import { EngineLabel } from "./model-types.ts";

/** The prefill settings a diagnostic override puts in force; either may be absent. */
export interface PrefillSettings {
  readonly batchThreads: number | null;
  readonly microbatch: number | null;
}

/** Gives the prefill override in force for a definition, or null. */
export type PrefillHook = () => PrefillSettings | null;

/** The context value that stands for the member's context choice. */
const CONTEXT_CHOICE = 8192;

const BRAIN_IDS: ReadonlySet<string> = new Set([
  "device.fast",
  "device.thinker",
  "device.big",
  "device.big_light",
]);

export interface DeviceEngineFacts {
  readonly engineId: string;
  readonly displayName: string;
  readonly roleLabel: string;
  /** Relative to the phone's models folder. */
  readonly modelRelPath: string;
  /** The image encoder, when the engine sees pictures. */
  readonly mmprojRelPath: string | null;
  /** 8192 stands for the member's context choice. */
  readonly ctx: number;
  readonly imageMaxTokens: number | null;
  readonly caps: ReadonlySet<EngineCap>;
  /** Idle time after which the server is stopped; null: never. */
  readonly idleReleaseMs: number | null;
  readonly defaults: EngineDefaults;
  /** Free memory needed to start. */
  readonly memoryMb: number;
  readonly speedNote: string;
  /** Prompt-read speed to assume until one is measured. */
  readonly readTps: number;
  /** Shares the phone with no other engine. */
  readonly exclusive: boolean;
}

function nullable(value: number | string | null): string {
  return value === null ? "null" : String(value);
}

/** One engine on the phone: what its local model server loads and how it is used. */
export class DeviceEngineDef implements DeviceEngineFacts {
  readonly backend: LlmBackend = "auto";
  readonly threads = 6;
  readonly engineId: string;
  readonly displayName: string;
  readonly roleLabel: string;
  readonly modelRelPath: string;
  readonly mmprojRelPath: string | null;
  readonly ctx: number;
  readonly imageMaxTokens: number | null;
  readonly caps: ReadonlySet<EngineCap>;
  readonly idleReleaseMs: number | null;
  readonly defaults: EngineDefaults;
  readonly memoryMb: number;
  readonly speedNote: string;
  readonly readTps: number;
  readonly exclusive: boolean;
  /** Set only on the copies handed out for brains. */
  readonly prefillDiagnostic: PrefillHook | null;

  constructor(facts: DeviceEngineFacts, prefillDiagnostic: PrefillHook | null = null) {
    this.engineId = facts.engineId;
    this.displayName = facts.displayName;
    this.roleLabel = facts.roleLabel;
    this.modelRelPath = facts.modelRelPath;
    this.mmprojRelPath = facts.mmprojRelPath;
    this.ctx = facts.ctx;
    this.imageMaxTokens = facts.imageMaxTokens;
    this.caps = facts.caps;
    this.idleReleaseMs = facts.idleReleaseMs;
    this.defaults = facts.defaults;
    this.memoryMb = facts.memoryMb;
    this.speedNote = facts.speedNote;
    this.readTps = facts.readTps;
    this.exclusive = facts.exclusive;
    this.prefillDiagnostic = prefillDiagnostic;
  }

  get effectiveCtx(): number {
    return this.ctx === CONTEXT_CHOICE ? TavrinContextChoice.current : this.ctx;
  }

  get fileName(): string {
    return this.modelRelPath.split("/").at(-1) ?? this.modelRelPath;
  }

  /** The brains; the eyes engine is none. */
  get isBrain(): boolean {
    return BRAIN_IDS.has(this.engineId);
  }

  get label(): EngineLabel {
    return new EngineLabel({
      engineId: this.engineId,
      displayName: this.displayName,
      location: "device",
      modelId: this.fileName,
    });
  }

  /** How to start this engine's server under the member's current choices. */
  get spec(): LlmServerSpec {
    const prefill = this.prefillDiagnostic?.() ?? null;
    return new LlmServerSpec({
      engineId: this.engineId,
      modelRelPath: this.modelRelPath,
      mmprojRelPath: this.mmprojRelPath,
      ctx: this.effectiveCtx,
      threads: this.threads,
      embedding: false,
      imageMaxTokens: this.imageMaxTokens,
      backend: this.backend,
      gpu: TavrinGpuChoice.current,
      npuPowerMode: TavrinNpuPowerChoice.current,
      prefillMicrobatch: prefill?.microbatch ?? null,
      batchThreads: prefill?.batchThreads ?? null,
    });
  }

  /**
   * The launch identity: a running server fits while its key equals this,
   * and the saved prompt slots are named by a digest of it, so the text is
   * fixed field by field.
   */
  get runtimeKey(): string {
    const npu = TavrinNpuPowerChoice.current;
    const key = [
      this.modelRelPath,
      nullable(this.mmprojRelPath),
      String(this.effectiveCtx),
      String(this.threads),
      nullable(this.imageMaxTokens),
      "null",
      TavrinGpuChoice.current ? "true" : "false",
      "auto",
      "null",
      "null",
      "null",
      npu === null ? "null" : NPU_POWER_MODE_WIRE[npu],
    ].join("|");
    const prefill = this.prefillDiagnostic?.() ?? null;
    if (prefill === null) return key;
    return `${key}|prefill:${nullable(prefill.microbatch)}:${nullable(prefill.batchThreads)}`;
  }

  /** A copy that carries the prefill hook. */
  withPrefillDiagnostic(hook: PrefillHook): DeviceEngineDef {
    return new DeviceEngineDef(this, hook);
  }
}
