import type { CancelToken } from "../../../foundation/cancel-token.ts";
import { FormatError } from "../../../foundation/format-error.ts";
import { decodeJson } from "../../../foundation/json/json-decode.ts";
import { encodeJson } from "../../../foundation/json/json-encode.ts";
import {
  isJsonObject,
  type JsonObject,
  type JsonValue,
  jsonNumberValue,
} from "../../../foundation/json/json-value.ts";
import type { AppFiles } from "../../../platform/files/app-files.ts";
import type { LlmServerHandle, LlmServerSpec } from "../../contracts/engines/llm-server.ts";
import { CALIBRATION_STOP_WIRE, type CalibrationStopCause } from "../models/llm-calibration-types.ts";
import { thermalProtectionAllowsIdle, thermalProtectionRevision } from "../models/thermal-health.ts";
import type { IdleCalibrationOps } from "./calibration-ops.ts";
import type { LlmMeasuredExecution } from "./performance-records.ts";
import { npuPowerVerified } from "./runtime-evidence.ts";
import { npuGdnVerified } from "./runtime-verdicts.ts";
import { calibrationStopEvidence } from "./stop-evidence.ts";
import { NativeCheckFailure, type RequestTrace, readTrialStream, verifyTrialCounts } from "./trial-stream.ts";

const MIB = 1_048_576;
const MAX_TOKENIZE_BYTES = 131_072;
const MAX_EVIDENCE_BYTES = 262_144;
const KEPT_EVIDENCE = 64;
const EVIDENCE_FILE = /calibration-[a-f0-9]{64}\.json$/;
const SEED = 20_261_018;
const FILLER = "A stable benchmark preserves the exact model, context, input tokens, and output budget. ";
const TAIL = "\nWrite a numbered list of simple household tasks, beginning with 1.";
const OPERATIONS: Readonly<Record<string, string>> = {
  "/tokenize": "tokenize",
  "/completion": "completion",
  "/slots/0?action=save": "prefix_save",
  "/slots/0?action=restore": "prefix_restore",
};

/** Unwinds a run that was stopped; it never reaches the member. */
export class CalibrationStopped extends Error {
  constructor() {
    super("Calibration stopped");
    this.name = "CalibrationStopped";
  }
}

/** One streamed 16-token trial and its latency figures. */
export interface TrialResult {
  readonly tokens: readonly number[];
  readonly ttftMs: number;
  readonly maxPieceGapMs: number;
  readonly wallMs: number;
  readonly timings: JsonObject;
}

const nowUs = () => performance.now() * 1000;

export async function* chunksOf(body: ReadableStream<Uint8Array> | null): AsyncIterable<Uint8Array> {
  if (body === null) return;
  const reader = body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      yield value;
    }
  } finally {
    // Reading that stops early lets the response go.
    await reader.cancel().catch(() => {});
  }
}

/**
 * The state and operations every measurement of the local model server runs
 * on: requests, trials, the placement proof, the phone-state monitor, the
 * stop with a cause, and the stop and cold proof of the server it started.
 */
export class CalibrationSession {
  private client: AbortController | null = null;
  trace: RequestTrace = {};
  ownedEngineId: string | null = null;
  ownedHandle: LlmServerHandle | null = null;
  pendingStart: Promise<LlmServerHandle> | null = null;
  private pendingStop: Promise<void> | null = null;
  private pendingMonitor: Promise<void> | null = null;
  private initialRevision: number | null = null;
  stopCause: CalibrationStopCause | null = null;
  stopDiagnostics: JsonObject = {};
  minimumAvailableBytes = 2 ** 50;
  /** Every request on a new connection that closes after it; the checks set it, the idle run never. */
  freshConnections = false;
  /** When the request in flight began, in microseconds; null when none began since it was forgotten. */
  requestStartedUs: number | null = null;

  constructor(
    readonly ops: IdleCalibrationOps,
    readonly cancel: CancelToken,
    private readonly evidence: { readonly files: AppFiles | null; readonly folder: string },
  ) {}

  /** A fresh HTTP client; closing it ends every request in flight. */
  openClient(): void {
    this.client?.abort();
    this.client = new AbortController();
  }

  closeClient(): void {
    this.client?.abort();
    this.client = null;
  }

  rememberExternalCancellation(): void {
    if (this.stopCause !== null) return;
    this.stopCause = this.ops.timeLimitReached() ? "timeLimit" : "requested";
  }

  check(): void {
    if (this.ops.isIdle() !== true) this.cancelFor("phoneBusy");
    if (this.cancel.isCancelled) {
      this.rememberExternalCancellation();
      throw new CalibrationStopped();
    }
  }

  cancelFor(cause: CalibrationStopCause, evidence: JsonObject = {}): void {
    if (this.cancel.isCancelled) {
      this.rememberExternalCancellation();
      return;
    }
    this.stopCause = cause;
    this.stopDiagnostics = Object.freeze(calibrationStopEvidence(evidence));
    this.cancel.cancel(CALIBRATION_STOP_WIRE[cause]);
  }

  async request(handle: LlmServerHandle, path: string, body: JsonObject): Promise<Response> {
    this.check();
    this.requestStartedUs = nowUs();
    this.trace = { operation: OPERATIONS[path] ?? null, phase: "request_open" };
    const base = new URL(handle.baseUri);
    if (base.protocol !== "http:" || base.hostname !== "127.0.0.1") {
      throw new FormatError("Calibration requires authenticated loopback");
    }
    if (this.freshConnections) this.openClient();
    this.client ??= new AbortController();
    this.trace.phase = "request_write";
    const response = fetch(new URL(path, base), {
      method: "POST",
      redirect: "manual",
      signal: this.client.signal,
      headers: {
        "content-type": "application/json; charset=utf-8",
        authorization: `Bearer ${handle.apiKey}`,
        ...(this.freshConnections ? { connection: "close" } : {}),
      },
      body: encodeJson(body),
    });
    this.trace.phase = "response_headers";
    const answer = await response;
    this.trace.httpStatus = answer.status;
    if (answer.status !== 200) {
      await answer.body?.cancel().catch(() => {});
      throw new NativeCheckFailure("http_status");
    }
    this.trace.phase = "response_body";
    return answer;
  }

  async tokenize(handle: LlmServerHandle, content: string, addSpecial: boolean): Promise<number[]> {
    const answer = await this.request(handle, "/tokenize", { content, add_special: addSpecial });
    const parts: Uint8Array[] = [];
    let bytes = 0;
    for await (const chunk of chunksOf(answer.body)) {
      this.check();
      bytes += chunk.length;
      this.trace.bodyBytes = bytes;
      if (bytes > MAX_TOKENIZE_BYTES) throw new NativeCheckFailure("response_too_large");
      parts.push(chunk);
    }
    this.trace.phase = "response_decode";
    const whole = new Uint8Array(bytes);
    let at = 0;
    for (const part of parts) {
      whole.set(part, at);
      at += part.length;
    }
    const json = decodeJson(new TextDecoder("utf-8", { fatal: true }).decode(whole));
    const tokens = isJsonObject(json) ? json.tokens : null;
    if (!Array.isArray(tokens) || !tokens.every((t) => typeof t === "number" && Number.isInteger(t))) {
      throw new TypeError("The tokenizer did not answer a list of token ids");
    }
    return tokens as number[];
  }

  /** Exactly `depth` tokens: the filler, cut so that the household-task tail ends the prompt. */
  async prompt(handle: LlmServerHandle, depth = 512): Promise<number[]> {
    const copies = Math.ceil(depth / 512) * 80;
    const filler = await this.tokenize(handle, FILLER.repeat(copies), true);
    const tail = await this.tokenize(handle, TAIL, false);
    if (tail.length >= depth || filler.length < depth)
      throw new FormatError("Tokenizer fixture is too short");
    return [...filler.slice(0, depth - tail.length), ...tail];
  }

  async completion(
    handle: LlmServerHandle,
    prompt: readonly number[],
    options: { cachePrompt?: boolean; requireCold?: boolean } = {},
  ): Promise<TrialResult> {
    const started = nowUs();
    const answer = await this.request(handle, "/completion", {
      prompt: [...prompt],
      n_predict: 16,
      temperature: 0,
      top_k: 1,
      top_p: 1,
      seed: SEED,
      cache_prompt: options.cachePrompt ?? false,
      stream: true,
      return_tokens: true,
      ignore_eos: true,
    });
    const streamed = await readTrialStream(
      chunksOf(answer.body),
      this.trace,
      () => this.check(),
      () => nowUs() - started,
    );
    this.check();
    this.trace.phase = "completion_validation";
    verifyTrialCounts(streamed.timings, prompt.length, options.requireCold ?? true);
    return {
      tokens: streamed.tokens,
      ttftMs: streamed.firstTokenUs / 1000,
      maxPieceGapMs: streamed.longestGapUs / 1000,
      wallMs: (nowUs() - started) / 1000,
      timings: { ...streamed.timings },
    };
  }

  /**
   * Whether the server runs as the execution asks. An NPU placement is proven
   * only with the environment read before the launch, which holds the
   * planned GDN placement, and the diagnostic variant in force.
   */
  placed(
    execution: LlmMeasuredExecution,
    handle: LlmServerHandle,
    status: JsonObject,
    planned: { readonly environment: JsonObject; readonly diagnostic: string | null } | null = null,
  ): boolean {
    const total = execution.totalContextTokens;
    const whole = (value: JsonValue | undefined, expected: number) =>
      typeof value === "number" && Number.isInteger(value) && value === expected;
    if (status.pid !== handle.pid || status.state !== "ready" || status.backend !== execution.backend)
      return false;
    if (jsonNumberValue(status.ctx) !== total) return false;
    if (!whole(status.actualContextTokens, total) || !whole(status.actualSequenceContextTokens, total))
      return false;
    if (!whole(status.actualSequenceCount, 1) || jsonNumberValue(status.threads) !== execution.threads)
      return false;
    if (execution.backend === "npu" || execution.backend === "hybrid") {
      const mode = execution.effectiveNpuPowerMode ?? "sustainedHighPerformance";
      if (!npuPowerVerified(status, mode, execution.npuSessions)) return false;
      return planned !== null && npuGdnVerified(status, planned.environment, planned.diagnostic);
    }
    if (execution.backend !== "cpu" && !((jsonNumberValue(status.layersOffloaded) ?? 0) > 0)) return false;
    return true;
  }

  cpu(status: JsonObject, pid: number): number {
    const ms = jsonNumberValue(status.processCpuMs);
    if (status.pid !== pid || ms === null || !Number.isFinite(ms) || ms < 0) {
      throw new FormatError("Host CPU measurement unavailable");
    }
    return ms;
  }

  cold(status: JsonObject): boolean {
    return (status.pid === undefined || status.pid === null) && status.state === "cold";
  }

  private async monitorOnce(fresh: boolean): Promise<void> {
    try {
      const health = fresh ? await this.ops.freshDeviceHealth() : await this.ops.deviceHealth();
      const observed = thermalProtectionRevision(health);
      const changed = observed !== null && this.initialRevision !== null && observed !== this.initialRevision;
      if (this.initialRevision === null) this.initialRevision = observed;
      const protection = isJsonObject(health.thermalProtection) ? health.thermalProtection : {};
      const evidence: Record<string, JsonValue> = {
        initialRevision: this.initialRevision,
        observedRevision: observed,
        androidStatus: health.thermalStatus ?? null,
        active: protection.active ?? null,
        headroom: protection.headroom ?? null,
        reasons: protection.reasons ?? null,
        guards: protection.guards ?? null,
        lowMemory: health.lowMemory ?? null,
        availMemMb: health.availMemMb ?? null,
        charging: health.charging ?? null,
        batteryPct: health.batteryPct ?? null,
      };
      const status = jsonNumberValue(health.thermalStatus) ?? -1;
      if (protection.active === true || changed) this.cancelFor("thermalProtection", evidence);
      else if (status > 1) this.cancelFor("thermalConditions", evidence);
      else if (!thermalProtectionAllowsIdle(health) || status < 0)
        this.cancelFor("healthUnavailable", evidence);
      const audio = await this.ops.audioState();
      const free = (jsonNumberValue(health.availMemMb) ?? 0) * MIB;
      this.minimumAvailableBytes = Math.min(this.minimumAvailableBytes, free);
      const playing = audio.playing !== undefined && audio.playing !== null;
      if (this.ops.isIdle() !== true || audio.inCall === true || audio.micRunning === true || playing) {
        this.cancelFor("phoneBusy");
      } else if (health.lowMemory === true) {
        this.cancelFor("resourceBudget", evidence);
      } else if (health.charging !== true && (jsonNumberValue(health.batteryPct) ?? 0) < 50) {
        this.cancelFor("resourceBudget", evidence);
      }
    } catch {
      this.cancelFor("healthUnavailable");
    }
  }

  /** One phone-state sample at a time; a fresh one waits for the one in flight. */
  monitor(fresh = false): Promise<void> {
    const inFlight = this.pendingMonitor;
    if (inFlight !== null) return fresh ? inFlight.then(() => this.monitor(true)) : inFlight;
    const sample = this.monitorOnce(fresh).finally(() => {
      this.pendingMonitor = null;
    });
    this.pendingMonitor = sample;
    return sample;
  }

  async environment(spec: LlmServerSpec): Promise<JsonObject> {
    try {
      return await this.ops.environment(spec);
    } catch (error) {
      this.check();
      throw error;
    }
  }

  /** Stops the owned server, never a process that replaced it; one stop at a time. */
  stopOwned(): Promise<void> {
    if (this.pendingStop !== null) return this.pendingStop;
    const engineId = this.ownedEngineId;
    if (engineId === null) return Promise.resolve();
    const stop = (async () => {
      const handle = this.ownedHandle;
      if (handle !== null) {
        const status = await this.ops.status(engineId);
        if (status.pid !== undefined && status.pid !== null && status.pid !== handle.pid) {
          throw new FormatError("Calibration process was replaced; refusing to stop another process");
        }
        if (this.cold(status)) return;
      }
      await this.ops.stopServer(engineId);
    })().finally(() => {
      this.pendingStop = null;
    });
    this.pendingStop = stop;
    return stop;
  }

  /** Stops the owned server, a start still under way included, and proves it cold. */
  async cleanupOwned(): Promise<void> {
    const engineId = this.ownedEngineId;
    if (engineId === null) return;
    if (this.pendingStart !== null && this.ownedHandle === null) {
      this.ownedHandle = await this.pendingStart.catch(() => null);
    }
    this.pendingStart = null;
    await this.pendingStop?.catch(() => {});
    await this.stopOwned();
    if (!this.cold(await this.ops.status(engineId))) {
      throw new FormatError("Native calibration cleanup was not verified");
    }
    this.ownedEngineId = null;
    this.ownedHandle = null;
  }

  /** The evidence file of a profile, beside the profile file; the 64 newest are kept. */
  async writeEvidence(profileId: string, evidence: JsonObject): Promise<void> {
    const bytes = new TextEncoder().encode(encodeJson(evidence));
    if (bytes.length > MAX_EVIDENCE_BYTES) throw new FormatError("Calibration evidence too large");
    const files = this.evidence.files;
    if (files === null) throw new Error("This build keeps no app files for evidence");
    const folder = this.evidence.folder;
    await files.writeBytes("support", `${folder}/calibration-${profileId}.json`, bytes);
    const names = (await files.list("support", folder)).filter((name) => EVIDENCE_FILE.test(name));
    if (names.length <= KEPT_EVIDENCE) return;
    // The app's files tell no times of change, so each file's own stamp orders them.
    const stamped = await Promise.all(
      names.map(async (name) => {
        const text = (await files.readText("support", `${folder}/${name}`).catch(() => null)) ?? "";
        const stamp = /"measuredAtUtc":"([^"]{1,40})"/.exec(text)?.[1] ?? "";
        return { name, stamp };
      }),
    );
    stamped.sort((a, b) => (a.stamp < b.stamp ? 1 : a.stamp > b.stamp ? -1 : 0));
    for (const { name } of stamped.slice(KEPT_EVIDENCE)) await files.delete("support", `${folder}/${name}`);
  }
}
