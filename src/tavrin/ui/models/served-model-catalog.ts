import { type CatalogAssetSource, TavrinModelCatalog } from "../../agent/engines/on-phone/model-catalog.ts";

/** The app's assets as the build serves them beside the page. */
const servedAssets: CatalogAssetSource = {
  async readAsset(name) {
    const response = await fetch(`/${name}`);
    if (!response.ok) throw new Error(`The app asset ${name} answered ${response.status}`);
    return response.text();
  },
};

/** The model catalog as the build serves it, read afresh each time. */
export function servedModelCatalog(): Promise<TavrinModelCatalog> {
  return TavrinModelCatalog.load(servedAssets);
}
