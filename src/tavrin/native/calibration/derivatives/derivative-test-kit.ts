/*
 * Supplies a scripted converter and matching native answers for testing the preparation service
 * without a device. The inspection answer, the finished artifact and the job answers share one
 * source id, source digest and output size, so the record readers accept them together. A test
 * bends the script by setting the converter's public fields, then looks at the recorded calls.
 */
import { MissingPluginException, PlatformException } from "../../../../platform/platform-exception.ts";
import { RESERVE_BYTES } from "./derivative-records.ts";
import type { ModelDerivativeTransport } from "./model-derivative-preparation.ts";

export const hex = (c: string) => c.repeat(64);
export const SOURCE = "qwen3-0.6b";
export const GiB = 1024 ** 3;
/** The q4_0 copy a finished preparation of `SOURCE` lists. */
export const PREPARED_ARTIFACT = {
  artifactId: hex("e"),
  sourceSha256: hex("a"),
  outputSha256: hex("f"),
  outputBytes: GiB,
  codec: "q4_0",
  modelInferenceQualified: false,
};

/**
 * The free space is the reserve plus 1 GiB, so the q4_0 copy fits with nothing to spare, and q2_0
 * is not supported. Extra keys replace whole entries, which lets a test spoil a single field.
 */
export function inspectionAnswer(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    schema: 1,
    sourceId: SOURCE,
    sourceSha256: hex("a"),
    headerSha256: hex("b"),
    converterSha256: hex("c"),
    runtimeManifestSha256: hex("d"),
    sourceBytes: 800_000_000,
    availableBytes: RESERVE_BYTES + GiB,
    reserveBytes: RESERVE_BYTES,
    targets: [
      { codec: "q4_0", supported: true, outputBytes: GiB },
      { codec: "q2_0", supported: false, outputBytes: 0 },
    ],
    prepared: [],
    ...extra,
  };
}

/** A converter on a script: each poll moves the job one state on; a cancel confirms unless told not to. */
export class ScriptedConverter implements ModelDerivativeTransport {
  readonly calls: { readonly method: string; readonly args: Readonly<Record<string, string>> }[] = [];
  /**
   * The last entry repeats once the script runs out, so a single "converting" makes a job that
   * never ends by itself.
   */
  states = ["queued", "converting", "verifying", "ready"];
  inspection: unknown = inspectionAnswer();
  confirmsCancel = true;
  missing = false;
  private step = 0;

  async invoke(method: string, args: Readonly<Record<string, string>>): Promise<unknown> {
    // Recorded before any failure, so calls that throw are counted too.
    this.calls.push({ method, args });
    if (this.missing) throw new MissingPluginException("tavrin/model_derivatives", method);
    if (method === "inspect") return this.inspection;
    // An inspection is cancelled by its inspection id and a job by its job id; job cancels go on
    // to the job answer below.
    if (method === "cancel" && args.inspectionId !== undefined) {
      if (!this.confirmsCancel) throw new PlatformException("io_failure", "not yet");
      return {
        schema: 1,
        inspectionId: args.inspectionId,
        sourceId: args.sourceId,
        state: "cancelled",
        cleanupComplete: true,
      };
    }
    // Prepare rewinds the script and takes its first state, so "queued" answers prepare and the
    // first status call gets "converting".
    if (method === "prepare") this.step = 0;
    // An unconfirmed job cancel answers "converting", which is not a final state, so the service
    // cannot take it as stopped.
    const state =
      method === "cancel"
        ? this.confirmsCancel
          ? "cancelled"
          : "converting"
        : this.states[Math.min(this.step++, this.states.length - 1)];
    return {
      schema: 1,
      jobId: args.jobId,
      sourceId: SOURCE,
      sourceSha256: hex("a"),
      codec: "q4_0",
      state,
      phase: state,
      processedBytes: state === "ready" ? GiB : 0,
      totalBytes: GiB,
      cleanupComplete: state === "ready" || state === "cancelled",
      ...(state === "ready"
        ? {
            artifact: PREPARED_ARTIFACT,
          }
        : {}),
    };
  }

  count(method: string): number {
    return this.calls.filter((call) => call.method === method).length;
  }
}
