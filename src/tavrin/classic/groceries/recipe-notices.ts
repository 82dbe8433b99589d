import { jsonText, mapOf } from "../../../foundation/json/json-readers.ts";
import type { JsonObject } from "../../../foundation/json/json-value.ts";

const KINDS = new Set(["recipe_extracted", "recipe_extract_failed"]);

/** Which recipe-extraction notifications were already seen; a new one means the Groceries page reloads. */
export class RecipeNoticeWatch {
  private readonly seen = new Set<string>();

  /** True when `list` holds an extraction notification not seen before; all of them count as seen after. */
  takeNew(list: readonly JsonObject[]): boolean {
    let fresh = false;
    for (const notification of list) {
      const metadata = mapOf(notification.metadata);
      const kind = jsonText(metadata.kind);
      if (!KINDS.has(kind)) continue;
      const key = jsonText(notification.id) || `${kind}:${jsonText(metadata.recipe_id)}`;
      if (this.seen.has(key)) continue;
      this.seen.add(key);
      fresh = true;
    }
    return fresh;
  }
}
