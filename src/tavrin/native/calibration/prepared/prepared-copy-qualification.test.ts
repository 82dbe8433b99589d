/*
 * Exercises the prepared-copy qualification, the bridge below it and the request builder without
 * an engine. A scripted runtime supplies the outcome of each check and a fake clock drives the
 * time limit and the owner polling. Qualification and bridge read one shared currency flag, so a
 * test can take the section away from both at once. The recorded checks and drains show whether a
 * refusal came before or after the runtime was reached.
 */
import { describe, expect, it } from "vitest";
import { CancelToken } from "../../../../foundation/cancel-token.ts";
import { Completer } from "../../../../foundation/completer.ts";
import { FakeClock, settle } from "../../../../foundation/fake-clock.ts";
import { PlatformException } from "../../../../platform/platform-exception.ts";
import { LlmServerSpec } from "../../../contracts/engines/llm-server.ts";
import type {
  PreparedCopyReference,
  PreparedCopyStageRequest,
  PreparedCpuEvidence,
} from "../../models/llm-calibration-types.ts";
import type { PreparedCheckOptions } from "../../models/runtime-calibration.ts";
import { NativePreparedCopyBridge, type PreparedCheckRuntime } from "./native-prepared-copy-bridge.ts";
import { DRAIN_UNCONFIRMED, PreparedCopyQualification } from "./prepared-copy-qualification.ts";
import { preparedCopyStageRequest, preparedSourceKey } from "./prepared-copy-request.ts";

/**
 * Repeats one character to the 64 hex digits of a SHA-256 digest, so each identity field is easy
 * to tell apart in a failed assertion.
 */
const hex = (c: string) => c.repeat(64);
const REFERENCE: PreparedCopyReference = {
  sourceId: "bonsai-8b-q1",
  artifactId: hex("e"),
  codec: "q4",
  expectedSourceSha256: hex("a"),
  expectedOutputSha256: hex("f"),
  expectedConverterSha256: hex("c"),
  expectedRuntimeManifestSha256: hex("d"),
};
const SPEC = new LlmServerSpec({
  engineId: "device.fast",
  modelRelPath: "llm/Bonsai-8B-Q1_0.gguf",
  gpu: true,
  backend: "auto",
  ctx: 4096,
  threads: 2,
  embedding: false,
});
const CHECK_ID = "0b1c2d3e-4f50-4a6b-8c7d-9e0f1a2b3c4d";

/**
 * The id tells the outcomes apart: all 1s for a passed original, all 2s for a passed copy, all 0s
 * for a failure.
 */
function evidence(
  request: PreparedCopyStageRequest,
  passed: boolean,
  cleanupVerified = true,
): PreparedCpuEvidence {
  return {
    passed,
    cleanupVerified,
    details: { kind: "prepared-copy-cpu-parity", checkId: request.checkId, stage: request.stage, passed },
    identity: {},
    promptTokens: [],
    outputTokens: [],
    id: passed ? hex(request.stage === "originalCpu" ? "1" : "2") : hex("0"),
  };
}

/** The runtime on a script: each check answers the next outcome; one may be held until the test lets it go. */
class ScriptedRuntime implements PreparedCheckRuntime {
  /**
   * Filled before the outcome is chosen, so even a check that throws is counted.
   */
  readonly checks: { request: PreparedCopyStageRequest; options: PreparedCheckOptions }[] = [];
  readonly drains: string[] = [];
  outcomes: ("pass" | "fail" | "unclean" | "busy" | "hold")[] = [];
  drainFails = false;
  private held: Completer<PreparedCpuEvidence> | null = null;

  async checkPreparedCpu(request: PreparedCopyStageRequest, options: PreparedCheckOptions) {
    this.checks.push({ request, options });
    // An exhausted script means "pass", so tests list only the outcomes that matter to them.
    const outcome = this.outcomes.shift() ?? "pass";
    // Rejects without evidence, whereas "fail" returns evidence that did not pass.
    if (outcome === "busy") throw new PlatformException("busy", "Finish current work before checking a copy");
    if (outcome === "hold") {
      this.held = new Completer();
      // A held check ends only when its owner token is cancelled, and then with failed but
      // cleaned-up evidence.
      void options.owner.whenCancelled.then(() => this.held?.complete(evidence(request, false)));
      return this.held.promise;
    }
    // "unclean" comes back as not passed and not cleaned up, which is what leaves the bridge's
    // check active.
    return evidence(request, outcome === "pass", outcome !== "unclean");
  }

  async cancelPreparedCpuCheck(checkId: string) {
    // Recorded before the possible throw, so failed drains show up in the list too.
    this.drains.push(checkId);
    if (this.drainFails) throw new Error("Native calibration cleanup was not verified");
  }
}

/**
 * The flag is passed as an object so that a test can flip its value after both users were built.
 */
function make(current: { value: boolean } = { value: true }) {
  const runtime = new ScriptedRuntime();
  const clock = new FakeClock();
  // Check ids must be unique and well formed: the counter fills the last two digits, giving 00, 01
  // and so on.
  let ids = 0;
  const bridge = new NativePreparedCopyBridge(
    runtime,
    () => true,
    () => current.value,
  );
  const qualification = new PreparedCopyQualification(
    bridge,
    REFERENCE,
    () => current.value,
    SPEC,
    clock,
    () => `0b1c2d3e-4f50-4a6b-8c7d-9e0f1a2b3c${String(ids++).padStart(2, "0")}`,
  );
  return { runtime, clock, bridge, qualification, current };
}

describe("a prepared copy's qualification", () => {
  it("compares the copy only after its original passed, with that original as the reference", async () => {
    const { runtime, qualification } = make();
    await expect(qualification.run("copyCpu")).rejects.toThrow(
      "Complete the preceding comparison before this stage",
    );
    // The refusal came from the qualification itself; the runtime never saw a copy check.
    expect(runtime.checks).toEqual([]);
    await qualification.run("originalCpu");
    await qualification.run("copyCpu");
    const [original, copy] = runtime.checks;
    // The copy's request quotes the id of the original's evidence, here all 1s.
    expect(copy?.request.prerequisites).toEqual({ "originalCpu:cpu": hex("1") });
    expect(original?.options.originalEvidence).toBeNull();
    expect(copy?.options.originalEvidence?.details).toMatchObject({ stage: "originalCpu", passed: true });
    expect([...qualification.results.keys()]).toEqual(["originalCpu:cpu", "copyCpu:cpu"]);
    expect([qualification.running, qualification.message]).toEqual([false, null]);
    // Checking the original again drops the copy's result until the copy is compared again.
    await qualification.run("originalCpu");
    expect([...qualification.results.keys()]).toEqual(["originalCpu:cpu"]);
  });

  // A failed comparison is a result worth keeping, while a busy runtime produced none, so only the
  // first is stored. Either way the copy stage stays locked.
  it.each([
    ["fail", true, "This comparison did not pass. The selected brain is unchanged."],
    ["busy", false, "The comparison could not be verified. The selected brain is unchanged."],
  ] as const)("a check that ends %s stores a result: %s, and says %s", async (outcome, stored, words) => {
    const { runtime, qualification } = make();
    runtime.outcomes = [outcome];
    await qualification.run("originalCpu");
    expect(qualification.results.has("originalCpu:cpu")).toBe(stored);
    expect([qualification.message, qualification.running]).toEqual([words, false]);
    await expect(qualification.run("copyCpu")).rejects.toThrow("Complete the preceding comparison");
  });

  // 600,000 ms reaches the time limit, and 250 ms is enough for a changed owner to be noticed. The
  // runtime holds the check in both cases, so only the qualification's own cancel can end it.
  it.each([
    ["the time limit", "Check time limit", 600_000],
    ["an owner change", "Check owner changed", 250],
  ])("cancels a stage at %s, drains it and stores nothing", async (_case, reason, ms) => {
    const { runtime, clock, qualification, current } = make();
    runtime.outcomes = ["hold"];
    const run = qualification.run("originalCpu");
    // Lets the run reach the held check before the clock moves.
    await settle();
    if (reason === "Check owner changed") current.value = false;
    await clock.advance(ms);
    await run;
    expect(runtime.checks[0]?.options.owner.reason).toBe(reason);
    expect([qualification.results.size, qualification.message, qualification.running]).toEqual([
      0,
      null,
      false,
    ]);
    // A timer left behind could cancel a later stage, so none may survive the run.
    expect(clock.pendingTimers).toBe(0);
  });

  it("keeps an unproven clean-up running until a Stop's drain succeeds", async () => {
    const { runtime, qualification } = make();
    runtime.outcomes = ["unclean"];
    // The run tries a drain by itself after the unclean result; making it fail keeps the
    // qualification in its draining state.
    runtime.drainFails = true;
    await qualification.run("originalCpu");
    expect([qualification.running, qualification.draining, qualification.message]).toEqual([
      true,
      true,
      DRAIN_UNCONFIRMED,
    ]);
    expect(qualification.results.size).toBe(0);
    // Resolves without starting anything: the count stays at one because the first check has not
    // let go.
    await qualification.run("originalCpu");
    expect(runtime.checks).toHaveLength(1);
    runtime.drainFails = false;
    await qualification.cancel();
    expect([qualification.running, qualification.draining]).toEqual([false, false]);
    const first = runtime.checks[0]?.request.checkId;
    // The same id appears twice, once from the run's own failed drain and once from the Stop that
    // succeeded.
    expect(runtime.drains).toEqual([first, first]);
    await qualification.run("originalCpu");
    expect(runtime.checks).toHaveLength(2);
  });

  it("hands the passed original to the copy check, and refuses other stages and a section no longer current", async () => {
    const { runtime, bridge, current } = make();
    const original = preparedCopyStageRequest({
      checkId: CHECK_ID,
      reference: REFERENCE,
      spec: SPEC,
      stage: "originalCpu",
    });
    const result = await bridge.run(original, new CancelToken(), () => {});
    expect([result.passed, result.evidenceId]).toEqual([true, hex("1")]);
    // "copyPrefix" is refused by the bridge before it marks a check active, so the copy check
    // below can still run.
    await expect(
      bridge.run({ ...original, stage: "copyPrefix" }, new CancelToken(), () => {}),
    ).rejects.toThrow("CPU check is not available");
    const copy = preparedCopyStageRequest({ ...original, stage: "copyCpu" });
    await bridge.run(copy, new CancelToken(), () => {});
    expect(runtime.checks[1]?.options.originalEvidence?.id).toBe(hex("1"));
    current.value = false;
    // This call, made while the flag is false, is what makes the bridge drop its reference for
    // good. Restoring the flag afterwards does not bring the section back.
    expect(bridge.current()).toBe(false);
    current.value = true;
    await expect(bridge.run(copy, new CancelToken(), () => {})).rejects.toThrow("CPU check is not available");
    expect(runtime.checks).toHaveLength(2);
  });
});

describe("a stage request", () => {
  // Each refusal below changes one part of this request, so the rejected part is the only possible
  // cause.
  const valid = { checkId: CHECK_ID, reference: REFERENCE, spec: SPEC, stage: "originalCpu" } as const;
  const spec = (change: Partial<ConstructorParameters<typeof LlmServerSpec>[0]>) =>
    new LlmServerSpec({ ...SPEC, ...change });

  // The version-1 id differs from the valid one only in the first digit of its third group, 1
  // instead of 4. The context of 1023 sits one below 1024, which the next test accepts.
  it.each([
    ["an upper-case check id", { checkId: CHECK_ID.toUpperCase() }],
    ["a version-1 id", { checkId: "0b1c2d3e-4f50-1a6b-8c7d-9e0f1a2b3c4d" }],
    ["an embedding spec", { spec: spec({ embedding: true }) }],
    ["an MTP draft", { spec: spec({ mtpDraftMax: 4 }) }],
    ["a context below 1024", { spec: spec({ ctx: 1023 }) }],
    ["a short prerequisite", { prerequisites: { "originalCpu:cpu": "abc" } }],
  ])("refuses %s", (_case, change) => {
    expect(() => preparedCopyStageRequest({ ...valid, ...change })).toThrow(
      new RangeError("Invalid prepared-copy diagnostic request"),
    );
  });

  it("refuses the accelerator stage and runs every other on the CPU within 600 s", () => {
    expect(() => preparedCopyStageRequest({ ...valid, stage: "copyAccelerator" })).toThrow(
      "This stage requires its explicit comparison backend",
    );
    expect(preparedCopyStageRequest({ ...valid, spec: spec({ ctx: 1024 }) })).toMatchObject({
      backend: "cpu",
      timeLimitMs: 600_000,
    });
  });

  // The key is built even for specs that a stage request refuses, such as an embedding one, so
  // these cases call the key function directly.
  it.each([
    ["context", { ctx: 8192 }],
    ["threads", { threads: 4 }],
    ["GPU flag", { gpu: false }],
    ["NPU power mode", { npuPowerMode: "balanced" as const }],
    ["projector", { mmprojRelPath: "llm/mmproj.gguf" }],
    ["reasoning budget", { reasoningBudget: 512 }],
    ["image token limit", { imageMaxTokens: 256 }],
    ["MTP draft maximum", { mtpDraftMax: 2 }],
    ["embedding flag", { embedding: true }],
  ])("gives another source key for a changed %s", (_case, change) => {
    expect(preparedSourceKey(spec(change))).not.toBe(preparedSourceKey(SPEC));
    // An equal spec in a new object gives the same key, so the key depends on the values and not
    // on the instance.
    expect(preparedSourceKey(spec({}))).toBe(preparedSourceKey(SPEC));
  });
});
