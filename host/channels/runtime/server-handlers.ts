import { PlatformException } from "../../../src/platform/platform-exception.ts";
import type { HostChannel } from "../../host-channel.ts";
import type { LocalServers } from "./local-servers.ts";
import { argsRecord } from "./model-files.ts";

type ServerMethods =
  | "startLlm"
  | "stopLlm"
  | "stopAll"
  | "status"
  | "processIdentity"
  | "modelRequest"
  | "setActiveRuns"
  | "deleteConversationFiles";

const ENGINE_ID = /^[A-Za-z0-9._-]{1,64}$/;

function invalid(message: string): PlatformException {
  return new PlatformException("invalid_args", message);
}

function engineIdOf(args: unknown): string {
  const engineId = argsRecord(args).engineId;
  if (typeof engineId !== "string" || !ENGINE_ID.test(engineId)) {
    throw invalid("engineId must be 1 to 64 letters, digits, dots, dashes or underscores");
  }
  return engineId;
}

function integerIn(value: unknown, min: number, max: number, name: string): number {
  if (typeof value !== "number" || !Number.isInteger(value) || value < min || value > max) {
    throw invalid(`${name} must be a whole number from ${min} to ${max}`);
  }
  return value;
}

/** The server methods of "tavrin/runtime" over the host's local servers. */
export function serverHandlers(
  servers: LocalServers,
): Pick<HostChannel<"tavrin/runtime">["handlers"], ServerMethods> {
  return {
    startLlm: async (args) => {
      const engineId = engineIdOf(args);
      const { modelRelPath, ctx, threads } = argsRecord(args);
      if (typeof modelRelPath !== "string") throw invalid("modelRelPath must be text");
      return servers.start({
        engineId,
        modelRelPath,
        ctx: integerIn(ctx, 256, 131_072, "ctx"),
        threads: integerIn(threads, 1, 64, "threads"),
      });
    },
    stopLlm: async (args) => {
      await servers.stop(engineIdOf(args));
      return null;
    },
    stopAll: async () => {
      await servers.stopAll();
      return null;
    },
    status: async (args) => servers.status(engineIdOf(args)),
    processIdentity: async (args) => servers.processIdentity(engineIdOf(args)),
    modelRequest: async (args) => {
      const { requestId, active } = argsRecord(args);
      if (typeof requestId !== "string" || requestId.length === 0 || requestId.length > 200) {
        throw invalid("requestId must be text of 1 to 200 characters");
      }
      if (typeof active !== "boolean") throw invalid("active must be true or false");
      return servers.lease(engineIdOf(args), requestId, active);
    },
    setActiveRuns: async (args) => {
      const { runIds } = argsRecord(args);
      if (!Array.isArray(runIds) || !runIds.every((id) => typeof id === "string")) {
        throw invalid("runIds must be a list of text");
      }
      servers.setActiveRuns(runIds);
      return null;
    },
    deleteConversationFiles: () => servers.deleteConversationFiles(),
  };
}
