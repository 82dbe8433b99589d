import type { JsonObject } from "../../foundation/json/json-value.ts";
import type { DeviceRuntime } from "../agent/engines/on-phone/device-runtime.ts";

/** A chat model home offers, enabled and ready. */
export const HOME_BRAIN: JsonObject = {
  alias: "home",
  label: "Home brain (big)",
  enabled: true,
  capabilities: ["llm.chat"],
  health: { state: "ready" },
};

/** A phone runtime holding these model files, with room to spare; every server is cold. */
export function phoneRuntime(files: readonly string[]): DeviceRuntime {
  return {
    supported: async () => true,
    listModels: async () => files.map((relPath) => ({ relPath, bytes: 1 })),
    status: async () => ({ state: "cold" }),
    deviceHealth: async () => ({
      availMemMb: 16000,
      totalMemMb: 16000,
      thermalStatus: 0,
      batteryPct: 80,
      charging: false,
    }),
  };
}
