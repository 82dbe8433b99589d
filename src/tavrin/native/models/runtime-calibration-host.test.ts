import { afterEach, expect, it } from "vitest";
import { HostRuntimeKit } from "../../agent/engines/on-phone/host-runtime-test-kit.node.ts";
import { LlmServerSpec } from "../../contracts/llm-server.ts";
import { ChannelNativeRuntime } from "../channel-native-runtime.ts";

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

afterEach(async () => {
  await kit?.stop();
  kit = null;
});

it("puts the host's ready fast brain to sleep and measures only once it is cold", async () => {
  kit = new HostRuntimeKit();
  await kit.start();
  const { pid } = await kit.native.startLlm(fastOn("cpu", false));
  expect(await kit.native.status("device.fast")).toMatchObject({ state: "ready", pid });
  const native = new ChannelNativeRuntime(kit.registry, {
    audioState: async () => ({ inCall: false, micRunning: false }),
  });
  const progress: string[] = [];
  await expect(
    native.calibrateLlm(fastOn("auto", true), {
      budgetMs: 60_000,
      isIdle: () => true,
      onProgress: (line) => progress.push(line),
    }),
  ).rejects.toMatchObject({ code: "unsupported", message: "Measuring local models is not in this build" });
  expect(progress).toEqual(["Putting idle local models to sleep…"]);
  const status = await kit.native.status("device.fast");
  expect(status.state).toBe("cold");
  expect(status.pid).toBeUndefined();
}, 60_000);
