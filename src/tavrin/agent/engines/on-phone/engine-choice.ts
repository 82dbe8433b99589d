import { isJsonInteger } from "../../../../foundation/json/json-value.ts";
import type { Preferences } from "../../../../platform/preferences.ts";
import { LlmServerSpec } from "../../../contracts/engines/llm-server.ts";
import { RETIRED_MODEL_IDS } from "../../../contracts/engines/local-choices.ts";
import { EngineLabel } from "../../../contracts/engines/model-types.ts";
import { type CatalogModel, TavrinModelCatalog } from "./model-catalog.ts";

const FAST_MODEL_KEY = "tavrin_fast_model_id";
const THINKER_MODEL_KEY = "tavrin_thinker_model_id";

/**
 * Which catalog model a phone engine runs, how its server starts and how it
 * is labelled. It only reads the member's saved picks; it never writes them.
 */
export class TavrinEngineChoice {
  constructor(
    private readonly prefs: Preferences,
    private readonly catalog: () => Promise<TavrinModelCatalog> = () => TavrinModelCatalog.load(),
  ) {}

  /** The saved id under the key, a retired one read as its successor; null when none or unreadable. */
  private saved(key: string): string | null {
    try {
      const stored = this.prefs.getString(key);
      if (stored === null) return null;
      return RETIRED_MODEL_IDS[stored] ?? stored;
    } catch {
      return null;
    }
  }

  async fast(catalog: TavrinModelCatalog): Promise<CatalogModel | null> {
    const id = this.saved(FAST_MODEL_KEY);
    const saved = id === null ? null : catalog.byId(id);
    if (saved !== null && saved.role === "fast") return saved;
    return catalog.defaultFor("fast");
  }

  async thinker(catalog: TavrinModelCatalog): Promise<CatalogModel | null> {
    const id = this.saved(THINKER_MODEL_KEY);
    const saved = id === null ? null : catalog.byId(id);
    if (saved !== null && (saved.role === "thinker" || saved.role === "big")) return saved;
    return catalog.defaultFor("thinker");
  }

  async modelFor(engineId: string, catalog: TavrinModelCatalog): Promise<CatalogModel | null> {
    switch (engineId) {
      case "device.fast":
        return this.fast(catalog);
      case "device.thinker":
        return this.thinker(catalog);
      case "device.big":
      case "device.big_light":
        return catalog.models.find((m) => m.engineId === "device.big_light") ?? null;
      case "device.vlm":
        return catalog.defaultFor("vlm");
      case "device.embed":
        return catalog.defaultFor("embed");
      case "device.sd":
        return catalog.defaultFor("sd");
      default:
        return null;
    }
  }

  /** How to start the engine's local model server; null when its model is not one the server runs. */
  async llmSpec(engineId: string): Promise<LlmServerSpec | null> {
    const model = await this.modelFor(engineId, await this.catalog());
    if (model === null || model.runtime !== "llama" || model.file === null) return null;
    const servedBy = model.role === "big" && model.engineId !== null ? model.engineId : engineId;
    const draft = model.args.mtpDraftMax;
    return new LlmServerSpec({
      engineId: servedBy,
      modelRelPath: model.file,
      mmprojRelPath: model.mmproj,
      ctx: model.argInt("ctx", 8192),
      threads: model.argInt("threads", 6),
      embedding: model.args.embedding === true,
      mtpDraftMax: isJsonInteger(draft) ? Number(draft) : null,
      imageMaxTokens: model.mmproj === null ? null : model.argInt("imageMaxTokensScreenshot", 256),
      backend: "auto",
      gpu: false,
    });
  }

  async label(engineId: string): Promise<EngineLabel> {
    const model = await this.modelFor(engineId, await this.catalog());
    return new EngineLabel({
      engineId,
      displayName: model?.displayName ?? engineId,
      location: "device",
      modelId: model?.mainName ?? "",
      modelSha256: model?.mainFile?.sha256 ?? null,
    });
  }
}
