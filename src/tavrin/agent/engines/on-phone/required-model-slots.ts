import type { CatalogModel, TavrinModelCatalog } from "./model-catalog.ts";

/** What the phone needs model files for. */
export type ModelUse = "calls" | "hearing" | "speaking";

export const ALL_MODEL_USES: readonly ModelUse[] = ["calls", "hearing", "speaking"];

/** The call recogniser falls back to the whole-sentence recogniser's models. */
const CALL_ASR_SLOT = "asr_call";
const WHOLE_ASR_SLOT = "asr_whole";

/** One model the phone must hold, for one or more slots. */
export class RequiredModel {
  constructor(
    /** In the order the slots were met; never empty. */
    readonly slots: readonly string[],
    readonly model: CatalogModel | null,
    readonly uses: ReadonlySet<ModelUse>,
    readonly candidates: readonly CatalogModel[],
  ) {}

  get slot(): string {
    return this.slots[0] ?? "";
  }

  get id(): string {
    return this.model?.id ?? this.candidates[0]?.id ?? "";
  }

  get bytes(): number {
    return this.model?.bytes ?? 0;
  }
}

function defaultsFirst(models: readonly CatalogModel[]): CatalogModel[] {
  return [...models.filter((m) => m.isDefault), ...models.filter((m) => !m.isDefault)];
}

/**
 * The models the requested uses need, one per slot, smallest first. The
 * system voice ("android") needs no voice files, and a phone too slow for
 * streaming recognition takes the whole-sentence recogniser for calls.
 */
export function requiredModels(
  catalog: TavrinModelCatalog,
  uses: ReadonlySet<ModelUse>,
  voiceEngine: string,
  streamingTooSlow: boolean,
): RequiredModel[] {
  const bySlot = new Map<string, CatalogModel[]>();
  for (const model of catalog.models) {
    if (model.requiredFor.length === 0) continue;
    const slot = model.slot ?? model.id;
    bySlot.set(slot, [...(bySlot.get(slot) ?? []), model]);
  }
  const result: RequiredModel[] = [];
  for (const [slot, models] of bySlot) {
    const own = defaultsFirst(models);
    const fallback =
      slot === CALL_ASR_SLOT
        ? defaultsFirst(bySlot.get(WHOLE_ASR_SLOT) ?? []).filter((m) => !own.includes(m))
        : [];
    const candidates =
      streamingTooSlow && slot === CALL_ASR_SLOT && fallback.length > 0
        ? [...fallback, ...own]
        : [...own, ...fallback];
    const chosen = candidates[0] ?? null;
    const slotUses = new Set(
      (own[0]?.requiredFor ?? []).filter(
        (use): use is ModelUse =>
          uses.has(use as ModelUse) && !(use === "speaking" && voiceEngine === "android"),
      ),
    );
    if (slotUses.size === 0) continue;
    const earlier = result.findIndex((r) => chosen !== null && r.model?.id === chosen.id);
    const before = result[earlier];
    if (before === undefined) {
      result.push(new RequiredModel([slot], chosen, slotUses, candidates));
    } else {
      result[earlier] = new RequiredModel(
        [...before.slots, slot],
        chosen,
        new Set([...before.uses, ...slotUses]),
        before.candidates,
      );
    }
  }
  return result
    .map((required, order) => ({ required, order }))
    .sort((a, b) => a.required.bytes - b.required.bytes || a.order - b.order)
    .map((entry) => entry.required);
}
