import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { readdir, readFile, stat } from "node:fs/promises";
import { release } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { GgufInsights, readGgufFileInfo } from "node-llama-cpp";
import { PlatformException } from "../../../src/platform/platform-exception.ts";
import { resolveInside } from "./runtime-paths.ts";

/** Names the host's rule for what it runs and reports; a new rule gets a new word. */
export const RUNTIME_POLICY_VERSION = "tavrin-host-cpu-v1";
const MACHINE_ID = "/etc/machine-id";
const CPU_INFO = "/proc/cpuinfo";
const RUNTIME_PACKAGE = "node-llama-cpp";
const CPU_BUILD = `@node-llama-cpp/${process.platform}-${process.arch}`;

function sha256(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

async function textOr(path: string, fallback: string): Promise<string> {
  return readFile(path, "utf8").then(
    (text) => text,
    () => fallback,
  );
}

/** A package's folder: up from its entry to the folder whose package.json names it. */
async function packageDir(name: string): Promise<string> {
  let dir = dirname(fileURLToPath(import.meta.resolve(name)));
  for (;;) {
    const named = await readFile(join(dir, "package.json"), "utf8").then(
      (text) => (JSON.parse(text) as { name?: unknown }).name === name,
      () => false,
    );
    if (named) return dir;
    const up = dirname(dir);
    if (up === dir) throw new Error(`No package folder for ${name}`);
    dir = up;
  }
}

/** One model file's streamed digest, cancellable; kept while its size and time of change stay. */
interface Digest {
  readonly key: string;
  readonly value: Promise<string>;
}

/**
 * What a performance profile is keyed by on this host: the machine, the
 * model file's digest, the installed runtime and its CPU build, memory and
 * the whole-context allocation the model's file tells.
 */
export class PerformanceEnvironment {
  private readonly digests = new Map<string, Digest>();
  private readonly reading = new Map<string, AbortController>();
  private fingerprint: Promise<string> | null = null;
  private manifest: Promise<string> | null = null;

  constructor(
    private readonly modelsDir: string,
    private readonly health: () => Promise<Readonly<Record<string, unknown>>>,
  ) {}

  /** The machine: its processor's model, the system's release and its machine id, digested. */
  deviceFingerprint(): Promise<string> {
    this.fingerprint ??= (async () => {
      const cpu = /^model name\s*:\s*(.+)$/m.exec(await textOr(CPU_INFO, ""))?.[1] ?? "";
      const machine = (await textOr(MACHINE_ID, "")).trim();
      return `${process.platform}-${process.arch}:${sha256(`${cpu}\n${release()}\n${machine}`)}`;
    })();
    return this.fingerprint;
  }

  /** The installed runtime's version and the digest of every file of its CPU build, digested together. */
  runtimeManifestSha256(): Promise<string> {
    this.manifest ??= (async () => {
      const runtime = JSON.parse(
        await readFile(join(await packageDir(RUNTIME_PACKAGE), "package.json"), "utf8"),
      ) as {
        version?: unknown;
      };
      const bins = join(await packageDir(CPU_BUILD), "bins");
      const lines = [`${RUNTIME_PACKAGE}@${String(runtime.version)}`, CPU_BUILD];
      const files = (await readdir(bins, { recursive: true, withFileTypes: true }))
        .filter((entry) => entry.isFile())
        .map((entry) => join(entry.parentPath, entry.name))
        .sort();
      for (const file of files) lines.push(`${await fileSha256(file)}  ${file.slice(bins.length + 1)}`);
      return sha256(lines.join("\n"));
    })();
    return this.manifest;
  }

  /** The digest of a model already worked out, without reading the file. */
  knownModelSha256(modelRelPath: string): Promise<string | null> {
    const digest = this.digests.get(modelRelPath);
    return digest === undefined ? Promise.resolve(null) : digest.value.catch(() => null);
  }

  /** A model file's SHA-256; a read under a request id stops when that id is cancelled. */
  async modelSha256(modelRelPath: string, requestId?: string): Promise<string> {
    const path = this.modelPath(modelRelPath);
    const info = await stat(path);
    const key = `${info.size}:${info.mtimeMs}`;
    const known = this.digests.get(modelRelPath);
    if (known?.key === key) return known.value;
    const abort = new AbortController();
    if (requestId !== undefined) this.reading.set(requestId, abort);
    const value = fileSha256(path, abort.signal);
    const digest = { key, value };
    this.digests.set(modelRelPath, digest);
    try {
      return await value;
    } catch (error) {
      if (this.digests.get(modelRelPath) === digest) this.digests.delete(modelRelPath);
      throw error;
    } finally {
      if (requestId !== undefined) this.reading.delete(requestId);
    }
  }

  cancel(requestId: string): void {
    this.reading.get(requestId)?.abort();
  }

  /** The whole environment of a launch of `modelRelPath` with `ctx` tokens of context. */
  async read(modelRelPath: string, ctx: number, requestId?: string): Promise<Record<string, unknown>> {
    const path = this.modelPath(modelRelPath);
    const [modelSha256, runtimeManifestSha256, deviceFingerprint] = await Promise.all([
      this.modelSha256(modelRelPath, requestId),
      this.runtimeManifestSha256(),
      this.deviceFingerprint(),
    ]);
    const insights = await GgufInsights.from(await readGgufFileInfo(path));
    const kv = insights.estimateContextResourceRequirements({
      contextSize: ctx,
      modelGpuLayers: 0,
      sequences: 1,
      includeGraphOverhead: false,
    });
    const health = await this.health();
    return {
      // The host itself runs no call and plays nothing; the page's audio is asked for on its own.
      callActive: false,
      playbackActive: false,
      contextTokens: ctx,
      runtimePolicyVersion: RUNTIME_POLICY_VERSION,
      deviceFingerprint,
      modelSha256,
      runtimeManifestSha256,
      memory: {
        thermalStatus: health.thermalStatus,
        totalMemMb: health.totalMemMb,
        availMemMb: health.availMemMb,
        lowMemory: health.lowMemory,
        thermalProtection: health.thermalProtection,
      },
      allocation: { modelBytes: (await stat(path)).size, kvBytes: Math.max(0, Math.round(kv.cpuRam)) },
    };
  }

  private modelPath(modelRelPath: string): string {
    const path = resolveInside(this.modelsDir, modelRelPath);
    if (path === null)
      throw new PlatformException("invalid_args", "modelRelPath must stay inside the models folder");
    return path;
  }
}

function fileSha256(path: string, signal?: AbortSignal): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash("sha256");
    const stream = createReadStream(path, signal === undefined ? {} : { signal });
    stream.on("data", (chunk) => hash.update(chunk));
    stream.on("error", (error) =>
      reject(
        error.name === "AbortError"
          ? new PlatformException("cancelled", "The model digest was cancelled")
          : error,
      ),
    );
    stream.on("end", () => resolve(hash.digest("hex")));
  });
}
