/*
 * Turns untyped native answers about converted model copies into typed records, or throws a
 * DerivativeFormatError and yields nothing. An inspection is read first, because each job answer
 * is then checked against it: same source, same digest, same codec and, once ready, the same
 * output size. Objects, digests, byte counts and lists pass through small shared readers that set
 * the limits. Two plain questions are asked of the finished records: whether a copy fits on disk
 * and whether a job has ended.
 */
import {
  isJsonObject,
  type JsonObject,
  type JsonValue,
  jsonNumberValue,
} from "../../../../foundation/json/json-value.ts";

/** A native answer that does not fit its form; refused as a whole. */
export class DerivativeFormatError extends Error {
  override readonly name = "FormatException";
}

export type DerivativeCodec = "q2" | "q4";
const WIRE: Readonly<Record<DerivativeCodec, string>> = { q2: "q2_0", q4: "q4_0" };
export const DERIVATIVE_CODECS: readonly DerivativeCodec[] = ["q2", "q4"];

/**
 * Shares its name with the type above, so one import gives both. Parsing takes the wire word:
 * "q4_0" becomes "q4", while "q4" itself is refused.
 */
export const DerivativeCodec = {
  wire: (codec: DerivativeCodec) => WIRE[codec],
  label: (codec: DerivativeCodec) => (codec === "q2" ? "Q2" : "Q4"),
  parse(value: unknown): DerivativeCodec {
    const found = DERIVATIVE_CODECS.find((codec) => WIRE[codec] === value);
    if (found === undefined) throw new DerivativeFormatError("Unknown derivative codec");
    return found;
  },
} as const;

interface DerivativeTarget {
  /**
   * Zero is accepted only for a target that is not supported.
   */
  readonly bytes: number;
  readonly supported: boolean;
}

export interface DerivativeArtifact {
  readonly id: string;
  readonly sourceSha256: string;
  readonly outputSha256: string;
  readonly bytes: number;
  readonly codec: DerivativeCodec;
}

export interface DerivativeInspection {
  readonly sourceId: string;
  readonly sourceSha256: string;
  readonly headerSha256: string;
  readonly converterSha256: string;
  readonly runtimeManifestSha256: string;
  readonly sourceBytes: number;
  readonly availableBytes: number;
  readonly reserveBytes: number;
  readonly targets: ReadonlyMap<DerivativeCodec, DerivativeTarget>;
  readonly prepared: readonly DerivativeArtifact[];
}

const JOB_STATES = [
  "queued",
  "inspecting",
  "converting",
  "verifying",
  "ready",
  "cancelled",
  "failed",
] as const;
type DerivativeJobState = (typeof JOB_STATES)[number];

export interface DerivativeJob {
  readonly id: string;
  readonly state: DerivativeJobState;
  readonly phase: string;
  readonly processedBytes: number;
  readonly totalBytes: number;
  readonly cleanupComplete: boolean;
  readonly errorCode: string | null;
  readonly artifact: DerivativeArtifact | null;
}

/**
 * This is 2 GiB, 2 × 1024³ bytes. An inspection that reports any other reserve is refused.
 */
export const RESERVE_BYTES = 2_147_483_648;
/**
 * Far below 2^53, so adding or subtracting two accepted counts stays an exact integer.
 */
const MOST_BYTES = 2 ** 50;
const HASH = /^[0-9a-f]{64}$/;
const ERROR_CODE = /^[a-z_]{1,48}$/;

/**
 * Says only that the state will not move on. Whether the clean-up is done is a separate flag that
 * callers must check as well.
 */
export function isTerminal(job: DerivativeJob): boolean {
  return job.state === "ready" || job.state === "cancelled" || job.state === "failed";
}

/** Whether the copy fits beside the reserve that must stay free. */
export function canPrepare(inspection: DerivativeInspection, codec: DerivativeCodec): boolean {
  const target = inspection.targets.get(codec);
  // The subtraction is reached only when it cannot go negative. With 3 GiB available and 2 GiB
  // reserved, a copy of exactly 1 GiB fits and one byte more does not. A codec that was not listed
  // gives no target and so false.
  return (
    target?.supported === true &&
    inspection.availableBytes >= inspection.reserveBytes &&
    target.bytes <= inspection.availableBytes - inspection.reserveBytes
  );
}

export function readMap(value: unknown): JsonObject {
  // The limit of 32 keys holds for nested targets and artifacts too, since they come through here
  // as well.
  if (!isJsonObject(value) || Object.keys(value).length > 32)
    throw new DerivativeFormatError("Invalid preparation evidence");
  return value;
}

export function readSchema(map: JsonObject): void {
  if (jsonNumberValue(map.schema) !== 1) throw new DerivativeFormatError("Unknown preparation schema");
}

function hash(value: JsonValue | undefined): string {
  // Only 64 lower-case hex digits pass, so digests can later be compared as plain text.
  if (typeof value !== "string" || !HASH.test(value))
    throw new DerivativeFormatError("Missing preparation identity");
  return value;
}

function byteCount(value: JsonValue | undefined): number {
  const number = jsonNumberValue(value);
  // Zero passes here; callers for whom an empty file makes no sense refuse it themselves.
  if (number === null || !Number.isInteger(number) || number < 0 || number > MOST_BYTES) {
    throw new DerivativeFormatError("Invalid byte count");
  }
  return number;
}

/**
 * The last parameter is the error text, so each caller names its own list in the failure.
 */
function list(value: JsonValue | undefined, most: number, words: string): readonly JsonValue[] {
  if (!Array.isArray(value) || value.length > most) throw new DerivativeFormatError(words);
  return value;
}

function readArtifact(value: unknown): DerivativeArtifact {
  const map = readMap(value);
  const artifact = {
    id: hash(map.artifactId),
    sourceSha256: hash(map.sourceSha256),
    outputSha256: hash(map.outputSha256),
    bytes: byteCount(map.outputBytes),
    codec: DerivativeCodec.parse(map.codec),
  };
  // The comparison is strict, so an absent flag is refused just like a true one: a prepared copy
  // must say outright that it is not qualified for inference.
  if (map.modelInferenceQualified !== false || artifact.bytes === 0) {
    throw new DerivativeFormatError("Preparation is not inference qualification");
  }
  return artifact;
}

export function readInspection(value: unknown, sourceId: string): DerivativeInspection {
  const map = readMap(value);
  readSchema(map);
  // The answer must be about the source that was asked for, or its digests would be credited to
  // another model.
  if (map.sourceId !== sourceId) throw new DerivativeFormatError("Source changed");
  const digests = {
    sourceSha256: hash(map.sourceSha256),
    headerSha256: hash(map.headerSha256),
    converterSha256: hash(map.converterSha256),
    runtimeManifestSha256: hash(map.runtimeManifestSha256),
  };
  const sourceBytes = byteCount(map.sourceBytes);
  const availableBytes = byteCount(map.availableBytes);
  const reserveBytes = byteCount(map.reserveBytes);
  if (sourceBytes === 0 || reserveBytes !== RESERVE_BYTES)
    throw new DerivativeFormatError("Invalid disk reservation");
  const targets = new Map<DerivativeCodec, DerivativeTarget>();
  // An empty list is accepted. Neither codec can then be prepared, because no target is found for
  // it.
  for (const entry of list(map.targets, 2, "Invalid preparation targets")) {
    const target = readMap(entry);
    const codec = DerivativeCodec.parse(target.codec);
    // Without the duplicate check the later entry would silently replace the size of the earlier
    // one.
    if (targets.has(codec) || typeof target.supported !== "boolean")
      throw new DerivativeFormatError("Invalid target");
    const bytes = byteCount(target.outputBytes);
    if (bytes === 0 && target.supported) throw new DerivativeFormatError("Empty derivative");
    targets.set(codec, { bytes, supported: target.supported });
  }
  const prepared = list(map.prepared, 16, "Invalid prepared records").map(readArtifact);
  // A copy made from other source bytes does not belong to this source, and one such entry refuses
  // the whole inspection.
  if (prepared.some((artifact) => artifact.sourceSha256 !== digests.sourceSha256)) {
    throw new DerivativeFormatError("Stale prepared source");
  }
  return { sourceId, ...digests, sourceBytes, availableBytes, reserveBytes, targets, prepared };
}

export function readJob(
  value: unknown,
  jobId: string,
  inspection: DerivativeInspection,
  codec: DerivativeCodec,
): DerivativeJob {
  const map = readMap(value);
  readSchema(map);
  // Checked on each answer, so a reply about another job, source or codec cannot move this job on.
  if (
    map.jobId !== jobId ||
    map.sourceId !== inspection.sourceId ||
    map.sourceSha256 !== inspection.sourceSha256 ||
    map.codec !== DerivativeCodec.wire(codec)
  ) {
    throw new DerivativeFormatError("Preparation job identity changed");
  }
  // A value that is not text becomes an empty word, which is no known state and is refused just
  // below.
  const state = typeof map.state === "string" ? map.state : "";
  const phase = typeof map.phase === "string" ? map.phase : "";
  const known = (word: string) => (JOB_STATES as readonly string[]).includes(word);
  // The phase may also be "idle", a word the state itself may not take.
  if (!known(state) || !(known(phase) || phase === "idle") || typeof map.cleanupComplete !== "boolean") {
    throw new DerivativeFormatError("Invalid preparation state");
  }
  const processedBytes = byteCount(map.processedBytes);
  const totalBytes = byteCount(map.totalBytes);
  // Equal counts are fine, so 0 of 0 passes while 5 of 4 is refused.
  if (totalBytes < processedBytes) throw new DerivativeFormatError("Invalid preparation progress");
  const artifact = map.artifact === undefined ? null : readArtifact(map.artifact);
  // Ready needs the full proof: clean-up done, an artifact of this source and codec, and the exact
  // size the inspection announced. In any other state an artifact must be absent.
  if (state === "ready") {
    const target = inspection.targets.get(codec);
    if (
      !map.cleanupComplete ||
      artifact === null ||
      artifact.sourceSha256 !== inspection.sourceSha256 ||
      artifact.codec !== codec ||
      target === undefined ||
      artifact.bytes !== target.bytes
    ) {
      throw new DerivativeFormatError("Prepared artifact proof is incomplete");
    }
  } else if (artifact !== null) throw new DerivativeFormatError("Unfinished artifact cannot be used");
  // A malformed error code is dropped to null instead of failing the answer, so the job's state
  // still gets through.
  const errorCode =
    typeof map.errorCode === "string" && ERROR_CODE.test(map.errorCode) ? map.errorCode : null;
  return {
    id: jobId,
    state: state as DerivativeJobState,
    phase,
    processedBytes,
    totalBytes,
    cleanupComplete: map.cleanupComplete,
    errorCode,
    artifact,
  };
}
