import { FormatError } from "../../../foundation/format-error.ts";
import type { JsonObject, JsonValue, MutableJsonObject } from "../../../foundation/json/json-value.ts";
import { PlatformException } from "../../../platform/platform-exception.ts";
import type { LlmServerSpec } from "../../contracts/engines/llm-server.ts";
import type { CalibrationSession } from "./calibration-session.ts";
import type { LlmMeasuredExecution } from "./performance-records.ts";
import { llmCheckFailureEvidence } from "./prefix-diagnostic-evidence.ts";
import { NativeCheckFailure } from "./trial-stream.ts";

/** A refusal of the prefix check by its reason word; `failed` marks one that proves a failure. */
export class PrefixCheckIssue extends Error {
  constructor(
    readonly reason: string,
    readonly failed = false,
  ) {
    super(`Prefix check issue: ${reason}`);
    this.name = "PrefixCheckIssue";
  }
}

/** The state one run of the prefix check shares between its steps and its child servers. */
export class PrefixCheckState {
  readonly receipt: MutableJsonObject = {};
  readonly trials: JsonObject[] = [];
  readonly pids: number[] = [];
  readonly children: MutableJsonObject[] = [];
  stage = "initial";
  timedOut = false;
  firstIdentity: JsonObject | null = null;
  execution: LlmMeasuredExecution | null = null;
  firstPlacement: string | null = null;
  firstExpertIdentity: string | null = null;
  readonly logits: boolean;
  readonly gdnGpu: boolean;
  readonly vulkan: boolean;

  constructor(
    readonly session: CalibrationSession,
    readonly spec: LlmServerSpec,
    /** The diagnostic variant's wire word; null for the production policy. */
    readonly variant: string | null,
    readonly progress: (line: string) => void,
  ) {
    this.logits = variant === "gdn_hvx_logits";
    this.gdnGpu = variant === "gdn_gpu_fallback";
    this.vulkan = variant === "vulkan_expert_single";
  }

  /** Writes a receipt entry; a key written before keeps its place. */
  put(key: string, value: JsonValue): void {
    this.receipt[key] = value;
  }

  /** The record of the child open now. */
  get current(): MutableJsonObject | null {
    return this.children[this.children.length - 1] ?? null;
  }

  /** What a failed step leaves in the receipt: the request in flight and the kind of failure. */
  failureEvidence(error: unknown, stage: string): JsonObject {
    const session = this.session;
    const record: MutableJsonObject = { ...session.trace, stage };
    const started = session.requestStartedUs;
    if (started !== null) record.elapsedMs = Math.round((performance.now() * 1000 - started) / 1000);
    if (error instanceof PlatformException) record.nativeCode = error.code;
    record.reason = failureReason(error, session.trace.phase);
    return llmCheckFailureEvidence(record);
  }
}

const CLOSED_BEFORE_HEADERS = /other side closed|socket hang up|closed before/i;

/** The reason word of a failed request or native call, first match first. */
function failureReason(error: unknown, phase: JsonValue | undefined): string {
  if (error instanceof NativeCheckFailure) return error.reason;
  const cause =
    error instanceof Error ? (error.cause as { code?: unknown; message?: unknown } | undefined) : undefined;
  const code = typeof cause?.code === "string" ? cause.code : "";
  if (/^(ECONN|EPIPE|EHOSTUNREACH|ENETUNREACH|EADDR)/.test(code)) return "socket_error";
  const fetchFailed = error instanceof TypeError && error.message === "fetch failed";
  const aborted = error instanceof Error && error.name === "AbortError";
  if (fetchFailed || aborted) {
    const said = typeof cause?.message === "string" ? cause.message : "";
    if (phase === "response_headers" && CLOSED_BEFORE_HEADERS.test(said))
      return "connection_closed_before_headers";
    return "http_error";
  }
  if (error instanceof Error && error.name === "TimeoutError") return "timeout";
  if (error instanceof PlatformException) return "native_error";
  if (error instanceof FormatError || error instanceof SyntaxError || error instanceof TypeError) {
    return "malformed_response";
  }
  return "unexpected_error";
}
