/*
 * Gives tests a status of one fixed listening model, so that a test names only the state and the
 * figures it is about.
 */
import { CatalogModel } from "../../agent/engines/on-phone/model-catalog.ts";
import { RequiredModel } from "../../agent/engines/on-phone/required-model-slots.ts";
import {
  type RequiredModelState,
  RequiredModelStatus,
} from "../../agent/engines/on-phone/required-model-status.ts";

const LISTENER = new RequiredModel(
  ["asr_call"],
  CatalogModel.fromJson({
    id: "asr-small",
    role: "asr",
    files: [{ path: "asr/small.onnx", bytes: 41_000_000 }],
  }),
  new Set(["calls"]),
  [],
);

/** A status of the call's listening model, 41 MB to fetch unless told. */
export function listeningStatus(
  state: RequiredModelState,
  figures: { total?: number; received?: number; free?: number | null } = {},
): RequiredModelStatus {
  // An omitted total becomes 41,000,000, received 0 and free null; a given 0 stays 0, because ??
  // replaces only null and undefined.
  return new RequiredModelStatus(
    LISTENER,
    state,
    "",
    figures.total ?? 41_000_000,
    "asr/small.onnx",
    figures.received ?? 0,
    figures.free ?? null,
  );
}
