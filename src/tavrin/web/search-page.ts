import { TAVRIN_DOMAIN } from "./preview-path.ts";

/** The app's own search page lives beside the preview host, under ".invalid". */
export const SEARCH_HOST = `search.${TAVRIN_DOMAIN}`;

/** The address of the app's own search page for a query, encoded as a form would send it. */
export function tavrinSearchUri(query: string): string {
  return `https://${SEARCH_HOST}/?${new URLSearchParams({ q: query })}`;
}
