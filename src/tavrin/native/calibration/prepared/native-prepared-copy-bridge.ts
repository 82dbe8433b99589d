import type { CancelToken } from "../../../../foundation/cancel-token.ts";
import type { PreparedCopyStageRequest, PreparedCpuEvidence } from "../../models/llm-calibration-types.ts";
import type { PreparedCheckOptions } from "../../models/runtime-calibration.ts";
import type { PreparedCopyStageResult } from "./prepared-copy-request.ts";

/** What a check section needs of the native runtime bridge. */
export interface PreparedCheckRuntime {
  checkPreparedCpu(
    request: PreparedCopyStageRequest,
    options: PreparedCheckOptions,
  ): Promise<PreparedCpuEvidence>;
  cancelPreparedCpuCheck(checkId: string): Promise<void>;
}

/**
 * Runs a section's CPU stages on the runtime. It keeps the original's passed
 * evidence as the copy's reference only while the section stays current, and
 * refuses a new check while an earlier one's clean-up is unproven.
 */
export class NativePreparedCopyBridge {
  private reference: PreparedCpuEvidence | null = null;
  private activeCheckId: string | null = null;
  private currentFlag = true;

  constructor(
    private readonly runtime: PreparedCheckRuntime,
    private readonly isIdle: () => boolean,
    private readonly isCurrent: () => boolean,
  ) {}

  /** False for good once the section's currency test failed; the CPU reference goes with it. */
  current(): boolean {
    if (!this.isCurrent()) {
      this.currentFlag = false;
      this.reference = null;
    }
    return this.currentFlag;
  }

  async run(
    request: PreparedCopyStageRequest,
    token: CancelToken,
    onProgress: (line: string) => void,
  ): Promise<PreparedCopyStageResult> {
    const stage = request.stage;
    if (!this.current() || this.activeCheckId !== null || (stage !== "originalCpu" && stage !== "copyCpu")) {
      throw new Error("CPU check is not available");
    }
    if (stage === "originalCpu") this.reference = null;
    this.activeCheckId = request.checkId;
    // A failure here leaves the check active: only `cancelAndDrain` proves it let go.
    const evidence = await this.runtime.checkPreparedCpu(request, {
      owner: token,
      sectionIdle: this.isIdle,
      bridgeCurrent: () => this.current(),
      onProgress,
      originalEvidence: this.reference,
    });
    const released = evidence.cleanupVerified;
    const passed = evidence.passed && released && !token.isCancelled && this.current();
    if (passed && stage === "originalCpu") this.reference = evidence;
    const reference = request.reference;
    const result: PreparedCopyStageResult = {
      checkId: request.checkId,
      artifactId: reference.artifactId,
      sourceSha256: reference.expectedSourceSha256,
      outputSha256: reference.expectedOutputSha256,
      runtimeManifestSha256: reference.expectedRuntimeManifestSha256,
      contextTokens: request.spec.ctx,
      stage,
      backend: "cpu",
      passed,
      cleanupVerified: released,
      evidenceId: passed ? evidence.id : null,
      evidence: evidence.details,
    };
    if (released && this.activeCheckId === request.checkId) this.activeCheckId = null;
    return result;
  }

  /** Completes once the runtime cancelled that check and proved its clean-up. */
  async cancelAndDrain(checkId: string): Promise<void> {
    if (this.activeCheckId !== checkId) return;
    await this.runtime.cancelPreparedCpuCheck(checkId);
    if (this.activeCheckId === checkId) this.activeCheckId = null;
  }
}
