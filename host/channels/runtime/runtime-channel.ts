import { PlatformException } from "../../../src/platform/platform-exception.ts";
import type { HostChannel } from "../../host-channel.ts";

type RuntimeHandlers = HostChannel<"tavrin/runtime">["handlers"];

/** What a host without that power answers, so callers get the native code rather than a missing handler. */
function refusing(message: string): () => Promise<never> {
  return async () => {
    throw new PlatformException("unsupported", message);
  };
}

const NOT_YET = "This host does not offer that yet.";

/** Every method, refused until a part of the host answers it. */
const REFUSED: RuntimeHandlers = {
  supported: refusing(NOT_YET),
  capabilities: refusing(NOT_YET),
  startLlm: refusing(NOT_YET),
  stopLlm: refusing(NOT_YET),
  stopAll: refusing(NOT_YET),
  status: refusing(NOT_YET),
  processIdentity: refusing(NOT_YET),
  modelRequest: refusing(NOT_YET),
  setActiveRuns: refusing(NOT_YET),
  listModels: refusing(NOT_YET),
  modelsDir: refusing(NOT_YET),
  deleteConversationFiles: refusing(NOT_YET),
  deviceHealth: refusing(NOT_YET),
  llmPerformanceEnvironment: refusing("This host measures no performance profiles."),
  cancelLlmPerformanceEnvironment: refusing("This host measures no performance profiles."),
  startDownload: refusing(NOT_YET),
  cancelDownload: refusing(NOT_YET),
  sha256: refusing(NOT_YET),
  modelsFreeBytes: refusing(NOT_YET),
  networkState: refusing(NOT_YET),
  probeOpenCl: refusing("This host has no OpenCL probe."),
  generateImage: refusing("This host has no picture generator."),
  cancelImage: refusing("This host has no picture generator."),
  scheduleWake: refusing(NOT_YET),
  scheduledRunAwake: refusing(NOT_YET),
};

/**
 * "tavrin/runtime" on the host: each part of the host's runtime gives its
 * handler map, and later maps win over the refusals.
 */
export function runtimeChannel(...parts: readonly Partial<RuntimeHandlers>[]): HostChannel<"tavrin/runtime"> {
  return { name: "tavrin/runtime", handlers: Object.assign({}, REFUSED, ...parts) };
}
