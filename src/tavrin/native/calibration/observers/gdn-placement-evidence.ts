/*
 * Turns loosely typed reports about where GDN nodes ran into checked JSON objects, and decides
 * from them whether new work ran wholly on the GPU. A report with the wrong schema or observer
 * hash becomes an empty object, while a broken row is dropped and marks the report invalid. The
 * yes-or-no checks rebuild the evidence from their raw argument first, so they hold for raw
 * reports and for evidence built earlier. The operator fallback is a separate path, joined with
 * the buffer sizes of a server status.
 */
import type { JsonObject, JsonValue, MutableJsonObject } from "../../../../foundation/json/json-value.ts";
import { OBSERVER_PINS } from "./observer-pins.ts";
import { intIn, isOne, mapOf, readRows, rowsOf, sameJson } from "./observer-values.ts";

const SCOPE = "successful_graph_submission_placement_not_kernel_correctness";
const MAX_ROWS = 256;
const PLACES = ["cpu", "gpu", "htp", "other", "unassigned"] as const;

/**
 * Accepts a row if its call number rises and its five place counts add up to gdn: cpu 1 and gpu 2
 * fit gdn 3, but not gdn 2. The result is a new object with the known keys, so extra keys in the
 * input are not carried along.
 */
function rowOf(entry: JsonValue, previousCall: number): JsonObject | null {
  const row = mapOf(entry);
  if (row === null) return null;
  const call = row.call;
  if (!intIn(call, 0, MAX_ROWS) || call <= previousCall) return null;
  if (!(row.status === 0 || row.status === 1 || row.status === -1 || row.status === -2)) return null;
  if (typeof row.valid !== "boolean" || !intIn(row.gdn, 0, 65_536)) return null;
  let sum = 0;
  for (const key of PLACES) {
    const n = row[key];
    if (!intIn(n, 0, 65_536)) return null;
    sum += n;
  }
  if (sum !== row.gdn) return null;
  const out: MutableJsonObject = { call, status: row.status, valid: row.valid, gdn: row.gdn };
  for (const key of PLACES) out[key] = row[key] as number;
  return out;
}

/** Where each submitted graph's GDN nodes ran, as the GDN observer reports it; empty without its identity. */
export function gdnPlacementEvidence(value: unknown): JsonObject {
  const input = mapOf(value);
  if (input === null || !isOne(input.schema) || input.observerSha256 !== OBSERVER_PINS.gdnObserverSha256) {
    return {};
  }
  // Moves forward on accepted rows alone. Calls 1, 3, 2, 4 keep 1, 3 and 4: the 2 is refused after
  // 3, and 4 is then compared with 3. Starting at 0 makes 1 the lowest call accepted.
  let previous = 0;
  const { rows, invalid } = readRows(input, MAX_ROWS, (entry) => {
    const row = rowOf(entry, previous);
    if (row !== null) previous = row.call as number;
    return row;
  });
  const pinned = input.pinned === true;
  const loaded = input.loaded === true;
  const targetVerified = input.targetVerified === true;
  // Coverage is worked out here and not copied from the input, so a report can't claim "observed"
  // without its three flags, sound rows and at least one row.
  return {
    schema: 1,
    observerSha256: OBSERVER_PINS.gdnObserverSha256,
    pinned,
    loaded,
    targetVerified,
    invalid,
    coverage: pinned && loaded && targetVerified && !invalid && rows.length > 0 ? "observed" : "unverified",
    scope: SCOPE,
    rows,
  };
}

export function gdnPlacementLoaded(value: unknown): boolean {
  const evidence = gdnPlacementEvidence(value);
  return evidence.pinned === true && evidence.loaded === true && evidence.invalid === false;
}

/** The calls of graphs submitted since `before` whose GDN nodes all ran on the GPU; null when unproven. */
export function freshGpuGdnCalls(before: unknown, after: unknown): number[] | null {
  const old = gdnPlacementEvidence(before);
  const now = gdnPlacementEvidence(after);
  // The earlier report may have no rows yet, so being loaded is enough for it; the later one must
  // have been observed.
  if (!gdnPlacementLoaded(before) || now.coverage !== "observed" || now.invalid !== false) return null;
  const oldRows = rowsOf(old.rows);
  const newRows = rowsOf(now.rows);
  if (newRows.length <= oldRows.length) return null;
  // The old rows must be an unchanged prefix of the new ones, or cutting at the old length would
  // not separate fresh rows from earlier ones.
  if (!oldRows.every((row, i) => mapOf(row) !== null && sameJson(row, newRows[i]))) return null;
  const calls: number[] = [];
  for (const entry of newRows.slice(oldRows.length)) {
    const row = mapOf(entry);
    if (
      row === null ||
      row.status !== 0 ||
      row.valid !== true ||
      row.cpu !== 0 ||
      row.htp !== 0 ||
      row.other !== 0 ||
      row.unassigned !== 0 ||
      row.gpu !== row.gdn
    ) {
      return null;
    }
    // A graph with gdn 0 passes the test above, since gpu 0 equals gdn 0, but proves nothing about
    // placement. It is left out, and if no other fresh row remains the result is null.
    if (row.gpu !== 0) calls.push(row.call as number);
  }
  return calls.length > 0 ? calls : null;
}

/** The GPU fallback of the GDN operator, exactly as the GPU-fallback variant must describe it; empty otherwise. */
export function operatorFallbackEvidence(value: unknown): JsonObject {
  const input = mapOf(value);
  const split = input?.tensorSplit;
  // The last weight must be the integer 0. The JSON decoder keeps a real 0.0 distinct, so
  // [1,1,0.0] is refused.
  if (
    input === null ||
    !isOne(input.version) ||
    input.operator !== "GATED_DELTA_NET" ||
    input.backend !== "gpu" ||
    input.device !== "GPUOpenCL" ||
    input.layerWeight !== 0 ||
    !Array.isArray(split) ||
    split.length !== 3 ||
    split[0] !== 1 ||
    split[1] !== 1 ||
    split[2] !== 0 ||
    typeof input.allocationVerified !== "boolean"
  ) {
    return {};
  }
  return {
    version: 1,
    operator: "GATED_DELTA_NET",
    backend: "gpu",
    device: "GPUOpenCL",
    layerWeight: 0,
    tensorSplit: [1, 1, 0],
    allocationVerified: input.allocationVerified,
  };
}

const positive = (value: JsonValue | undefined) => intIn(value, 1, Number.MAX_SAFE_INTEGER);

/** Both NPU sessions hold model, KV and compute buffers, and the OpenCL device only compute buffers. */
export function operatorFallbackVerified(status: unknown): boolean {
  const map = mapOf(status);
  if (map === null || map.backend !== "npu" || map.npuSessions !== 2) return false;
  if (operatorFallbackEvidence(map.operatorFallback).allocationVerified !== true) return false;
  const buffers = mapOf(map.buffers);
  if (buffers === null) return false;
  for (const session of ["HTP0:0", "HTP0:1"]) {
    for (const kind of ["model", "KV", "compute"]) if (!positive(buffers[`${session}:${kind}`])) return false;
  }
  if (!positive(buffers["OpenCL:compute"])) return false;
  // A missing OpenCL model or KV entry counts the same as a size of 0; other values fail.
  return ["OpenCL:model", "OpenCL:KV"].every((key) => buffers[key] === undefined || buffers[key] === 0);
}
