/*
 * Turns an untyped observer report into a normalized evidence map and answers questions about it:
 * whether the projection is loaded, which one it is, and which rows are new since an earlier
 * report. The exported helpers rest on vulkanExpertProjectionEvidence, which gives an empty map
 * when the identity fails and otherwise recomputes the summary flags instead of copying them. No
 * state is kept between calls, so a comparison takes the raw `before` and `after` values and
 * checks both again.
 */
import { encodeJson } from "../../../../foundation/json/json-encode.ts";
import type { JsonObject, JsonValue, MutableJsonObject } from "../../../../foundation/json/json-value.ts";
import { OBSERVER_PINS } from "./observer-pins.ts";
import { intIn, mapOf, rowsOf, sameJson, startsInvalid } from "./observer-values.ts";

/**
 * A report with 256 good rows counts as cut off: it is neither completed nor loaded, so 255 is the
 * most a usable one can hold.
 */
const MAX_ROWS = 256;
const DIGEST = /^[0-9a-f]{64}$/;
const BUILD = /^[a-zA-Z0-9_./:+-]{1,2048}$/;
const COUNTER = /^(0|[1-9][0-9]{0,9})$/;
const HEX32 = /^[0-9a-f]{32}$/;
const IDENTITY_KEYS = [
  "profile",
  "pluginSha256",
  "baseSha256",
  "modelSha256",
  "modelBytes",
  "buildFingerprint",
  "deviceIdentity",
  "qualificationIdentity",
  "tensor",
  "tensorType",
  "tensorBytes",
  "bufferCapBytes",
  "extraAdmissionBytes",
] as const;
/**
 * A report must carry these exact values to pass identityOk, and they are written into the output
 * again.
 */
const DECLARATIONS = {
  scope: "restricted_projection_completed_compute_nodes",
  dispatchCountMeaning: "synchronized_eligible_mul_mat_id_nodes",
  kernelTimeMeasured: false,
  numericalCorrectnessVerified: false,
} as const;
/**
 * Only these keys are copied, in this order, so extra keys or another key order in a report cannot
 * upset the text comparison of rows in vulkanExpertExtends.
 */
const ROW_KEYS = [
  "sequence",
  "dispatches",
  "decode",
  "prefill",
  "tokens",
  "last_tokens",
  "elapsed_us",
  "synchronize_us",
  "evidence_limit_reached",
] as const;

const isInt = (value: unknown): value is number => typeof value === "number" && Number.isInteger(value);

/**
 * Takes five decimal counters and two 32-digit lower-case hex parts, joined by colons. COUNTER
 * admits ten digits, which can exceed 32 bits, hence the second check: "4294967295" passes,
 * "4294967296" fails on range and "07" on its leading zero.
 */
function deviceIdentityOk(value: unknown): boolean {
  if (typeof value !== "string" || value.length > 256) return false;
  const parts = value.split(":");
  if (parts.length !== 7) return false;
  const counters = parts.slice(0, 5);
  return (
    counters.every((part) => COUNTER.test(part) && Number(part) <= 4_294_967_295) &&
    parts.slice(5).every((part) => HEX32.test(part))
  );
}

function identityOk(input: JsonObject): boolean {
  const numeric = [
    "schema",
    "modelBytes",
    "tensorType",
    "tensorBytes",
    "bufferCapBytes",
    "extraAdmissionBytes",
  ];
  if (!numeric.every((key) => isInt(input[key]))) return false;
  const build = input.buildFingerprint;
  return (
    input.schema === 1 &&
    input.profile === "expert-single-v1" &&
    typeof input.pluginSha256 === "string" &&
    DIGEST.test(input.pluginSha256) &&
    input.baseSha256 === OBSERVER_PINS.projectionBaseSha256 &&
    input.modelSha256 === OBSERVER_PINS.projectionModelSha256 &&
    input.modelBytes === OBSERVER_PINS.projectionModelBytes &&
    typeof build === "string" &&
    build.includes("/") &&
    BUILD.test(build) &&
    deviceIdentityOk(input.deviceIdentity) &&
    typeof input.qualificationIdentity === "string" &&
    DIGEST.test(input.qualificationIdentity) &&
    input.tensor === "blk.0.ffn_gate_exps.weight" &&
    input.tensorType === OBSERVER_PINS.projectionTensorType &&
    input.tensorBytes === OBSERVER_PINS.projectionTensorBytes &&
    input.bufferCapBytes === 167_772_160 &&
    input.extraAdmissionBytes === 503_316_480 &&
    Object.entries(DECLARATIONS).every(([key, word]) => input[key] === word)
  );
}

/**
 * Checks a row against its position and its own sums. A decode dispatch carries one token and a
 * prefill dispatch 2 to 128, so decode 3 with prefill 2 needs dispatches 5 and tokens from 7 to
 * 259.
 */
function rowOk(entry: JsonValue, index: number): entry is JsonObject {
  const row = mapOf(entry);
  if (row === null) return false;
  const { sequence, dispatches, decode, prefill, tokens, last_tokens: last } = row;
  if (sequence !== index + 1 || !intIn(dispatches, 1, 4096) || !intIn(decode, 0, 4096)) return false;
  if (!intIn(prefill, 0, 4096) || dispatches !== decode + prefill || !intIn(tokens, 0, 524_288)) return false;
  if (tokens < decode + 2 * prefill || tokens > decode + 128 * prefill || !intIn(last, 1, 128)) return false;
  if (last === 1 && decode < 1) return false;
  // A last dispatch of more than one token must be a prefill, so its size is fixed and only the
  // other prefills may vary. With decode 3, prefill 2 and last 10, tokens must lie between 3 + 2 +
  // 10 = 15 and 3 + 128 + 10 = 141.
  if (last > 1) {
    const lo = decode + 2 * (prefill - 1) + last;
    const hi = decode + 128 * (prefill - 1) + last;
    if (prefill < 1 || tokens < lo || tokens > hi) return false;
  }
  if (!intIn(row.elapsed_us, 0, 600_000_000) || !intIn(row.synchronize_us, 0, row.elapsed_us)) return false;
  // The flag must be true in row 256 and false in the rows before it; a missing flag fails too.
  return row.evidence_limit_reached === (sequence === MAX_ROWS);
}

/** The restricted expert projection on the GPU, as its observer reports it; empty without its identity. */
export function vulkanExpertProjectionEvidence(value: unknown): JsonObject {
  const input = mapOf(value);
  if (input === null || !identityOk(input)) return {};
  let invalid = startsInvalid(input);
  const rows: JsonObject[] = [];
  if (!Array.isArray(input.rows) || input.rows.length > MAX_ROWS) {
    invalid = true;
  } else {
    for (const entry of input.rows) {
      // Passing the count of rows kept so far makes sequences run 1, 2, 3 without gaps. Reading
      // stops at the first bad row; the good ones before it stay in the output, marked invalid.
      if (!rowOk(entry, rows.length)) {
        invalid = true;
        break;
      }
      const row: MutableJsonObject = {};
      for (const key of ROW_KEYS) row[key] = entry[key] as JsonValue;
      rows.push(row);
    }
  }
  const limitReached = rows.length === MAX_ROWS;
  if (input.evidenceLimitReached !== limitReached) invalid = true;
  const configured = input.configured === true;
  const loaded = input.loaded === true;
  const qualificationVerified = input.qualificationVerified === true;
  const completed =
    configured && loaded && qualificationVerified && !invalid && !limitReached && rows.length > 0;
  // The report's own claim must match the computed one in both directions. Claiming completion
  // with no rows is invalid, and so is denying it when all conditions hold, which is why
  // completedVerified below tests `invalid` once more.
  if (input.completedVerified !== completed) invalid = true;
  const out: MutableJsonObject = { schema: 1 };
  for (const key of IDENTITY_KEYS) out[key] = input[key] as JsonValue;
  Object.assign(out, {
    configured,
    loaded,
    qualificationVerified,
    invalid,
    evidenceLimitReached: limitReached,
    completedVerified: completed && !invalid,
    ...DECLARATIONS,
    rows,
  });
  return out;
}

/**
 * Zero rows are enough here, unlike for completedVerified, so a report taken before the first
 * dispatch can serve as `before`. Empty evidence gives false because its flags are undefined.
 */
export function vulkanExpertLoaded(value: unknown): boolean {
  const e = vulkanExpertProjectionEvidence(value);
  return (
    e.configured === true &&
    e.loaded === true &&
    e.qualificationVerified === true &&
    e.invalid === false &&
    e.evidenceLimitReached === false
  );
}

/** The thirteen identity fields of the projection; empty without evidence. */
export function vulkanExpertIdentity(value: unknown): JsonObject {
  const evidence = vulkanExpertProjectionEvidence(value);
  if (Object.keys(evidence).length === 0) return {};
  const out: MutableJsonObject = {};
  for (const key of IDENTITY_KEYS) out[key] = evidence[key] as JsonValue;
  return out;
}

/** `after` is the same loaded projection as `before`, with its rows and possibly more. */
export function vulkanExpertExtends(before: unknown, after: unknown): boolean {
  if (!vulkanExpertLoaded(before) || !vulkanExpertLoaded(after)) return false;
  if (encodeJson(vulkanExpertIdentity(before)) !== encodeJson(vulkanExpertIdentity(after))) return false;
  const old = rowsOf(vulkanExpertProjectionEvidence(before).rows);
  const now = rowsOf(vulkanExpertProjectionEvidence(after).rows);
  // Old rows must be an unchanged prefix of the new ones; equal lengths pass, so a report extends
  // itself.
  return now.length >= old.length && old.every((row, i) => sameJson(row, now[i]));
}

/** The sequences that ran since `before` and carried the trial's prompt and its 16 decoded tokens; null otherwise. */
export function freshVulkanExpertRows(
  before: unknown,
  after: unknown,
  promptTokens: number,
): number[] | null {
  if (!(Number.isInteger(promptTokens) && promptTokens >= 1) || !vulkanExpertExtends(before, after))
    return null;
  // The prefix check above makes slicing by the old count give exactly the added rows.
  const count = rowsOf(vulkanExpertProjectionEvidence(before).rows).length;
  const fresh = rowsOf(vulkanExpertProjectionEvidence(after).rows).slice(count) as JsonObject[];
  const decode = fresh.reduce((sum, row) => sum + (row.decode as number), 0);
  const tokens = fresh.reduce((sum, row) => sum + (row.tokens as number), 0);
  // A one-token prompt cannot appear as prefill, which starts at two tokens, so it is counted as
  // one more decode: 16 instead of 15. For a prompt of 512, decode 15 needs tokens of at least
  // 527, since tokens minus decode is the prefill share.
  const enough = promptTokens === 1 ? decode >= 16 : tokens - decode >= promptTokens;
  return fresh.length > 0 && decode >= 15 && enough ? fresh.map((row) => row.sequence as number) : null;
}
