import type { CatalogModel } from "../../agent/engines/on-phone/model-catalog.ts";
import { GroupLabel } from "../kit/group-label.tsx";
import { TavrinRow } from "../kit/tavrin-row.tsx";

export interface ModelDerivativeSectionProps {
  /** Catalog models run by llama whose main file is on the phone. */
  readonly sourceModels: readonly CatalogModel[];
  /** The catalog id of the model holding the fast brain's file, or null. */
  readonly fastModelCatalogId: string | null;
}

/**
 * The models section's part for prepared (converted) copies of models. This
 * build can neither make nor check one, so it says so and offers nothing.
 */
export function ModelDerivativeSection(_props: ModelDerivativeSectionProps) {
  return (
    <div data-tavrin-id="tavrin.models.derivatives">
      <GroupLabel text="Prepared copies" />
      <TavrinRow
        title="Not in this build"
        subtitle="Tavrin cannot prepare or check faster copies of models on this phone yet."
        divider={false}
        maxLines={2}
      />
    </div>
  );
}
