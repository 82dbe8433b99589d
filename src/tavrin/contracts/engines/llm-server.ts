import { jsonNumberValue } from "../../../foundation/json/json-value.ts";
import type { LlmBackend, LocalRequestPhase, NpuPowerMode } from "./engine-types.ts";

/** The micro-batch limit comes from this many token slots of context memory. */
const MICROBATCH_MEMORY_SLOTS = 4_194_304;

/**
 * How to launch the phone's local model server. The start request carries
 * each field under its own name (the backend by name, the NPU power mode by
 * its wire word).
 */
export class LlmServerSpec {
  readonly engineId: string;
  /** Relative to the models folder. */
  readonly modelRelPath: string;
  readonly gpu: boolean;
  readonly backend: LlmBackend;
  readonly offloadLayers: number | null;
  /** 2 when absent. */
  readonly npuSessions: number | null;
  /** Hybrid work split: one weight per NPU session, then one for the GPU. */
  readonly splitWeights: readonly number[] | null;
  readonly npuPowerMode: NpuPowerMode | null;
  readonly prefillMicrobatch: number | null;
  readonly batchThreads: number | null;
  readonly mtpDraftMax: number | null;
  readonly mmprojRelPath: string | null;
  /** Context size in tokens; must be positive. */
  readonly ctx: number;
  readonly threads: number;
  readonly reasoningBudget: number | null;
  readonly embedding: boolean;
  readonly imageMaxTokens: number | null;

  constructor(init: {
    engineId: string;
    modelRelPath: string;
    gpu: boolean;
    backend: LlmBackend;
    offloadLayers?: number | null;
    npuSessions?: number | null;
    splitWeights?: readonly number[] | null;
    npuPowerMode?: NpuPowerMode | null;
    prefillMicrobatch?: number | null;
    batchThreads?: number | null;
    mtpDraftMax?: number | null;
    mmprojRelPath?: string | null;
    ctx: number;
    threads: number;
    reasoningBudget?: number | null;
    embedding: boolean;
    imageMaxTokens?: number | null;
  }) {
    this.engineId = init.engineId;
    this.modelRelPath = init.modelRelPath;
    this.gpu = init.gpu;
    this.backend = init.backend;
    this.offloadLayers = init.offloadLayers ?? null;
    this.npuSessions = init.npuSessions ?? null;
    this.splitWeights = init.splitWeights ?? null;
    this.npuPowerMode = init.npuPowerMode ?? null;
    this.prefillMicrobatch = init.prefillMicrobatch ?? null;
    this.batchThreads = init.batchThreads ?? null;
    this.mtpDraftMax = init.mtpDraftMax ?? null;
    this.mmprojRelPath = init.mmprojRelPath ?? null;
    this.ctx = init.ctx;
    this.threads = init.threads;
    this.reasoningBudget = init.reasoningBudget ?? null;
    this.embedding = init.embedding;
    this.imageMaxTokens = init.imageMaxTokens ?? null;
  }

  /** The largest prompt micro-batch the context memory allows, held between 32 and 128. */
  get prefillMicrobatchCap(): number {
    if (!(this.ctx > 0)) throw new RangeError("ctx must be positive");
    return Math.min(128, Math.max(32, Math.trunc(MICROBATCH_MEMORY_SLOTS / this.ctx)));
  }

  /** Checked before every start; throws a RangeError naming the first placement rule broken. */
  validatePlacement(): void {
    const microbatch = this.prefillMicrobatch;
    if (
      microbatch !== null &&
      !((microbatch === 64 || microbatch === 128) && microbatch <= this.prefillMicrobatchCap)
    ) {
      throw new RangeError("Prefill microbatch must be 64 or 128 and within the context memory bound");
    }
    if (this.batchThreads !== null && ![2, 4, 6].includes(this.batchThreads)) {
      throw new RangeError("Prefill threads must be 2, 4 or 6");
    }
    if (this.npuPowerMode !== null && !["auto", "npu", "hybrid"].includes(this.backend)) {
      throw new RangeError("NPU power mode requires auto, npu or hybrid backend");
    }
    const sessions = this.npuSessions ?? 2;
    const hybrid = this.backend === "hybrid";
    if (hybrid && !(sessions >= 1 && sessions <= 4)) {
      throw new RangeError("Hybrid placement requires 1..4 NPU sessions");
    }
    const weights = this.splitWeights;
    if (hybrid && weights === null && sessions !== 2) {
      throw new RangeError("Non-default hybrid session counts require explicit split weights");
    }
    if (
      weights !== null &&
      !(
        hybrid &&
        weights.length === sessions + 1 &&
        weights.every((w) => Number.isInteger(w) && w >= 1 && w <= 256)
      )
    ) {
      throw new RangeError(
        "Hybrid split weights require 1..4 NPU sessions, one GPU weight, and values 1..256",
      );
    }
  }
}

/** A running local model server. */
export interface LlmServerHandle {
  readonly engineId: string;
  /** On the loopback interface, with the port the native side chose. */
  readonly baseUri: string;
  /** The bearer key the native side made for this server. */
  readonly apiKey: string;
  /** -1 when the native side did not say. */
  readonly pid: number;
}

/** Progress of one request to the phone's own model. */
export interface LocalRequestStatus {
  readonly phase: LocalRequestPhase;
  /** Prompt tokens processed. */
  readonly processed: number | null;
  /** Prompt tokens. */
  readonly total: number | null;
  readonly promptTps: number | null;
  readonly decodeTps: number | null;
  readonly completionTokens: number | null;
  readonly ttftMs: number | null;
  readonly promptMs: number | null;
  /** Which model call of the run it measures. */
  readonly modelCall: number | null;
}

function finite(value: unknown): number | null {
  const n = jsonNumberValue(value);
  return n !== null && Number.isFinite(n) ? n : null;
}

function count(value: unknown): number | null {
  const n = finite(value);
  return n !== null && n >= 0 ? Math.trunc(n) : null;
}

function rate(value: unknown): number | null {
  const n = finite(value);
  return n !== null && n > 0 ? n : null;
}

export const LocalRequestStatus = {
  /** The status of a finished local request, read from its usage map; invalid figures stay absent. */
  measured(usage: Readonly<Record<string, unknown>>, modelCall: number): LocalRequestStatus {
    const total = count(usage.prompt_tokens);
    const cached = count(usage.cached_tokens);
    return {
      phase: "measured",
      processed: total !== null && cached !== null ? total - cached : null,
      total,
      promptTps: rate(usage.prompt_tps),
      decodeTps: rate(usage.decode_tps),
      completionTokens: count(usage.completion_tokens),
      ttftMs: count(usage.ttft_ms),
      promptMs: count(usage.prompt_ms),
      modelCall,
    };
  },
} as const;

export const QualificationBudget = {
  /**
   * Posts a body to the local model server and returns the response; network
   * errors go to the caller. `fetch` defaults to the platform's.
   */
  postLocal(
    uri: string,
    body: string,
    headers: Readonly<Record<string, string>>,
    options: { fetch?: typeof fetch } = {},
  ): Promise<Response> {
    const send = options.fetch ?? fetch;
    return send(uri, { method: "POST", headers, body });
  },
} as const;
