/*
 * Runs the whole prefix check against real server processes on the host and judges it by its
 * receipt, outcome and user message. One kit serves all the tests, so each first sets the thermal
 * zone it needs and ends by asserting that the server is cold again. The cases cover a full pass,
 * a slot file damaged between save and restore, three ways of being stopped, and two diagnostic
 * variants. Progress lines serve as the hook for disturbing a run at a chosen stage.
 */
import { stat, truncate } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { prefixCheckMessage } from "../models/calibration-messages.ts";
import { CalibrationHostKit, fastSpec } from "./calibration-host-test-kit.node.ts";

const kit = new CalibrationHostKit();
const idle = () => true;
const SLOT = "tavrin-prefix-check-device_fast-v1.bin";
const PASSED =
  "All 16 generated tokens matched for cold, in-memory and restored prefixes with the same processor settings. Synthetic check only.";

beforeAll(async () => {
  await kit.start();
}, 60_000);
afterAll(async () => {
  await kit.stop();
});

/**
 * The default budget of 600,000 ms is ten minutes. A null diagnostic selects the production
 * policy, which differs from the variant named "default". The callback key is left out altogether
 * when no callback is given.
 */
const check = (
  onProgress?: (line: string) => void,
  budgetMs = 600_000,
  prefixDiagnostic: string | null = null,
) =>
  kit.native.calibrateLlm(fastSpec(8192), {
    budgetMs,
    prefixDiagnostic,
    isIdle: idle,
    prefixCheck: true,
    ...(onProgress === undefined ? {} : { onProgress }),
  });

describe("the prefix check on the host's own runtime", { timeout: 300_000 }, () => {
  it("gives the same 16 tokens cold, in memory and restored, in three fresh processes", async () => {
    await kit.zone(40);
    const result = await check();
    const receipt = result.prefixCheck ?? {};
    expect(receipt).toMatchObject({
      status: "passed",
      cleanupVerified: true,
      diagnosticScope: "production_policy_check",
    });
    expect(result.outcome).toBe("completed");
    expect(prefixCheckMessage(result)).toBe(PASSED);
    const pids = receipt.processIds as number[];
    // Three distinct process ids show that no stage reused the server of an earlier one, so a
    // prefix found in C cannot have come from B's memory.
    expect(new Set(pids).size).toBe(3);
    const trials = receipt.trials as { stage: string; tokens: number[]; timings: Record<string, number> }[];
    // Each row is stage, cached tokens, processed tokens and generated tokens. The prompt has 4096
    // tokens: both A runs process all of them, while B and C take 3584 from the cache and process
    // the remaining 512, as 3584 + 512 = 4096.
    expect(trials.map((t) => [t.stage, t.timings.cache_n, t.timings.prompt_n, t.tokens.length])).toEqual([
      ["A1", 0, 4096, 16],
      ["A2", 0, 4096, 16],
      ["B", 3584, 512, 16],
      ["C", 3584, 512, 16],
    ]);
    const size = (await stat(join(kit.root, "slots", SLOT))).size;
    // Both byte counts must equal the file's size on disk, so a partial save or a partial restore
    // would show here.
    expect([receipt.savedBytes, receipt.restoredBytes]).toEqual([size, size]);
    expect((await kit.native.status("device.fast")).state).toBe("cold");
  });

  it("is never passed when the saved slot file changed before its restore", async () => {
    await kit.zone(40);
    const result = await check((line) => {
      // By the time C loads, B has saved the slot, and C has yet to restore it. The callback
      // cannot wait, so the truncation to 1024 bytes runs alongside the loading and has to finish
      // before the restore reads the file.
      if (line.startsWith("C · loading")) void truncate(join(kit.root, "slots", SLOT), 1024);
    });
    const receipt = result.prefixCheck ?? {};
    expect(receipt.status).toBe("inconclusive");
    // The failure must be pinned to the restore itself; a damaged slot ends as inconclusive there
    // and never gets as far as comparing tokens.
    expect(receipt).toMatchObject({
      reason: "native_or_http_failure",
      failure: { stage: "C_restore", operation: "prefix_restore" },
    });
    expect(prefixCheckMessage(result)).toBe(
      "Prefix check was inconclusive because the local model connection failed. Its cause was not verified. No settings were changed.",
    );
    expect((await kit.native.status("device.fast")).state).toBe("cold");
  });

  // Each row gives the progress callback, the budget, the expected result, the expected receipt
  // and the message. A null callback marks the host without a thermal zone; its empty processIds
  // shows that the check stopped before any server was started.
  it.each([
    [
      "the zone passing its passive trip while B loads",
      (line: string) => {
        // The run starts at 40 and the zone rises to 75 only once B loads, so the stop has to come
        // from watching during the run and not from the check at its start.
        if (line.startsWith("B · loading")) void kit.zone(75);
      },
      600_000,
      { outcome: "stopped", stopCause: "thermalProtection" },
      { status: "stopped", reason: "thermal_protection" },
      "Prefix check stopped because thermal protection was observed. Unfinished checks are inconclusive.",
    ],
    [
      "a host without thermal zones",
      null,
      600_000,
      { outcome: "stopped", stopCause: "healthUnavailable" },
      { status: "stopped", reason: "health_unavailable", processIds: [] },
      "Prefix check stopped because phone health could not be verified. Unfinished checks are inconclusive.",
    ],
    [
      "a budget of 2 s",
      () => {},
      2_000,
      { outcome: "timeLimitReached" },
      { status: "time_limit_reached" },
      "Prefix check reached its 10-minute limit; unfinished checks are inconclusive.",
    ],
  ] as const)("stops safely on %s", async (_case, onProgress, budgetMs, expected, receipt, message) => {
    if (onProgress === null) await kit.noZone();
    else await kit.zone(40);
    const result = await check(onProgress ?? undefined, budgetMs);
    expect(result).toMatchObject(expected);
    // Clean-up must be verified on each of these early ends too, not just after a pass.
    expect(result.prefixCheck).toMatchObject({ ...receipt, cleanupVerified: true });
    expect(prefixCheckMessage(result)).toBe(message);
    expect((await kit.native.status("device.fast")).state).toBe("cold");
  });

  // The "default" variant passes with the scope "synthetic_check_only", where the run without a
  // variant reports "production_policy_check". The GDN variant is refused with "bad_args" while
  // the first server loads, and that refusal must read as inconclusive, not as a failure of the
  // prefix.
  it.each([
    ["the upstream kernels", "default", { status: "passed", diagnosticScope: "synthetic_check_only" }],
    [
      "GDN on the CPU, which this host has not",
      "gdn_cpu",
      {
        status: "inconclusive",
        reason: "native_or_http_failure",
        failure: { reason: "native_error", nativeCode: "bad_args", stage: "A_load" },
      },
    ],
  ])("runs the variant with %s as far as the host proves it", async (_case, variant, receipt) => {
    await kit.zone(40);
    const result = await check(undefined, 600_000, variant);
    expect(result.prefixCheck).toMatchObject({
      ...receipt,
      diagnosticVariant: variant,
      cleanupVerified: true,
    });
    expect((await kit.native.status("device.fast")).state).toBe("cold");
  });
});
