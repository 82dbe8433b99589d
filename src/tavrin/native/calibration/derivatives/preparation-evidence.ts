/*
 * Keeps a running account of one operation and turns it into a JSON receipt. Each job snapshot
 * goes through observe, which logs a change of phase or state and remembers the newest job. Code
 * outside the class sets the inspection. Finishing reads all of this with the clock and builds a
 * fresh map, so whatever has not been observed or assigned by then is left out of the receipt.
 */
import type { Clock } from "../../../../foundation/clock.ts";
import type { MutableJsonObject } from "../../../../foundation/json/json-value.ts";
import {
  type DerivativeArtifact,
  DerivativeCodec,
  type DerivativeInspection,
  type DerivativeJob,
} from "./derivative-records.ts";

const MOST_PHASES = 16;
/**
 * Only these codes reach a receipt. A job that failed with another code still gives its byte
 * counts, but the errorCode key is left out.
 */
const RECEIPT_ERROR_CODES: ReadonlySet<string> = new Set(
  (
    "bad_args unsupported_codec source_unavailable source_changed unsupported_gguf converter_unavailable " +
    "runtime_unavailable insufficient_storage busy thermal cancelled time_limit verification_failed " +
    "cleanup_incomplete io_failure unknown_job"
  ).split(" "),
);

function artifactEvidence(artifact: DerivativeArtifact): MutableJsonObject {
  return {
    artifactId: artifact.id,
    sourceSha256: artifact.sourceSha256,
    outputSha256: artifact.outputSha256,
    codec: DerivativeCodec.wire(artifact.codec),
    outputBytes: artifact.bytes,
    modelInferenceQualified: false,
  };
}

/** The record of one inspection or preparation, from which its one receipt is made. */
export class PreparationEvidence {
  readonly startedAt: number;
  readonly phases: MutableJsonObject[] = [];
  inspection: DerivativeInspection | null = null;
  last: DerivativeJob | null = null;
  finished = false;

  constructor(
    private readonly clock: Clock,
    readonly operation: "inspection" | "preparation",
    readonly operationId: string,
    readonly sourceId: string,
    readonly codec: DerivativeCodec | null = null,
  ) {
    this.startedAt = clock.now();
  }

  observe(job: DerivativeJob): void {
    const last = this.last;
    // Compares with the job just before, not with the whole list, so a phase that comes back after
    // another one is logged a second time.
    const repeated = last !== null && last.phase === job.phase && last.state === job.state;
    // After 16 entries the list stops growing, while the newest job is still remembered below; the
    // receipt's byte counts, error and artifact therefore stay current even when the phases do
    // not.
    if (this.phases.length < MOST_PHASES && !repeated) {
      this.phases.push({
        phase: job.phase,
        state: job.state,
        observed_ms: this.clock.now() - this.startedAt,
      });
    }
    this.last = job;
  }

  finish(state: string): MutableJsonObject {
    const now = this.clock.now();
    const map: MutableJsonObject = {
      schema: 1,
      kind: "model-derivative-preparation-v1",
      operation: this.operation,
      operationId: this.operationId,
      sourceId: this.sourceId,
      startedAt: new Date(this.startedAt).toISOString(),
      finishedAt: new Date(now).toISOString(),
      elapsedMs: now - this.startedAt,
      state,
      cleanupComplete: true,
      modelInferenceQualified: false,
      phaseTiming: "vesk_observation",
      phases: this.phases.map((phase) => ({ ...phase })),
    };
    // An absent codec, inspection or job leaves its keys out instead of writing null.
    if (this.codec !== null) map.codec = DerivativeCodec.wire(this.codec);
    const inspection = this.inspection;
    if (inspection !== null) {
      Object.assign(map, {
        sourceSha256: inspection.sourceSha256,
        headerSha256: inspection.headerSha256,
        converterSha256: inspection.converterSha256,
        runtimeManifestSha256: inspection.runtimeManifestSha256,
        sourceBytes: inspection.sourceBytes,
        availableBytes: inspection.availableBytes,
        reserveBytes: inspection.reserveBytes,
        prepared: inspection.prepared.map(artifactEvidence),
      });
    }
    const job = this.last;
    if (job !== null) {
      map.processedBytes = job.processedBytes;
      map.totalBytes = job.totalBytes;
      if (job.errorCode !== null && RECEIPT_ERROR_CODES.has(job.errorCode)) map.errorCode = job.errorCode;
      if (job.artifact !== null) map.artifact = artifactEvidence(job.artifact);
    }
    return map;
  }
}
