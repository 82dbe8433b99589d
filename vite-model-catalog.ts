import type { Plugin } from "vite";
import { MODEL_CATALOG_ASSET } from "./src/tavrin/agent/engines/on-phone/model-catalog.ts";
import { SHIPPED_MODEL_CATALOG } from "./src/tavrin/agent/engines/on-phone/shipped-model-catalog.ts";

/**
 * Puts the shipped model catalog into the build as the app's catalog asset, which the page reads by address, so a
 * browser flow can answer that address with a test catalog.
 */
export function modelCatalogAsset(): Plugin {
  return {
    name: "tavrin-model-catalog",
    generateBundle() {
      this.emitFile({
        type: "asset",
        fileName: MODEL_CATALOG_ASSET,
        source: JSON.stringify(SHIPPED_MODEL_CATALOG),
      });
    },
  };
}
