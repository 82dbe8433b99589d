/*
 * Drives the prefix check end to end through a real CalibrationSession, with a local HTTP server
 * in place of the model server and plain functions in place of the phone. A case first changes the
 * shared `script`, then calls `run`, whose promise yields the receipt to assert on. The HTTP side
 * counts streamed answers in `trial`, and the fake status reads the same counter, so both agree on
 * how far a child has got. Cases share this state and must run one after another.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { CancelToken } from "../../../foundation/cancel-token.ts";
import { systemClock } from "../../../foundation/clock.ts";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import { fastSpec } from "./calibration-host-test-kit.node.ts";
import type { IdleCalibrationOps } from "./calibration-ops.ts";
import { CalibrationSession } from "./calibration-session.ts";
import { OBSERVER_PINS } from "./observers/observer-pins.ts";
import { runPrefixConsistency } from "./prefix-check-run.ts";

const HEX = "0123456789abcdef".repeat(4);
/**
 * Sixteen different tokens, 200 to 215, so the answer is not degenerate and a shift by one shows
 * up as a mismatch at any position.
 */
const BASELINE = Array.from({ length: 16 }, (_, i) => 200 + i);

/** What the scripted server answers; each case changes one thing. */
interface Script {
  /**
   * `stage` counts the streamed answers of a case from zero: 0 is A1, 1 is A2, 2 is B and 3 is C.
   */
  tokens: (stage: number) => number[];
  cacheN: (reuse: boolean) => number;
  save: JsonObject;
  restore: JsonObject;
}
/**
 * Builds a fresh object on each call, with answers that let the check pass: all 3584 prefix tokens
 * are saved, restored and reused, and the byte counts match.
 */
const plain = (): Script => ({
  tokens: () => BASELINE,
  cacheN: (reuse) => (reuse ? 3584 : 0),
  save: { n_saved: 3584, n_written: 4000 },
  restore: { n_restored: 3584, n_read: 4000 },
});
let script = plain();
let trial = 0;
let server: Server;
let base = "";

beforeAll(async () => {
  server = createServer((req, res) => {
    let text = "";
    req.on("data", (chunk) => {
      text += chunk;
    });
    req.on("end", () => {
      const body = JSON.parse(text) as { content?: string; stream?: boolean; cache_prompt?: boolean };
      const json = (value: unknown) => {
        res.writeHead(200, { "content-type": "application/json" });
        res.end(JSON.stringify(value));
      };
      if (req.url === "/tokenize") {
        // 6000 tokens are enough for the check's 4096-token prompt; a text with another start gets
        // 4. The ids cycle through 10 to 99.
        const n = body.content?.startsWith("A stable") ? 6000 : 4;
        return json({ tokens: Array.from({ length: n }, (_, i) => 10 + (i % 90)) });
      }
      if (req.url === "/slots/0?action=save") return json(script.save);
      if (req.url === "/slots/0?action=restore") return json(script.restore);
      // Child B's prefill asks for no stream, so it ends here and does not advance `trial`;
      // otherwise trial B would no longer be number 2.
      if (body.stream !== true) return json({ content: "" });
      const cache = script.cacheN(body.cache_prompt === true);
      res.writeHead(200, { "content-type": "text/event-stream" });
      // The post-increment hands the script the current number and leaves `trial` at the count of
      // answers so far, which the fake status reads.
      res.write(`data: ${JSON.stringify({ tokens: script.tokens(trial++) })}\n\n`);
      // The counts must add up to the 4096-token prompt: with reuse 4096 - 3584 = 512 tokens are
      // computed, without it all 4096.
      const timings = {
        prompt_n: 4096 - cache,
        prompt_ms: 5.5,
        predicted_n: 16,
        predicted_ms: 2.5,
        cache_n: cache,
      };
      res.end(`data: ${JSON.stringify({ stop: true, timings })}\n\n`);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun, so
  // `base` is set after the wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});
beforeEach(() => {
  // A case's changes would otherwise leak into the next one, and a counter left at 4 would make A1
  // stage 4 instead of 0.
  script = plain();
  trial = 0;
});

/** A phone whose one server answers as the scripted one; `idle` and `onStart` change per case. */
function run(
  ctx = 8192,
  options: {
    idle?: () => boolean;
    stuckChild?: number;
    hungChild?: number;
    budgetMs?: number;
    variant?: string;
    /** Status entries of child `pid` over the CPU ones; `completions` counts its trials so far. */
    statusOf?: (pid: number, completions: number) => JsonObject;
    environment?: JsonObject;
  } = {},
) {
  // Holds the value of `trial` at each child's start, by pid, so that a child's own completions
  // can be counted: B starts at 2, so after its trial the count is 3 - 2 = 1.
  const firstTrial: number[] = [];
  let pid = 0;
  let running = false;
  const starts: number[] = [];
  const stops: number[] = [];
  const token = new CancelToken();
  const ops: IdleCalibrationOps = {
    startServer: async () => {
      pid += 1;
      firstTrial[pid] = trial;
      running = true;
      starts.push(pid);
      // A start that finishes only once the check was cancelled, as a slow load would.
      if (options.hungChild === pid) await token.whenCancelled;
      return { engineId: "device.fast", baseUri: base, apiKey: "k", pid: 100 + pid };
    },
    stopServer: async () => {
      stops.push(pid);
      // A stuck child stays `running` after its stop, so `status` goes on saying ready instead of
      // cold.
      running = options.stuckChild === pid;
    },
    // The pid and context counts repeat what was started. `statusOf` is spread last, so a case can
    // replace any of the CPU entries, such as the backend.
    status: async (): Promise<JsonObject> =>
      running
        ? {
            state: "ready",
            pid: 100 + pid,
            backend: "cpu",
            ctx,
            threads: 2,
            offloadLayers: 0,
            actualContextTokens: ctx,
            actualSequenceContextTokens: ctx,
            actualSequenceCount: 1,
            cpuRepack: false,
            cpuMmap: true,
            weightLoadPolicy: "mapped_weights_only",
            ...options.statusOf?.(pid, trial - (firstTrial[pid] ?? 0)),
          }
        : { state: "cold" },
    environment: async () => ({
      modelSha256: HEX,
      runtimeManifestSha256: HEX,
      runtimePolicyVersion: "host-v1",
      deviceFingerprint: "linux-x64:d",
      ...options.environment,
    }),
    deviceHealth: async () => ({ thermalStatus: 0, availMemMb: 8000, charging: true, lowMemory: false }),
    freshDeviceHealth: async () => ({ thermalStatus: 0, availMemMb: 8000, charging: true, lowMemory: false }),
    audioState: async () => ({ inCall: false, micRunning: false }),
    capabilities: async () => ({}),
    isIdle: options.idle ?? (() => true),
    // Stays false, so the time limit case can end only through the check's own budget timer.
    timeLimitReached: () => false,
  };
  const session = new CalibrationSession(ops, token, { files: null, folder: "" });
  const result = runPrefixConsistency(
    session,
    systemClock,
    fastSpec(ctx),
    options.budgetMs ?? 60_000,
    options.variant ?? null,
    () => {},
  );
  return { result, starts, stops };
}

describe("the prefix check's verdict", () => {
  it.each<[string, () => void, JsonObject]>([
    ["a run where all agree", () => {}, { status: "passed", savedBytes: 4000, restoredBytes: 4000 }],
    [
      "an A1 of 16 equal tokens",
      () => {
        // One distinct value, where the check wants at least two.
        script.tokens = () => Array(16).fill(7);
      },
      { status: "failed", reason: "degenerate_baseline" },
    ],
    [
      "a trial C that differs first at position 9",
      () => {
        // Answer 3 is trial C. Its tokens are raised by one from position 9 on, 210 instead of
        // 209, while positions 0 to 8 still agree. Save and restore have passed by then, which is
        // why both byte counts are expected.
        script.tokens = (n) => (n === 3 ? BASELINE.map((t, i) => (i >= 9 ? t + 1 : t)) : BASELINE);
      },
      {
        status: "failed",
        reason: "token_mismatch",
        firstMismatchIndex: 9,
        savedBytes: 4000,
        restoredBytes: 4000,
      },
    ],
    [
      "a save of 3583 tokens",
      () => {
        // One token short of the 3584-token prefix.
        script.save = { n_saved: 3583, n_written: 4000 };
      },
      { status: "inconclusive", reason: "prefix_save_unverified" },
    ],
    [
      "a save that wrote nothing",
      () => {
        script.save = { n_saved: 3584, n_written: 0 };
      },
      { status: "inconclusive", reason: "prefix_save_unverified" },
    ],
    [
      "a restore that read another size than was written",
      () => {
        // The token count is right and the size alone is off, 3999 against 4000 written, so this
        // case reaches the size comparison.
        script.restore = { n_restored: 3584, n_read: 3999 };
      },
      { status: "inconclusive", reason: "prefix_restore_unverified" },
    ],
    [
      "a trial B that reused nothing",
      () => {
        // The cold trials A1 and A2 expect 0 anyway, so B is the first to fail. Its prompt count
        // is then 4096 instead of 512 as well, but the reuse count is checked first and gives the
        // reason.
        script.cacheN = () => 0;
      },
      { status: "inconclusive", reason: "prefix_reuse_unverified" },
    ],
  ])("for %s", async (_case, arrange, expected) => {
    // Must come before `run`, which starts the check at once.
    arrange();
    const { result } = run();
    const check = (await result).prefixCheck ?? {};
    expect(check).toMatchObject({ ...expected, cleanupVerified: true });
    // With a degenerate baseline the run ends in child A, whose pid is 100 + 1.
    expect(check.processIds).toEqual(
      expected.status === "failed" && expected.reason === "degenerate_baseline" ? [101] : check.processIds,
    );
    if (expected.reason === "degenerate_baseline")
      expect((check.trials as JsonObject[]).map((t) => t.stage)).toEqual(["A1"]);
  });

  // 4096 prompt tokens plus 16 generated ones make 4112, and the context must be larger than that.
  // The refusal still yields a receipt, with empty lists.
  it("starts nothing for a context of 4112 tokens and completes inconclusive", async () => {
    const { result, starts } = run(4112);
    const done = await result;
    expect(done.outcome).toBe("completed");
    expect(done.prefixCheck).toMatchObject({
      status: "inconclusive",
      reason: "context_too_short",
      cleanupVerified: true,
      trials: [],
      processIds: [],
      children: [],
      prefillMeasurementVerified: false,
    });
    expect(starts).toEqual([]);
  });

  it("accepts a context of 4113 tokens", async () => {
    const { result } = run(4113);
    expect((await result).prefixCheck).toMatchObject({ status: "passed" });
  });

  // The tokens agree, yet a server that stays up overrules the pass. The run itself did not fail,
  // so the error appears under `cleanupFailure` and not under `failure`.
  it("says cleanup_unverified when child C will not go cold after a run that passed", async () => {
    const { result } = run(8192, { stuckChild: 3 });
    const check = (await result).prefixCheck ?? {};
    expect(check).toMatchObject({
      status: "inconclusive",
      reason: "cleanup_unverified",
      cleanupVerified: false,
    });
    expect(check.failure).toBeUndefined();
    expect(check.cleanupFailure).toMatchObject({ stage: "cleanup" });
  });

  it("stops when the phone is no longer idle after trial C", async () => {
    // Counts answered trials. The phone turns busy when the fourth, C, is answered. All tokens
    // match, so the stop can come only from the busy phone.
    let stage = 0;
    script.tokens = () => {
      stage += 1;
      return BASELINE;
    };
    const { result } = run(8192, { idle: () => stage < 4 });
    const done = await result;
    expect([done.outcome, done.prefixCheck?.status, done.prefixCheck?.reason]).toEqual([
      "stopped",
      "stopped",
      "phone_busy",
    ]);
  });

  it("reaches its time limit while child B loads, and stops B", async () => {
    // This runs in real time: child A has to start, finish both trials and stop within 3 seconds,
    // so that the timer fires while B's start is pending. That start resolves after the
    // cancellation, and B must still be stopped.
    const { result, stops } = run(8192, { hungChild: 2, budgetMs: 3_000 });
    const done = await result;
    expect([done.outcome, done.prefixCheck?.status, done.prefixCheck?.reason]).toEqual([
      "timeLimitReached",
      "time_limit_reached",
      "time_limit",
    ]);
    expect(stops).toContain(2);
  });

  it.each([
    [0, "a budget of 0"],
    [600_001, "a budget over 600 s"],
  ])("refuses %s (%s) before starting anything", async (budgetMs) => {
    // The promise rejects instead of yielding a receipt, since the budget is checked before a
    // receipt is begun.
    await expect(() => run(8192, { budgetMs }).result).rejects.toThrow(
      "Prefix check requires an automatic text brain and a bounded budget",
    );
  });
});

const POLICY = { version: "gdn-split-cpu-v4", identity: "a".repeat(64), proof: "launch_environment_only" };
/**
 * Describes one graph call over 4 logits. Finite and NaN entries add up to `count`, so one NaN
 * leaves 3 finite.
 */
const logitsRow = (call: number, nan: number) => ({
  call,
  count: 4,
  finite: 4 - nan,
  nan,
  positive_inf: 0,
  negative_inf: 0,
  zero: 0,
  finite_min: -1.5,
  finite_max: 2.5,
  scan_us: 3,
  clock_valid: true,
});

/** An NPU server with GDN on its vector unit and the numeric-logits observer, one row per graph call. */
const observedNpu = (nanChild: number | null) => (pid: number, completions: number) => ({
  backend: "npu",
  offloadLayers: 99,
  npuSessions: 1,
  requestedNpuPowerMode: "sustained_high_performance",
  actualNpuPowerModes: { "HTP0:0": "sustained_high_performance" },
  npuPowerModeVerified: true,
  npuGdnPolicy: {
    ...POLICY,
    configurationIdentity: "b".repeat(64),
    mode: "hvx",
    reason: "diagnostic_hvx",
    environment: { GGML_HEXAGON_GDN_SELECT: "1" },
    environmentApplied: true,
  },
  prefixDiagnostic: {
    variant: "gdn_hvx_logits",
    environment: { GGML_HEXAGON_GDN_SELECT: "1", TAVRIN_LOGITS_NUMERIC: "1" },
    environmentApplied: true,
    acknowledgmentSupported: false,
    acknowledged: false,
  },
  logitsNumeric: {
    schema: 1,
    observerSha256: OBSERVER_PINS.logitsObserverSha256,
    invalid: false,
    pinned: true,
    loaded: true,
    targetVerified: true,
    rows: Array.from({ length: 1 + 16 * completions }, (_, i) =>
      logitsRow(i + 1, pid === nanChild && i === 5 ? 1 : 0),
    ),
  },
});
/**
 * The plan shares version, identity and proof with the status above, but names the upstream mode
 * and applies no environment, while the running server reports hvx.
 */
const planned = {
  npuGdnPolicy: {
    ...POLICY,
    mode: "upstream",
    reason: "pinned_upstream_hvx",
    environment: {},
    environmentApplied: false,
  },
};

// A child shows 1 row before its first trial and 16 more per answered one: A shows 1, 17 and 33, B
// shows 1 and 17. The NaN sits at index 5, which is call 6, so it cannot appear before B's trial
// is answered and counts as fresh, not as baseline.
describe("the prefix check with the numeric-logits observer", () => {
  it.each([
    ["finite logits throughout", null, { status: "passed", diagnosticScope: "synthetic_check_only" }],
    [
      "NaN in a fresh call of child B",
      2,
      {
        status: "failed",
        reason: "nonfinite_logits",
        numericalFailure: { childStage: "B", call: 6, nan: 1 },
      },
    ],
  ] as const)("with %s", async (_case, nanChild, expected) => {
    const { result } = run(8192, {
      variant: "gdn_hvx_logits",
      statusOf: observedNpu(nanChild),
      environment: planned,
    });
    const check = (await result).prefixCheck ?? {};
    expect(check).toMatchObject({ ...expected, cleanupVerified: true });
    const trials = check.trials as JsonObject[];
    // The trial with the NaN is recorded with its coverage too, so 16 calls are expected in both
    // cases; for A2 they are calls 18 to 33.
    expect(
      trials.every((t) => t.logitsCoverage === "observed" && (t.logitsCalls as number[]).length === 16),
    ).toBe(true);
    expect((check.children as JsonObject[])[0]).toMatchObject({ logitsBaselineCalls: [1], backend: "npu" });
  });
});
