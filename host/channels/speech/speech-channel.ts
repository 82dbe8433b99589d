import { sep } from "node:path";
import { PlatformException } from "../../../src/platform/platform-exception.ts";
import {
  SpeechWorkerException,
  type SpeechWorkerPort,
  type SpeechWorkers,
  type WorkerMessage,
} from "../../../src/tavrin/speech/speech-worker-port.ts";
import type { HostChannel, HostEventChannel } from "../../host-channel.ts";
import { resolveInside } from "../runtime/runtime-paths.ts";

/** Operands that name a file or folder; each must lie inside the models folder. */
const PATH_OPERANDS = ["vadModel", "asrDir", "dir", "directory", "model"] as const;
/** The native library's place: the workers find sherpa-onnx themselves, so the page never names it. */
const IGNORED_OPERANDS = new Set(["lib", "library"]);
const MAX_LIMIT_MS = 300_000;

function argsMap(args: unknown): Record<string, unknown> {
  if (typeof args !== "object" || args === null || Array.isArray(args))
    throw new PlatformException("invalid_args", "The speech request is not a map.");
  return args as Record<string, unknown>;
}

function text(args: Record<string, unknown>, key: string): string {
  const value = args[key];
  if (typeof value !== "string" || value.length === 0)
    throw new PlatformException("invalid_args", `The speech request has no "${key}".`);
  return value;
}

/** The operands as the worker gets them: paths proven inside the models folder, the library's place dropped. */
export function containedOperands(modelsDir: string, operands: unknown): WorkerMessage {
  const given = operands === undefined || operands === null ? {} : argsMap(operands);
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(given)) {
    if (IGNORED_OPERANDS.has(key) || key === "op" || key === "id") continue;
    out[key] = value;
  }
  for (const key of PATH_OPERANDS) {
    const value = out[key];
    if (value === undefined) continue;
    const prefix = modelsDir.endsWith(sep) ? modelsDir : modelsDir + sep;
    const inside =
      typeof value === "string" && value.startsWith(prefix)
        ? resolveInside(modelsDir, value.slice(prefix.length))
        : null;
    if (inside === null)
      throw new PlatformException(
        "invalid_args",
        `The speech operand "${key}" is not inside the models folder.`,
      );
    out[key] = inside;
  }
  return out;
}

function workerFailure(error: unknown): never {
  if (error instanceof SpeechWorkerException) throw new PlatformException("speech_worker", error.message);
  throw error;
}

/**
 * The page's way to the host's speech workers: requests and posted frames in, replies, events and
 * deaths out. Sample arrays go as they are in binary frames.
 */
export function speechChannel(
  modelsDir: string,
  workers: SpeechWorkers,
): {
  readonly channel: HostChannel<"tavrin/speech">;
  readonly events: HostEventChannel;
  close(): Promise<void>;
} {
  const all: readonly SpeechWorkerPort[] = [
    workers.vad,
    workers.asr,
    workers.voice,
    workers.streamingAsr,
    workers.turnEnd,
  ];
  const listeners = new Set<(event: unknown) => void>();
  const emit = (event: unknown) => {
    for (const listener of [...listeners]) listener(event);
  };
  const stops = all.map((worker) => {
    worker.onDeath = (message) => emit({ worker: worker.name, died: message });
    return worker.events.listen((event) => emit({ worker: worker.name, event }));
  });
  const workerOf = (args: Record<string, unknown>): SpeechWorkerPort => {
    const name = text(args, "worker");
    const worker = all.find((candidate) => candidate.name === name);
    if (worker === undefined)
      throw new PlatformException("invalid_args", `There is no speech worker "${name}".`);
    return worker;
  };
  return {
    channel: {
      name: "tavrin/speech",
      handlers: {
        async call(args) {
          const map = argsMap(args);
          const worker = workerOf(map);
          const op = text(map, "op");
          const operands = containedOperands(modelsDir, map.operands);
          const limit = map.timeoutMs;
          if (typeof limit !== "number" || !Number.isInteger(limit) || limit <= 0 || limit > MAX_LIMIT_MS)
            throw new PlatformException("invalid_args", "The speech request's time limit is not valid.");
          return worker.call(op, operands, limit).catch(workerFailure);
        },
        async post(args) {
          const map = argsMap(args);
          workerOf(map).post(text(map, "op"), containedOperands(modelsDir, map.operands));
          return null;
        },
        async stop(args) {
          await workerOf(argsMap(args)).stop();
          return null;
        },
      },
    },
    events: {
      name: "tavrin/speech_events",
      subscribe(listener) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    },
    async close() {
      for (const stop of stops) stop.cancel();
      for (const worker of all) await worker.stop();
    },
  };
}
