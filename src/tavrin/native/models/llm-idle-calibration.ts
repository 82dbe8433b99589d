import type { CancelToken } from "../../../foundation/cancel-token.ts";
import type { JsonObject } from "../../../foundation/json-value.ts";
import { PlatformException } from "../../../platform/platform-exception.ts";
import type { LlmServerHandle, LlmServerSpec } from "../../contracts/llm-server.ts";
import type { LlmPerformanceProfileStore } from "../calibration/performance-profile-store.ts";
import type {
  LlmCalibrationResult,
  LlmPrefixDiagnostic,
  PreparedCopyStageRequest,
  PreparedCpuEvidence,
} from "./llm-calibration-types.ts";

const NOT_IN_BUILD = "Measuring local models is not in this build";

/** The bridge's operations a calibration works through. */
export interface IdleCalibrationOps {
  readonly startServer: (spec: LlmServerSpec) => Promise<LlmServerHandle>;
  readonly stopServer: (engineId: string) => Promise<void>;
  readonly status: (engineId: string) => Promise<JsonObject>;
  readonly environment: (spec: LlmServerSpec) => Promise<JsonObject>;
  readonly deviceHealth: () => Promise<JsonObject>;
  readonly freshDeviceHealth: () => Promise<JsonObject>;
  readonly audioState: () => Promise<JsonObject>;
  readonly capabilities: () => Promise<JsonObject>;
  readonly isIdle: () => boolean;
  readonly timeLimitReached: () => boolean;
}

/**
 * Measures placements of a local model while the phone is idle. This build
 * has no measuring, so every run fails plainly with "unsupported" before it
 * starts a server; none is ever left to clean up.
 */
export class LlmIdleCalibration {
  constructor(
    readonly store: LlmPerformanceProfileStore,
    readonly cancel: CancelToken,
    readonly ops: IdleCalibrationOps,
  ) {}

  async run(
    _spec: LlmServerSpec,
    _budgetMs: number,
    _onProgress: (line: string) => void,
  ): Promise<LlmCalibrationResult> {
    throw new PlatformException("unsupported", NOT_IN_BUILD);
  }

  async runPrefixConsistency(
    _spec: LlmServerSpec,
    _budgetMs: number,
    _diagnostic: LlmPrefixDiagnostic | null,
    _onProgress: (line: string) => void,
  ): Promise<LlmCalibrationResult> {
    throw new PlatformException("unsupported", NOT_IN_BUILD);
  }

  async runPreparedCpu(
    _request: PreparedCopyStageRequest,
    _onProgress: (line: string) => void,
    _originalEvidence: PreparedCpuEvidence | null,
  ): Promise<PreparedCpuEvidence> {
    throw new PlatformException("unsupported", NOT_IN_BUILD);
  }

  /** Stops the server this calibration started and sees it cold; it starts none, so there is nothing to stop. */
  async cleanupOwned(): Promise<void> {}
}
