/*
 * Checks that a model server gives the same greedy tokens whether a prompt is computed cold,
 * continued from a prefix in memory, or continued from one restored from disk. Three server
 * processes run strictly in turn, and the first one's answer is the baseline for the later trials.
 * Each step writes its findings into the shared PrefixCheckState, and a step that cannot be
 * confirmed throws. One catch collects whatever was thrown, and the verdict turns it, the state
 * and the timers into the result.
 */
import type { Clock, Timer } from "../../../foundation/clock.ts";
import { decodeJson } from "../../../foundation/json/json-decode.ts";
import {
  isJsonObject,
  type JsonObject,
  type JsonValue,
  jsonFloat,
} from "../../../foundation/json/json-value.ts";
import type { LlmServerHandle, LlmServerSpec } from "../../contracts/engines/llm-server.ts";
import { type LlmCalibrationResult, LlmPrefixDiagnostic } from "../models/llm-calibration-types.ts";
import { prefixCheckEligibleSpec } from "../models/llm-performance-planner.ts";
import { type CalibrationSession, CalibrationStopped, chunksOf } from "./calibration-session.ts";
import { freshGpuGdnCalls, gdnPlacementLoaded } from "./observers/gdn-placement-evidence.ts";
import { logitsNumericLoaded, nonfiniteLogitsEvidence } from "./observers/logits-numeric-evidence.ts";
import { OBSERVER_PINS } from "./observers/observer-pins.ts";
import { freshVulkanExpertRows, vulkanExpertLoaded } from "./observers/vulkan-expert-evidence.ts";
import { performanceDigest } from "./performance-identity.ts";
import { PrefixCheckChildren } from "./prefix-check-children.ts";
import { PrefixCheckIssue, PrefixCheckState } from "./prefix-check-state.ts";
import { prefixCheckVerdict } from "./prefix-check-verdict.ts";

/**
 * The prompt is 512 tokens longer than the prefix, so a trial that reuses the prefix still has
 * 4096 - 3584 = 512 tokens to compute. These sizes also enter the source fingerprint.
 */
const PROMPT = 4096;
const PREFIX = 3584;
const DECODE = 16;
const SEED = 20_261_018;
const MAX_BUDGET_MS = 600_000;
const MONITOR_MS = 250;
const MAX_SMALL_BYTES = 131_072;

/** The slot file of an engine's check, resolved by the server in its own slot folder. */
function slotFile(engineId: string): string {
  // The name depends on the engine alone, so B's save and C's restore meet in the same file:
  // "device.fast" gives "tavrin-prefix-check-device_fast-v1.bin".
  return `tavrin-prefix-check-${engineId.replaceAll(".", "_")}-v1.bin`;
}

/**
 * Digests what the check was run with, so receipts of different variants can be told apart. For
 * the two variants with a pinned observer its hash goes in too, and a new observer then gives a
 * new fingerprint. A variant that `fromWire` does not know contributes an empty environment.
 */
function diagnosticFingerprint(variant: string | null): string {
  const source: Record<string, JsonValue> = {
    httpConnectionPolicy: "per_request",
    scope: variant === null ? "production_policy_check" : "synthetic_check_only",
  };
  if (variant !== null) {
    source.variant = variant;
    source.environment = { ...(LlmPrefixDiagnostic.fromWire(variant)?.environment ?? {}) };
    if (variant === "gdn_hvx_logits") source.observerSha256 = OBSERVER_PINS.logitsObserverSha256;
    if (variant === "gdn_gpu_fallback") source.observerSha256 = OBSERVER_PINS.gdnObserverSha256;
  }
  return performanceDigest(source);
}

/**
 * Covers the server settings and the constants of the workload. Unset options are written as null,
 * so the same keys are present for every spec.
 */
function fixedSourceFingerprint(spec: LlmServerSpec): string {
  return performanceDigest({
    engineId: spec.engineId,
    context: spec.ctx,
    gpu: spec.gpu,
    reasoningBudget: spec.reasoningBudget ?? null,
    embedding: spec.embedding,
    imageMaxTokens: spec.imageMaxTokens ?? null,
    mmproj: spec.mmprojRelPath ?? null,
    mtp: spec.mtpDraftMax ?? null,
    sampling: "greedy",
    seed: SEED,
    depth: PROMPT,
    prefix: PREFIX,
    decode: DECODE,
  });
}

/**
 * A missing count or a number sent as text, such as "3584", does not match.
 */
const numberIs = (value: JsonValue | undefined, expected: number) =>
  typeof value === "number" && value === expected;

/**
 * The prefix-consistency check: 16 greedy tokens of a 4096-token prompt,
 * computed cold twice by child A, over a 3584-token prefix kept in memory
 * and saved by child B, and over that prefix restored by child C, must be
 * the same. Every failure ends in the receipt; nothing is stored.
 */
export async function runPrefixConsistency(
  session: CalibrationSession,
  clock: Clock,
  spec: LlmServerSpec,
  budgetMs: number,
  variant: string | null,
  progress: (line: string) => void,
): Promise<LlmCalibrationResult> {
  // Written as a negated range so that NaN is refused along with 0 and anything over 600,000 ms.
  // This is thrown outside the try block, so the caller gets a rejection and no receipt.
  if (!prefixCheckEligibleSpec(spec) || !(budgetMs > 0 && budgetMs <= MAX_BUDGET_MS)) {
    throw new RangeError("Prefix check requires an automatic text brain and a bounded budget");
  }
  session.freshConnections = true;
  const state = new PrefixCheckState(session, spec, variant, progress);
  const children = new PrefixCheckChildren(state, clock);
  const ops = session.ops;
  const file = slotFile(spec.engineId);
  state.put("schemaVersion", 1);
  state.put("kind", "prefix-consistency-v1");
  state.put("startedAt", new Date(clock.now()).toISOString());
  state.put("contextTokens", spec.ctx);
  state.put("promptTokens", PROMPT);
  state.put("prefixTokens", PREFIX);
  state.put("generatedTokens", DECODE);
  state.put("measurementScope", "idle synthetic prefix; ASR contention unqualified");
  state.put("httpConnectionPolicy", "per_request");
  // The receipt starts out pessimistic: a run that ends early must not read as a pass, nor as
  // cleaned up.
  state.put("status", "inconclusive");
  state.put("cleanupVerified", false);
  state.put("diagnosticScope", variant === null ? "production_policy_check" : "synthetic_check_only");
  if (variant !== null) state.put("diagnosticVariant", variant);
  state.put("diagnosticFingerprint", diagnosticFingerprint(variant));
  state.put("fixedSourceFingerprint", fixedSourceFingerprint(spec));
  // A function, not a value, because either limit may be reached after this line and the verdict
  // needs the state at the end.
  const timedOut = () => state.timedOut || ops.timeLimitReached();
  // An earlier cancellation keeps its own cause: if the phone became busy first, the deadline must
  // not relabel the run as timed out.
  const deadline = clock.setTimeout(() => {
    if (session.cancel.isCancelled) return;
    state.timedOut = true;
    session.cancelFor("timeLimit");
  }, budgetMs);
  // Runs for a cancellation from any side, the deadline included. Nobody awaits the stop, so its
  // rejection is swallowed here; otherwise it would surface as an unhandled rejection.
  void session.cancel.whenCancelled.then(() => {
    session.rememberExternalCancellation();
    session.closeClient();
    session.stopOwned().catch(() => {});
  });
  // Stays null when the run ends before monitoring starts, as with a context that is too short.
  let watch: Timer | null = null;
  const setStatus = (status: string) => state.put("status", status);

  // Runs one trial: it snapshots the observers, asks for the 16 tokens, records the trial with the
  // observers' new rows, then checks the server's own counts. The tokens are not judged here; the
  // caller passes the returned trial to `compare`.
  const complete = async (
    handle: LlmServerHandle,
    prompt: readonly number[],
    label: string,
    reuse = false,
  ): Promise<JsonObject> => {
    state.stage = label;
    session.check();
    progress(`${label} · comparing 16 generated tokens…`);
    // The snapshots must precede the request, since they are what the later rows are measured
    // against. An observer that is in use but not loaded ends the trial before any tokens are
    // generated.
    const vulkanBefore = await children.captureVulkan(null);
    const gdnBefore = await children.captureGdn(null);
    const logitsBefore = await children.captureLogits(null);
    if (state.vulkan && !vulkanExpertLoaded(vulkanBefore))
      throw new PrefixCheckIssue("vulkan_expert_unverified");
    if (state.gdnGpu && !gdnPlacementLoaded(gdnBefore))
      throw new PrefixCheckIssue("gdn_placement_unverified");
    if (state.logits) {
      if (!logitsNumericLoaded(logitsBefore)) throw new PrefixCheckIssue("logits_coverage_unverified");
      // A non-finite value already on record for this child fails the run now. The `true` goes
      // with the reasons that count as a failed check, as it does for a token mismatch and a
      // degenerate baseline; the other reasons leave it inconclusive.
      const record = state.current;
      if (record !== null && Object.keys(nonfiniteLogitsEvidence(record)).length > 0) {
        throw new PrefixCheckIssue("nonfinite_logits", true);
      }
    }
    // Calls are told apart by number. If A has calls 1 to 17 before A2 and 1 to 33 after it,
    // removing the first set leaves 18 to 33, the 16 calls of that trial.
    const beforeCalls = new Set(
      (Array.isArray(logitsBefore.rows) ? logitsBefore.rows : []).map((row) =>
        isJsonObject(row) ? row.call : null,
      ),
    );
    const result = await session.completion(handle, prompt, { cachePrompt: reuse, requireCold: !reuse });
    const trial: Record<string, JsonValue> = {
      tokens: [...result.tokens],
      ttftMs: jsonFloat(result.ttftMs),
      maxPieceGapMs: jsonFloat(result.maxPieceGapMs),
      wallMs: jsonFloat(result.wallMs),
      timings: result.timings,
      stage: label,
    };
    // Recorded before the checks below, so the receipt shows the trial even when one of them
    // throws. The evidence added afterwards lands in this same object.
    state.trials.push(trial);
    // Tokens the server has to compute itself: 512 with reuse, 4096 without.
    const fresh = reuse ? PROMPT - PREFIX : PROMPT;
    if (state.vulkan) {
      const after = await children.captureVulkan(vulkanBefore, fresh);
      const rows = freshVulkanExpertRows(vulkanBefore, after, fresh);
      // Missing evidence is noted, not thrown, so the remaining checks still run.
      trial.vulkanExpertCoverage = rows === null ? "unverified" : "observed";
      trial.vulkanExpertSequences = rows ?? [];
    }
    if (state.gdnGpu) {
      const after = await children.captureGdn(gdnBefore);
      const calls = freshGpuGdnCalls(gdnBefore, after);
      trial.gdnPlacementCoverage = calls === null ? "unverified" : "observed";
      trial.gdnPlacementCalls = calls ?? [];
    }
    if (state.logits) {
      const after = await children.captureLogits(beforeCalls, DECODE);
      // Rows that are malformed, lack a numeric call or were there before the trial are dropped.
      const calls = (Array.isArray(after.rows) ? after.rows : [])
        .map((row) => (isJsonObject(row) ? row.call : null))
        .filter((call): call is number => typeof call === "number" && !beforeCalls.has(call));
      trial.logitsCalls = calls;
      // Both conditions are needed: with 15 fresh calls the trial stays unverified whatever the
      // observer reports.
      trial.logitsCoverage =
        after.coverage === "observed" && calls.length >= DECODE ? "observed" : "unverified";
    }
    // Missing timings become an empty object, whose absent `cache_n` then fails the next check.
    const timings = isJsonObject(result.timings) ? result.timings : {};
    const cache = reuse ? PREFIX : 0;
    // The reuse count comes first because a failed reuse also changes `prompt_n`, and the reason
    // should name the cause. A cold trial must report exactly 0, so a leftover cache cannot pass
    // as a cold run.
    if (!numberIs(timings.cache_n, cache)) throw new PrefixCheckIssue("prefix_reuse_unverified");
    if (!numberIs(timings.prompt_n, PROMPT - cache) || !numberIs(timings.predicted_n, DECODE)) {
      throw new PrefixCheckIssue("workload_unverified");
    }
    return trial;
  };

  const compare = (baseline: readonly number[], trial: JsonObject) => {
    const tokens = Array.isArray(trial.tokens) ? trial.tokens : [];
    // The longer length is used so that a short answer counts as a mismatch: 15 tokens against 16
    // differ at index 15, where one side is undefined.
    const length = Math.max(tokens.length, baseline.length);
    for (let i = 0; i < length; i++) {
      if (tokens[i] !== baseline[i]) {
        state.put("firstMismatchIndex", i);
        throw new PrefixCheckIssue("token_mismatch", true);
      }
    }
  };

  // Sends a request and reads its JSON object whole, with a size limit. The phone is checked at
  // each chunk, so a busy phone or a cancellation ends the read midway.
  const smallJson = async (handle: LlmServerHandle, path: string, body: JsonObject): Promise<JsonObject> => {
    const answer = await session.request(handle, path, body);
    const parts: Uint8Array[] = [];
    let bytes = 0;
    for await (const chunk of chunksOf(answer.body)) {
      if (ops.isIdle() !== true) session.cancelFor("phoneBusy");
      if (session.cancel.isCancelled) {
        session.rememberExternalCancellation();
        throw new CalibrationStopped();
      }
      parts.push(chunk);
      bytes += chunk.length;
      session.trace.bodyBytes = bytes;
      // The chunk is counted before the test, so exactly 131,072 bytes still pass and one more
      // byte throws.
      if (bytes > MAX_SMALL_BYTES) throw new PrefixCheckIssue("response_too_large");
    }
    // Catches a cancellation that arrived after the last chunk, or during an empty body, where the
    // loop had no chance to see it.
    session.check();
    session.trace.phase = "response_decode";
    // The chunks are joined first because a multi-byte character may be split between two of them.
    // Malformed UTF-8 throws instead of turning into replacement characters.
    const json = decodeJson(new TextDecoder("utf-8", { fatal: true }).decode(joined(parts, bytes)));
    if (!isJsonObject(json)) throw new TypeError("The answer is not a JSON object");
    return json;
  };

  let error: unknown = null;
  try {
    // Sits inside the try, so this refusal ends in the receipt. A context of 4112 is refused and
    // 4113 is accepted.
    if (spec.ctx <= PROMPT + DECODE) throw new PrefixCheckIssue("context_too_short");
    // The first look at the phone is awaited before any server starts; later ones run on the timer
    // beside the trials.
    await session.monitor();
    session.check();
    watch = clock.setInterval(() => void session.monitor(), MONITOR_MS);
    const a = await children.open("A");
    state.stage = "tokenize";
    const prompt = await session.prompt(a, PROMPT);
    state.put("promptTokenSha256", performanceDigest({ tokens: prompt }));
    const a1 = await complete(a, prompt, "A1");
    const baseline = (a1.tokens as number[]).slice();
    // Sixteen equal tokens would agree with any other run stuck on that token, so they prove
    // nothing as a baseline.
    if (new Set(baseline).size < 2) throw new PrefixCheckIssue("degenerate_baseline", true);
    children.requireLogits(a1);
    // A second cold run in the same process shows that the tokens repeat at all, before a
    // difference in B or C is put down to the prefix.
    const a2 = await complete(a, prompt, "A2");
    compare(baseline, a2);
    // Called after `compare`, so differing tokens are reported as a mismatch even when the logits
    // coverage is incomplete too.
    children.requireLogits(a2);
    state.stage = "A_cleanup";
    await children.close();
    session.check();

    const b = await children.open("B");
    progress("B · reading and saving the synthetic prefix…");
    state.stage = "B_prefill";
    // Generates nothing and reuses nothing; it leaves the slot holding just the prefix.
    await smallJson(b, "/completion", {
      prompt: prompt.slice(0, PREFIX),
      n_predict: 0,
      cache_prompt: false,
      stream: false,
      temperature: 0,
      top_k: 1,
      top_p: 1,
      seed: SEED,
    });
    state.stage = "B_save";
    // The save has to come before trial B, which goes on to the full 4096-token prompt, while
    // exactly 3584 tokens must be saved.
    const saved = await smallJson(b, "/slots/0?action=save", { filename: file });
    const written = saved.n_written;
    if (
      !numberIs(saved.n_saved, PREFIX) ||
      !(typeof written === "number" && Number.isFinite(written) && written > 0)
    ) {
      throw new PrefixCheckIssue("prefix_save_unverified");
    }
    state.put("savedTokens", PREFIX);
    state.put("savedBytes", written);
    const bTrial = await complete(b, prompt, "B", true);
    compare(baseline, bTrial);
    children.requireLogits(bTrial);
    state.stage = "B_cleanup";
    await children.close();
    session.check();

    // A new process has no prefix in memory, so what trial C reuses must come from the file.
    const c = await children.open("C");
    progress("C · restoring the saved synthetic prefix…");
    state.stage = "C_restore";
    const restored = await smallJson(c, "/slots/0?action=restore", { filename: file });
    const read = restored.n_read;
    // The bytes read must equal those B wrote, so a cut or replaced file of another size is not
    // accepted.
    if (
      !numberIs(restored.n_restored, PREFIX) ||
      !(typeof read === "number" && Number.isFinite(read) && read > 0 && read === written)
    ) {
      throw new PrefixCheckIssue("prefix_restore_unverified");
    }
    state.put("restoredTokens", PREFIX);
    state.put("restoredBytes", read);
    const cTrial = await complete(c, prompt, "C", true);
    compare(baseline, cTrial);
    children.requireLogits(cTrial);
    // Reached only after all comparisons have held. The verdict may still withdraw it, for
    // instance when a server will not stop.
    setStatus("passed");
  } catch (caught) {
    // Stops, failed requests and check issues all arrive here and are told apart in the verdict.
    error = caught;
  }
  return prefixCheckVerdict(state, children, { error, deadline, watch, timedOut, clock });
}

/**
 * `bytes` must be the sum of the part lengths: a smaller value makes `set` throw, a larger one
 * leaves zero bytes at the end.
 */
function joined(parts: readonly Uint8Array[], bytes: number): Uint8Array {
  const whole = new Uint8Array(bytes);
  let at = 0;
  for (const part of parts) {
    whole.set(part, at);
    at += part.length;
  }
  return whole;
}
