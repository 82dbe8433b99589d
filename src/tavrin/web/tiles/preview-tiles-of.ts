import type { JsonObject } from "../../../foundation/json/json-value.ts";
import type { PreviewTiles } from "../previews/preview-tiles.ts";
import type { TavrinWebTiles } from "./tavrin-web-tiles.ts";

/** The page tools' view of the web tiles: previews are never private tabs, so no grant is carried. */
export function previewTilesOf(tiles: TavrinWebTiles): PreviewTiles {
  const plain = tiles.plain;
  return {
    open: (url, focus, options) => tiles.open(url, focus, options),
    waitForLoad: (tileId, options) => tiles.waitForLoad(tileId, options),
    evaluateOwnScript: (tileId, script) => plain.evaluateOwnScript(tileId, script),
    describe: (tileId) => plain.describe(tileId),
    infoFor: (tileId) => tiles.infoFor(tileId),
    // The record and the click's answer come parsed from the page's JSON.
    preparePreviewClick: async (tileId, index, selector, text) =>
      (await plain.preparePreviewClick(tileId, index, selector, text)) as JsonObject,
    clickPreparedPreview: async (tileId, record, canRun, onDispatch) => {
      const click = await plain.clickPreparedPreview(tileId, record, canRun, onDispatch);
      return { ok: click.ok, error: click.error, toJson: () => click.toJson() as JsonObject };
    },
  };
}
