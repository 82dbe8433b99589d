import { escapeHtml } from "./own-page-text.ts";

const MAX_PAGES = 12;

/** Makes the page of a workspace-relative path (already decoded), or null when there is none. */
export type PreviewLoader = (path: string) => Promise<string | null>;

function decodedPath(address: URL): string {
  return address.pathname
    .split("/")
    .filter((segment) => segment !== "")
    .map((segment) => {
      try {
        return decodeURIComponent(segment);
      } catch {
        return segment;
      }
    })
    .join("/");
}

/**
 * The process's cache of preview documents by full address, newest last, at
 * most 12. Every change to the workspace empties it, so a preview shows the
 * file as it is now.
 */
const pages = new Map<string, string>();

export const TavrinPreviews = {
  /** Bundles a workspace file into its preview page; installed once with the code tools. */
  loader: null as PreviewLoader | null,

  /** The document for a preview address: cached, else made by the loader, else a "Nothing at" page. */
  async get(address: URL): Promise<string> {
    const cached = pages.get(address.href);
    if (cached !== undefined) return cached;
    const path = decodedPath(address);
    const loader = TavrinPreviews.loader;
    const made = path !== "" && loader !== null ? await loader(path) : null;
    if (made !== null) {
      TavrinPreviews.put(address, made);
      return made;
    }
    return (
      '<!doctype html><meta name="viewport" content="width=device-width">' +
      `<p style="font:16px sans-serif">Nothing at ${escapeHtml(path)} in Tavrin's workspace yet.</p>`
    );
  },

  put(address: URL, html: string): void {
    pages.delete(address.href);
    pages.set(address.href, html);
    for (const oldest of pages.keys()) {
      if (pages.size <= MAX_PAGES) break;
      pages.delete(oldest);
    }
  },

  /** Drops the cached documents whose decoded path starts with the prefix. */
  forget(prefix: string): void {
    for (const key of [...pages.keys()]) {
      let address: URL;
      try {
        address = new URL(key);
      } catch {
        continue;
      }
      if (decodedPath(address).startsWith(prefix)) pages.delete(key);
    }
  },

  invalidate(): void {
    pages.clear();
  },
};
