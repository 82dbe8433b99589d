import { beforeEach, describe, expect, it } from "vitest";
import {
  DeepBrainChoice,
  TavrinContextChoice,
  TavrinGpuChoice,
  TavrinNpuPowerChoice,
} from "../../../contracts/engines/local-choices.ts";
import { RegistryKit, resetLocalChoices } from "../registry-test-kit.node.ts";
import { FAST_DEF } from "./device-engine-defs.ts";
import { PhoneBrains } from "./phone-brains.ts";

let kit: RegistryKit;

beforeEach(() => {
  resetLocalChoices();
  kit = new RegistryKit();
});

describe("DeviceEngineDef", () => {
  it("keys the fast engine's launch exactly", () => {
    expect(FAST_DEF.runtimeKey).toBe(
      "llm/Bonsai-8B-Q1_0.gguf|null|32768|6|null|null|true|auto|null|null|null|null",
    );
  });

  it("puts the GPU and NPU choices into the key and the launch settings", () => {
    TavrinGpuChoice.current = false;
    TavrinNpuPowerChoice.current = "lowBalanced";
    expect(FAST_DEF.runtimeKey).toMatch(/\|false\|auto\|null\|null\|null\|low_balanced$/);
    expect(FAST_DEF.spec).toMatchObject({
      gpu: false,
      npuPowerMode: "lowBalanced",
      ctx: 32768,
      threads: 6,
      backend: "auto",
    });
  });

  it("keys the eyes by their own context and image limit whatever the context choice", () => {
    TavrinContextChoice.current = 65536;
    const eyes = kit.registry.deviceDef("device.vlm");
    expect(eyes?.runtimeKey).toMatch(
      /^vlm\/Qwen3VL-2B-Instruct-Q4_K_M\.gguf\|vlm\/mmproj-Qwen3VL-2B-Instruct-Q8_0\.gguf\|4096\|6\|256\|/,
    );
    expect(eyes?.prefillDiagnostic).toBeNull();
  });

  it.each([
    ["device.fast", "device.fast", "Bonsai-8B-Q1_0.gguf"],
    ["device.big", "device.big_light", "Qwen3.6-35B-A3B-UD-Q2_K_XL.gguf"],
    ["device.vlm", "device.vlm", "Qwen3VL-2B-Instruct-Q4_K_M.gguf"],
  ])("%s is defined as %s with model %s", (id, engineId, file) => {
    expect(kit.registry.deviceDef(id)?.label).toMatchObject({ engineId, location: "device", modelId: file });
  });
});

describe("the deep-brain choice", () => {
  it.each([
    ["bonsai-27b-q1", "device.thinker", "Bonsai 27B Q1", false],
    ["ternary-bonsai2-27b-ptq1", "device.thinker", "Ternary Bonsai 27B", false],
    ["qwen36-35b-a3b-q2", "device.big_light", "Qwen3.6 35B MoE light", true],
  ])("%s makes the thinker %s (%s)", async (choice, engineId, name, exclusive) => {
    await kit.preferences.setString("tavrin_thinker_model_id", choice);
    await kit.registry.reloadLocalChoices();
    expect(kit.registry.deviceDef("device.thinker")).toMatchObject({
      engineId,
      displayName: name,
      exclusive,
    });
    expect(kit.registry.labelFor("device.thinker")).toMatchObject({
      engineId: "device.thinker",
      displayName: name,
    });
  });
});

describe("setPrefillDiagnostic", () => {
  it("lasts while the context it was set at holds, in both the launch settings and the key", () => {
    kit.registry.setPrefillDiagnostic("device.fast", 4, 64);
    const fast = () => kit.registry.deviceDef("device.fast");
    expect(fast()?.runtimeKey).toMatch(/\|prefill:64:4$/);
    expect(fast()?.spec).toMatchObject({ prefillMicrobatch: 64, batchThreads: 4 });
    TavrinContextChoice.current = 16384;
    expect(fast()?.runtimeKey).not.toContain("prefill");
    expect(fast()?.spec.prefillMicrobatch).toBeNull();
    TavrinContextChoice.current = 32768;
    expect(fast()?.runtimeKey).toMatch(/\|prefill:64:4$/);
  });

  it("writes an absent value as null and clears with both values absent", () => {
    kit.registry.setPrefillDiagnostic("device.fast", null, 128);
    expect(kit.registry.deviceDef("device.fast")?.runtimeKey).toMatch(/\|prefill:128:null$/);
    kit.registry.setPrefillDiagnostic("device.fast", null, null);
    expect(kit.registry.deviceDef("device.fast")?.runtimeKey).not.toContain("prefill");
  });

  it("holds the microbatch to the context's memory bound", () => {
    TavrinContextChoice.current = 65536;
    expect(() => kit.registry.setPrefillDiagnostic("device.fast", null, 128)).toThrow(
      "Prefill microbatch must be 64 or 128 and within the context memory bound",
    );
    kit.registry.setPrefillDiagnostic("device.fast", null, 64);
    expect(kit.registry.deviceDef("device.fast")?.runtimeKey).toMatch(/\|prefill:64:null$/);
  });

  it.each([
    ["threads 3", "device.fast", 3, null, "Prefill threads must be 2, 4 or 6"],
    ["the eyes", "device.vlm", 4, 64, "Choose an available on-phone brain"],
    ["an unknown id", "custom:box", 4, 64, "Choose an available on-phone brain"],
  ])("refuses %s and keeps the override", (_name, id, threads, microbatch, message) => {
    kit.registry.setPrefillDiagnostic("device.fast", 2, null);
    expect(() => kit.registry.setPrefillDiagnostic(id, threads, microbatch)).toThrow(message);
    expect(kit.registry.deviceDef("device.fast")?.runtimeKey).toMatch(/\|prefill:null:2$/);
  });

  it("refuses and ignores the override once the services have ended", () => {
    kit.registry.setPrefillDiagnostic("device.fast", 2, null);
    kit.disposed = true;
    expect(() => kit.registry.setPrefillDiagnostic("device.fast", 4, null)).toThrow(
      "Choose an available on-phone brain",
    );
    expect(kit.registry.deviceDef("device.fast")?.runtimeKey).not.toContain("prefill");
  });
});

describe("PhoneBrains.running", () => {
  it.each([
    ["device.big", "qwen36-35b-a3b-q2"],
    ["device.fast", "bonsai-8b-q1"],
    ["device.thinker", "bonsai-27b-q1"],
    ["device.vlm", null],
    ["custom:box", null],
  ])("without a registry: %s runs %s", (id, modelId) => {
    expect(PhoneBrains.running(id, null)?.modelId ?? null).toBe(modelId);
  });

  it("follows the registry's deep choice", async () => {
    await kit.preferences.setString("tavrin_thinker_model_id", "ternary-bonsai2-27b-ptq1");
    await kit.registry.reloadLocalChoices();
    expect(PhoneBrains.running("device.thinker", kit.registry)?.modelId).toBe("ternary-bonsai2-27b-ptq1");
  });
});

describe("PhoneBrains.selectedKey", () => {
  it.each([
    ["device.big", "phone:qwen36-35b-a3b-q2"],
    ["device.thinker", "phone:bonsai-27b-q1"],
    ["device.vlm", "device.vlm"],
    ["server:studio", "server:studio"],
  ])("without a registry: %s is marked by %s", (id, key) => {
    expect(PhoneBrains.selectedKey(id, null)).toBe(key);
  });

  it.each([
    ["ternary-bonsai2-27b-ptq1", "phone:ternary-bonsai2-27b-ptq1"],
    ["qwen36-35b-a3b-q2", "phone:qwen36-35b-a3b-q2"],
  ])("with the deep choice written as %s, the thinker is marked by %s", async (choice, key) => {
    await DeepBrainChoice.write(kit.preferences, choice);
    await kit.registry.reloadLocalChoices();
    expect(PhoneBrains.selectedKey("device.thinker", kit.registry)).toBe(key);
    expect(kit.preferences.getString("tavrin_thinker_model_id")).toBe(choice);
  });
});

describe("the phone's tuning choices", () => {
  it("take a listed context size at once and store it, and ignore any other", async () => {
    await TavrinContextChoice.write(kit.preferences, 16384);
    await TavrinContextChoice.write(kit.preferences, 12000);
    expect([TavrinContextChoice.current, kit.preferences.getNumber("tavrin_context_tokens")]).toEqual([
      16384, 16384,
    ]);
  });

  it("store the NPU power mode's wire word, and remove it for the default", async () => {
    await TavrinNpuPowerChoice.write(kit.preferences, "balanced");
    expect([TavrinNpuPowerChoice.current, kit.preferences.getString("tavrin_npu_power_mode")]).toEqual([
      "balanced",
      "balanced",
    ]);
    await TavrinNpuPowerChoice.write(kit.preferences, null);
    expect([TavrinNpuPowerChoice.current, kit.preferences.containsKey("tavrin_npu_power_mode")]).toEqual([
      null,
      false,
    ]);
    await TavrinGpuChoice.write(kit.preferences, false);
    expect([TavrinGpuChoice.current, kit.preferences.getBool("tavrin_llm_gpu")]).toEqual([false, false]);
    await TavrinGpuChoice.write(kit.preferences, true);
  });
});
