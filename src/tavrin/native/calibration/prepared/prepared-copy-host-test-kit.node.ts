import { createHash } from "node:crypto";
import { copyFile, mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { TINY_SHAPE, tinyGguf } from "../../../../../test/fixtures/models/tiny-gguf.ts";
import { PlatformException } from "../../../../platform/platform-exception.ts";
import {
  type PreparedCopyReference,
  PreparedCopyReference as Reference,
} from "../../models/llm-calibration-types.ts";
import type { CalibrationHostKit } from "../calibration-host-test-kit.node.ts";

type Args = Readonly<Record<string, unknown>>;

const IDENTITY_KEYS = [
  "sourceId",
  "artifactId",
  "codec",
  "expectedSourceSha256",
  "expectedOutputSha256",
  "expectedConverterSha256",
  "expectedRuntimeManifestSha256",
] as const;

/**
 * A stand-in for the phone's native preparer over the host's real runtime:
 * a copy is a model file the test writes beside the models; a start or an
 * identity read that names a registered copy runs on that file, and the
 * status tells the lease the phone's runtime would. Anything else named as a
 * copy is refused as the host refuses it.
 */
export class TestPreparedCopies {
  private readonly copies = new Map<string, { relPath: string; reference: PreparedCopyReference }>();
  private readonly leases = new Map<string, { checkId: unknown; reference: PreparedCopyReference }>();

  constructor(private readonly kit: CalibrationHostKit) {}

  /**
   * Registers a copy of `sourceRelPath` under `artifactId`: the source's own
   * bytes, or a tiny model of another seed when `differentSeed` is given.
   */
  async add(
    artifactId: string,
    sourceRelPath: string,
    identity: Pick<PreparedCopyReference, "sourceId" | "expectedRuntimeManifestSha256">,
    differentSeed?: number,
  ): Promise<PreparedCopyReference> {
    const models = join(this.kit.root, "models");
    const relPath = `prepared/${artifactId}.gguf`;
    await mkdir(join(models, "prepared"), { recursive: true });
    if (differentSeed === undefined) await copyFile(join(models, sourceRelPath), join(models, relPath));
    else await writeFile(join(models, relPath), tinyGguf(relPath, { ...TINY_SHAPE, seed: differentSeed }));
    const digest = async (path: string) =>
      createHash("sha256")
        .update(await readFile(join(models, path)))
        .digest("hex");
    const reference: PreparedCopyReference = {
      ...identity,
      artifactId,
      codec: "q4",
      expectedSourceSha256: await digest(sourceRelPath),
      expectedOutputSha256: await digest(relPath),
      expectedConverterSha256: "c".repeat(64),
    };
    this.copies.set(artifactId, { relPath, reference });
    return reference;
  }

  /** Wraps the host's start, status and identity read. */
  install(): void {
    const host = this.kit.handlers;
    this.kit.overrides.startLlm = async (args) => {
      const record = args as Args;
      const copy = this.copyOf(record.preparedArtifact);
      if (copy === null) return host.startLlm(args);
      const handle = await host.startLlm({
        ...record,
        modelRelPath: copy.relPath,
        preparedArtifact: undefined,
      } as never);
      this.leases.set(String(record.engineId), {
        checkId: record.diagnosticCheckId,
        reference: copy.reference,
      });
      return handle;
    };
    this.kit.overrides.status = async (args) => {
      const status = (await host.status(args)) as Record<string, unknown>;
      const engineId = String((args as Args).engineId);
      const lease = this.leases.get(engineId);
      if (lease === undefined) return status;
      if (status.pid === undefined || status.pid === null) {
        this.leases.delete(engineId);
        return status;
      }
      return {
        ...status,
        diagnosticCheckId: lease.checkId,
        preparedArtifact: { leaseHeld: true, ...this.nativeIdentity(lease.reference) },
      } as never;
    };
    this.kit.overrides.llmPerformanceEnvironment = async (args) => {
      const record = args as Args;
      const copy = this.copyOf(record.preparedArtifact);
      if (copy === null) return host.llmPerformanceEnvironment(args);
      const source = (await host.llmPerformanceEnvironment({
        ...record,
        preparedArtifact: undefined,
      } as never)) as Args;
      const environment = (await host.llmPerformanceEnvironment({
        ...record,
        modelRelPath: copy.relPath,
        preparedArtifact: undefined,
      } as never)) as Args;
      return {
        ...environment,
        sourceModelSha256: source.modelSha256,
        diagnosticCheckId: record.diagnosticCheckId,
        preparedArtifact: { verifiedUnderLease: true, ...this.nativeIdentity(copy.reference) },
      } as never;
    };
  }

  /** The registered copy a native map names exactly, else null; an unknown one is refused. */
  private copyOf(value: unknown): { relPath: string; reference: PreparedCopyReference } | null {
    if (value === undefined || value === null) return null;
    const map = value as Args;
    const copy = this.copies.get(String(map.artifactId));
    const native = copy === undefined ? null : Reference.toNative(copy.reference);
    if (copy === undefined || native === null || IDENTITY_KEYS.some((key) => map[key] !== native[key])) {
      throw new PlatformException("unsupported", "This host prepares no model copies");
    }
    return copy;
  }

  private nativeIdentity(reference: PreparedCopyReference): Record<string, unknown> {
    return {
      artifactId: reference.artifactId,
      sourceId: reference.sourceId,
      codec: Reference.toNative(reference).codec,
      sourceSha256: reference.expectedSourceSha256,
      outputSha256: reference.expectedOutputSha256,
      converterSha256: reference.expectedConverterSha256,
      runtimeManifestSha256: reference.expectedRuntimeManifestSha256,
      modelInferenceQualified: false,
    };
  }
}
