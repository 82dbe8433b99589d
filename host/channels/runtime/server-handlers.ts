/*
 * Turns loosely typed page arguments into checked calls on the host's local servers. Arguments are
 * checked before the server or environment call they feed, so a bad request is refused without
 * starting or stopping anything. The performance environment is optional: without it, a status
 * carries no execution identity and a profile read is refused. With it, the status of a server
 * that names its model gains digests telling which model, runtime and settings are running.
 * Nothing is remembered here between calls; lasting state belongs to the two objects passed in.
 */
import { createHash } from "node:crypto";
import { PlatformException } from "../../../src/platform/platform-exception.ts";
import type { HostChannel } from "../../host-channel.ts";
import type { LocalServers } from "./local-servers.ts";
import { argsRecord } from "./model-files.ts";
import { type PerformanceEnvironment, RUNTIME_POLICY_VERSION } from "./performance-environment.ts";

type ServerMethods =
  | "startLlm"
  | "stopLlm"
  | "stopAll"
  | "status"
  | "processIdentity"
  | "modelRequest"
  | "setActiveRuns"
  | "deleteConversationFiles"
  | "llmPerformanceEnvironment"
  | "cancelLlmPerformanceEnvironment";

/** The only placement this host runs: its CPU, which "auto" comes to as well. */
const RUNNABLE_BACKENDS: ReadonlySet<unknown> = new Set([undefined, null, "auto", "cpu"]);

/**
 * Anchored at both ends, so one foreign character, such as a slash or a space, refuses the whole
 * id.
 */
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

/**
 * Both bounds are included: for a ctx of 256 to 131072, 256 passes while 255 and 256.5 throw.
 * Numeric text such as "512" is refused rather than converted, and so are NaN and the infinities.
 */
function integerIn(value: unknown, min: number, max: number, name: string): number {
  if (typeof value !== "number" || !Number.isInteger(value) || value < min || value > max) {
    throw invalid(`${name} must be a whole number from ${min} to ${max}`);
  }
  return value;
}

/**
 * Null counts as left out, just like undefined; zero does not, and is still held to the range.
 */
function optionalInteger(value: unknown, min: number, max: number, name: string): number | undefined {
  return value === undefined || value === null ? undefined : integerIn(value, min, max, name);
}

/** Refuses what this host cannot run, so that a caller never takes the CPU for what it asked. */
function refuseUnrunnable(args: Record<string, unknown>): void {
  const offload = args.offloadLayers;
  if (!RUNNABLE_BACKENDS.has(args.backend) || (typeof offload === "number" && offload > 0)) {
    throw new PlatformException("backend_unavailable", "This host runs local models on its CPU only");
  }
  // Only undefined or "default" passes here, so null is refused, unlike for the backend and the
  // prepared artifact.
  if (args.prefixDiagnostic !== undefined && args.prefixDiagnostic !== "default") {
    throw new PlatformException("bad_args", "This host has no diagnostic kernels");
  }
  if (args.preparedArtifact !== undefined && args.preparedArtifact !== null) {
    throw new PlatformException("unsupported", "This host prepares no model copies");
  }
}

/** The server methods of "tavrin/runtime" over the host's local servers. */
export function serverHandlers(
  servers: LocalServers,
  environment: PerformanceEnvironment | null = null,
): Pick<HostChannel<"tavrin/runtime">["handlers"], ServerMethods> {
  return {
    startLlm: async (args) => {
      const engineId = engineIdOf(args);
      const record = argsRecord(args);
      const { modelRelPath, ctx, threads } = record;
      if (typeof modelRelPath !== "string") throw invalid("modelRelPath must be text");
      // This comes before the number checks, so a request for another backend with a bad ctx fails
      // as backend_unavailable, not invalid_args.
      refuseUnrunnable(record);
      const prefillMicrobatch = optionalInteger(record.prefillMicrobatch, 1, 512, "prefillMicrobatch");
      const batchThreads = optionalInteger(record.batchThreads, 1, 64, "batchThreads");
      // Optional settings are spread in only when given, so an absent one is a missing key rather
      // than an undefined value. The checks on ctx and threads run while this object is built,
      // hence before start is called.
      return servers.start({
        engineId,
        modelRelPath,
        ctx: integerIn(ctx, 256, 131_072, "ctx"),
        threads: integerIn(threads, 1, 64, "threads"),
        ...(prefillMicrobatch === undefined ? {} : { prefillMicrobatch }),
        ...(batchThreads === undefined ? {} : { batchThreads }),
        ...(record.prefixDiagnostic === "default" ? { prefixDiagnostic: "default" as const } : {}),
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
    status: async (args) => {
      const status = servers.status(engineIdOf(args));
      // Without a model path there is nothing to identify, so the plain status goes back
      // unchanged.
      if (environment === null || typeof status.modelRelPath !== "string") return status;
      return { ...status, executionIdentity: await executionIdentity(environment, status) };
    },
    llmPerformanceEnvironment: async (args) => {
      if (environment === null)
        throw new PlatformException("unsupported", "This host measures no performance profiles.");
      const { modelRelPath, ctx, requestId } = argsRecord(args);
      if (typeof modelRelPath !== "string") throw invalid("modelRelPath must be text");
      // The id may be left out, but null is refused, since only undefined skips this check.
      if (requestId !== undefined && (typeof requestId !== "string" || requestId.length > 200)) {
        throw invalid("requestId must be text of at most 200 characters");
      }
      return environment.read(modelRelPath, integerIn(ctx, 256, 131_072, "ctx"), requestId);
    },
    cancelLlmPerformanceEnvironment: async (args) => {
      const { requestId } = argsRecord(args);
      // An id that is not text cancels nothing and still answers null, as does any cancel without
      // an environment.
      if (typeof requestId === "string") environment?.cancel(requestId);
      return null;
    },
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
      // An empty list passes, which is how a page reports that no runs are active.
      if (!Array.isArray(runIds) || !runIds.every((id) => typeof id === "string")) {
        throw invalid("runIds must be a list of text");
      }
      servers.setActiveRuns(runIds);
      return null;
    },
    deleteConversationFiles: () => servers.deleteConversationFiles(),
  };
}

/** Which model, runtime and settings a running server runs; the model's digest only once it is known. */
async function executionIdentity(
  environment: PerformanceEnvironment,
  status: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  const modelRelPath = String(status.modelRelPath);
  const [modelSha256, runtimeManifestSha256, deviceFingerprint] = await Promise.all([
    environment.knownModelSha256(modelRelPath),
    environment.runtimeManifestSha256(),
    environment.deviceFingerprint(),
  ]);
  // The digest below is taken over this exact text, so key order and names matter: reordering them
  // changes the identity of an unchanged setup. Missing prefill settings become null because
  // JSON.stringify would drop an undefined key.
  const configuration = JSON.stringify({
    modelRelPath,
    backend: status.backend,
    ctx: status.ctx,
    threads: status.threads,
    prefillSettings: status.prefillSettings ?? null,
  });
  // An unknown model digest is left out rather than sent as null.
  return {
    ...(modelSha256 === null ? {} : { modelSha256 }),
    runtimeManifestSha256,
    configurationSha256: createHash("sha256").update(configuration, "utf8").digest("hex"),
    deviceFingerprint,
    runtimePolicyVersion: RUNTIME_POLICY_VERSION,
  };
}
