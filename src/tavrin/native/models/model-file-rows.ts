/*
 * Turns the current model settings into plain records for the rows of a catalog model, a leftover
 * file and the painter. The functions only read the settings, so a record holds for the moment of
 * the call and must be built again after a change. A model's row joins three separate sources: the
 * presence of its files, its download record and its last digest result. The download record comes
 * first in the choice of the control.
 */
import { modelSizeText } from "../../../foundation/byte-size.ts";
import { isJsonObject, jsonNumberValue } from "../../../foundation/json/json-value.ts";
import type { CatalogModel, ModelPresence } from "../../agent/engines/on-phone/model-catalog.ts";
import type { DotTone } from "./engine-rows.ts";
import type { DownloadProgress, ModelSettings } from "./model-settings.ts";
import { lastSegment } from "./model-texts.ts";

const PRESENCE_WORDS: Readonly<Record<ModelPresence, string>> = {
  present: "on phone",
  partial: "incomplete",
  missing: "not on this phone",
};
/**
 * The painter row looks this id up in the catalog; without an entry it counts as having no picture
 * model and shows a fixed name.
 */
const PAINTER_MODEL = "flux2-klein-4b";

/** What one model file row shows. */
export interface ModelRowView {
  readonly model: CatalogModel;
  readonly title: string;
  readonly detail: string;
  /**
   * True only after a check that ended in false, so a model that was not checked, or is being
   * checked, does not count as differing.
   */
  readonly hashDiffers: boolean;
  /** The first control that applies; none while the phone's files are being listed. */
  readonly control: "checking" | "getting" | "present" | "get" | "copy" | "none";
  /** For a present model: the digest mark. */
  readonly mark: "running" | "matches" | "check";
  /**
   * Null without a download record; `value` runs from 0 to 1 and is null when the total is not
   * above 0.
   */
  readonly progress: { readonly value: number | null; readonly text: string } | null;
  readonly error: string | null;
}

function fileTitle(settings: ModelSettings, model: CatalogModel): string {
  // The brain is tested before the roles, because its model can have one of those roles too and
  // would then lose the suffix.
  if (model.id === settings.brainModelId) return `${model.displayName} · Tavrin's brain`;
  if (["fast", "thinker", "big"].includes(model.role)) return model.displayName;
  return `${model.label} · ${model.displayName}`;
}

const MIB = 1048576;

function progressOf(record: DownloadProgress): { value: number | null; text: string } {
  // The share is clamped, so 120 received of 100 gives 1, and a total of 0 gives null instead of a
  // division by zero.
  const value = record.total > 0 ? Math.min(1, Math.max(0, record.received / record.total)) : null;
  // The progress counts megabytes of 1048576 bytes, as a download tool does.
  const text = `${Math.round(record.received / MIB)} of ${Math.round(record.total / MIB)} MB`;
  return { value, text };
}

export function modelRowView(settings: ModelSettings, model: CatalogModel): ModelRowView {
  const presence = settings.presence(model);
  const record = settings.progress.get(model.id) ?? null;
  // No entry means unchecked, null a running check, and true or false its result.
  const verified = settings.verified.get(model.id);
  const hashDiffers = verified === false;
  // A size the catalog does not give is left out, not shown as "0 MB".
  const size = model.knownBytes === null ? [] : [modelSizeText(model.knownBytes)];
  const detail = [
    model.mainName,
    ...size,
    ...(presence === null ? [] : [PRESENCE_WORDS[presence]]),
    ...(hashDiffers ? ["hash differs"] : []),
  ].join(" · ");
  // The order matters: a download record hides the presence, so a missing model being fetched
  // shows "getting" and not "get". A null presence means the files are not listed yet, and no
  // action is offered on a guess.
  let control: ModelRowView["control"];
  if (record !== null) control = record.state === "verifying" ? "checking" : "getting";
  else if (presence === null) control = "none";
  else if (presence === "present") control = "present";
  else if (model.downloadable) control = "get";
  else control = "copy";
  return {
    model,
    title: fileTitle(settings, model),
    detail,
    hashDiffers,
    control,
    mark: verified === null ? "running" : verified === true ? "matches" : "check",
    progress: record === null ? null : progressOf(record),
    error: settings.errors.get(model.id) ?? null,
  };
}

export interface LeftoverRowView {
  readonly path: string;
  readonly bytes: number;
  readonly title: string;
  readonly detail: string;
}

export function leftoverRowView(settings: ModelSettings, path: string, tableBytes: number): LeftoverRowView {
  const onDisk = settings.files.get(path);
  // The listed size wins over the caller's; with -1 listed and 1000 given, the row shows 1000.
  const bytes = onDisk !== undefined && onDisk >= 0 ? onDisk : tableBytes;
  return {
    path,
    bytes,
    title: lastSegment(path),
    detail: `${modelSizeText(bytes)} · removed from Tavrin; it no longer runs`,
  };
}

export interface PainterRowView {
  readonly title: string;
  readonly facts: string;
  readonly dot: { readonly tone: DotTone; readonly hollow: boolean };
  readonly word: string;
}

export function painterRowView(settings: ModelSettings): PainterRowView {
  // Without a status the row names neither the graphics chip nor the CPU, and its word stays "on
  // demand".
  const status = settings.statuses.get("device.sd") ?? {};
  const model = settings.catalog?.byId(PAINTER_MODEL) ?? null;
  const ready = model !== null && settings.presence(model) === "present";
  const drawing = status.state === "busy";
  const facts = [ready ? "pictures ready" : "no picture model"];
  if (status.openCl === true) facts.push("graphics chip used");
  else if (status.openCl === false) facts.push("runs on the CPU");
  // The time is added only when the last job is an object with readable seconds; 12.4 is shown as
  // 12 s.
  const seconds = isJsonObject(status.lastJob) ? jsonNumberValue(status.lastJob.seconds) : null;
  if (seconds !== null) facts.push(`last picture ${Math.round(seconds)} s`);
  return {
    title: `Painter · ${model?.displayName ?? "FLUX.2 klein 4B"}`,
    facts: facts.join(" · "),
    dot: drawing ? { tone: "warning", hollow: false } : { tone: ready ? "ok" : "faint", hollow: true },
    word: drawing ? "drawing" : "on demand",
  };
}
