import type { CancelToken } from "../../../foundation/cancel-token.ts";
import { type Clock, systemClock } from "../../../foundation/clock.ts";
import type { LlmServerSpec } from "../../contracts/engines/llm-server.ts";
import type { IdleCalibrationOps } from "../calibration/calibration-ops.ts";
import { CalibrationSession } from "../calibration/calibration-session.ts";
import { runIdleCalibration } from "../calibration/idle-calibration-run.ts";
import type { LlmPerformanceProfileStore } from "../calibration/performance-profile-store.ts";
import { runPrefixConsistency } from "../calibration/prefix-check-run.ts";
import { runPreparedCpuCheck } from "../calibration/prepared-cpu-check.ts";
import type {
  LlmCalibrationResult,
  LlmPrefixDiagnostic,
  PreparedCopyStageRequest,
  PreparedCpuEvidence,
} from "./llm-calibration-types.ts";

/**
 * Measures placements of a local model while the phone is idle: each
 * placement the phone offers is started, checked token for token against the
 * CPU reference, timed twice, proven placed, within memory and cold again,
 * and kept as a profile with an evidence file; and the prefix-consistency
 * check on the same machinery.
 */
export class LlmIdleCalibration {
  private readonly session: CalibrationSession;

  constructor(
    readonly store: LlmPerformanceProfileStore,
    readonly cancel: CancelToken,
    readonly ops: IdleCalibrationOps,
    private readonly clock: Clock = systemClock,
  ) {
    this.session = new CalibrationSession(ops, cancel, { files: store.files, folder: store.folder });
  }

  run(
    spec: LlmServerSpec,
    budgetMs: number,
    onProgress: (line: string) => void,
  ): Promise<LlmCalibrationResult> {
    return runIdleCalibration(this.session, this.store, this.clock, spec, budgetMs, onProgress);
  }

  /** Cold, in-memory and restored prefixes of one prompt must give the same 16 tokens. */
  runPrefixConsistency(
    spec: LlmServerSpec,
    budgetMs: number,
    diagnostic: LlmPrefixDiagnostic | null,
    onProgress: (line: string) => void,
  ): Promise<LlmCalibrationResult> {
    return runPrefixConsistency(this.session, this.clock, spec, budgetMs, diagnostic, onProgress);
  }

  /** Compares a prepared copy, or first its original, with the original's tokens on the CPU. */
  runPreparedCpu(
    request: PreparedCopyStageRequest,
    onProgress: (line: string) => void,
    originalEvidence: PreparedCpuEvidence | null,
  ): Promise<PreparedCpuEvidence> {
    return runPreparedCpuCheck(this.session, this.clock, request, onProgress, originalEvidence);
  }

  /** Stops the server this calibration started and proves it cold. */
  cleanupOwned(): Promise<void> {
    return this.session.cleanupOwned();
  }
}
