/*
 * Runs a calibration against the real runtime host from HostRuntimeKit instead of scripted
 * answers. A ready model is started first, so the calibration has to put it to sleep before it can
 * measure. The host finds no thermal zones, which ends the measuring early with a health message.
 */
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { HostRuntimeKit } from "../../agent/engines/on-phone/host-runtime-test-kit.node.ts";
import { LlmServerSpec } from "../../contracts/engines/llm-server.ts";
import { ChannelNativeRuntime } from "../channel-native-runtime.ts";
import { calibrationResultMessage } from "./calibration-messages.ts";

/**
 * Backend and gpu vary because the model is started on the CPU, while the calibration is given the
 * automatic placement.
 */
const fastOn = (backend: "cpu" | "auto", gpu: boolean) =>
  new LlmServerSpec({
    engineId: "device.fast",
    modelRelPath: "llm/Bonsai-8B-Q1_0.gguf",
    gpu,
    backend,
    ctx: 2048,
    threads: 2,
    embedding: false,
  });

let kit: HostRuntimeKit | null = null;

// The kit is stopped even after a failed test; the optional call covers a test that failed before
// creating it.
afterEach(async () => {
  await kit?.stop();
  kit = null;
});

it("puts the host's ready fast brain to sleep and measures only once it is cold", async () => {
  kit = new HostRuntimeKit();
  // A zone folder without zones: a host that cannot tell its temperature.
  await kit.start({ thermalRoot: join(tmpdir(), "tavrin-no-thermal-zones") });
  const { pid } = await kit.native.startLlm(fastOn("cpu", false));
  expect(await kit.native.status("device.fast")).toMatchObject({ state: "ready", pid });
  const native = new ChannelNativeRuntime(kit.registry, {
    audioState: async () => ({ inCall: false, micRunning: false }),
  });
  const progress: string[] = [];
  const result = await native.calibrateLlm(fastOn("auto", true), {
    budgetMs: 60_000,
    isIdle: () => true,
    onProgress: (line) => progress.push(line),
  });
  // Exactly one progress line: the sleep step was announced and nothing after it reported
  // progress.
  expect(progress).toEqual(["Putting idle local models to sleep…"]);
  expect(calibrationResultMessage(result)).toBe(
    "Optimization stopped because phone health could not be verified.",
  );
  const status = await kit.native.status("device.fast");
  expect(status.state).toBe("cold");
  // A cold state with a process id would mean that the process had not gone yet.
  expect(status.pid).toBeUndefined();
}, 60_000);
