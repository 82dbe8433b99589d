import type { ChannelHandlers } from "../platform/channel-maps.ts";

/** The launch parameters the app's manifest names for a share from another app. */
const PARAMS = ["share_title", "share_text", "share_url"] as const;
/** Kept for the tab until the app acknowledges it, so a reload before sign-in keeps it. */
const KEY = "tavrin.shared_text";

/** What the share handler reads and changes of the page; a test gives its own. */
export interface SharePage {
  readonly location: { readonly href: string };
  readonly history: { replaceState(data: unknown, unused: string, url: string): void };
  readonly storage: Pick<Storage, "getItem" | "setItem" | "removeItem">;
  readonly newId: () => string;
}

const thisPage = (): SharePage => ({
  location: window.location,
  history: window.history,
  storage: window.sessionStorage,
  newId: () => crypto.randomUUID(),
});

/** The text of a share: its text, and its address when the text does not already hold it; the title alone when both are empty. */
function sharedTextOf(params: URLSearchParams): string {
  const title = (params.get("share_title") ?? "").trim();
  const text = (params.get("share_text") ?? "").trim();
  const url = (params.get("share_url") ?? "").trim();
  const joined =
    url === "" || text.includes(url) ? text : [text, url].filter((part) => part !== "").join(" ");
  return joined === "" ? title : joined;
}

/**
 * "quorlin/share_intent" in the browser: the app's manifest makes it a share
 * target, so a share from another app opens it with the share in its launch
 * parameters. They are taken once, off the address at once, and held until
 * the app acknowledges the share.
 */
export function shareIntentHandlers(page: SharePage = thisPage()): ChannelHandlers<"quorlin/share_intent"> {
  const address = new URL(page.location.href);
  if (PARAMS.some((name) => address.searchParams.has(name))) {
    const text = sharedTextOf(address.searchParams);
    for (const name of PARAMS) address.searchParams.delete(name);
    page.history.replaceState(null, "", address.pathname + address.search + address.hash);
    if (text !== "") page.storage.setItem(KEY, JSON.stringify({ id: page.newId(), text }));
  }
  const held = (): { id: string; text: string } | null => {
    try {
      const value: unknown = JSON.parse(page.storage.getItem(KEY) ?? "null");
      const record = value as { id?: unknown; text?: unknown } | null;
      return typeof record?.id === "string" && typeof record.text === "string"
        ? { id: record.id, text: record.text }
        : null;
    } catch {
      return null;
    }
  };
  return {
    getInitialSharedText: async () => held(),
    acknowledgeSharedText: async ({ id }) => {
      if (held()?.id === id) page.storage.removeItem(KEY);
      return null;
    },
  };
}
