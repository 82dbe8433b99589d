import { PREVIEW_HOST } from "./preview-path.ts";

/** The app's own search page lives beside the preview host, under ".invalid". */
export const SEARCH_HOST = `search.${PREVIEW_HOST.slice("preview.".length)}`;

/** The address of the app's own search page for a query. */
export function tavrinSearchUri(query: string): string {
  return `https://${SEARCH_HOST}/?q=${encodeURIComponent(query)}`;
}
