import type { CatalogModel } from "../../../agent/engines/on-phone/model-catalog.ts";
import { LlmServerSpec } from "../../../contracts/engines/llm-server.ts";
import {
  TavrinContextChoice,
  TavrinGpuChoice,
  TavrinNpuPowerChoice,
} from "../../../contracts/engines/local-choices.ts";

const ENGINES: ReadonlySet<string> = new Set([
  "device.fast",
  "device.thinker",
  "device.big",
  "device.big_light",
]);
const ROLE_ENGINES: Readonly<Record<string, string>> = { fast: "device.fast", thinker: "device.thinker" };
const CATALOG_CONTEXT = 8192;

/**
 * The launch spec the local model server would run a catalog model with, or
 * null for a model no text brain runs. The remembered context, GPU and NPU
 * choices are read at each call, so a changed choice gives another spec.
 */
export function preparedSourceSpec(model: CatalogModel): LlmServerSpec | null {
  const engineId = model.engineId ?? ROLE_ENGINES[model.role] ?? null;
  if (model.runtime !== "llama" || model.file === null || engineId === null || !ENGINES.has(engineId)) {
    return null;
  }
  const ctx = model.argInt("ctx", CATALOG_CONTEXT);
  const mtp = model.args.mtpDraftMax;
  return new LlmServerSpec({
    engineId,
    modelRelPath: model.file,
    mmprojRelPath: model.mmproj,
    ctx: ctx === CATALOG_CONTEXT ? TavrinContextChoice.current : ctx,
    threads: model.argInt("threads", 6),
    embedding: model.args.embedding === true,
    imageMaxTokens: model.mmproj === null ? null : model.argInt("imageMaxTokensScreenshot", 256),
    mtpDraftMax: typeof mtp === "number" && Number.isInteger(mtp) ? mtp : null,
    backend: "auto",
    gpu: TavrinGpuChoice.current,
    npuPowerMode: TavrinNpuPowerChoice.current,
  });
}
