import type { WebActivity } from "../views/page-driving.ts";

/** The kind of web tile, fixed when its session is made. */
export type WebMode = "page" | "search" | "feed";

/** Everything a web tile shows, published whole by its session. */
export interface WebTileInfo {
  readonly url: string;
  readonly title: string;
  readonly host: string;
  readonly progress: number;
  readonly loading: boolean;
  readonly canGoBack: boolean;
  readonly canGoForward: boolean;
  readonly readFraction: number;
  readonly error: string | null;
  readonly mode: WebMode;
  readonly site: string | null;
  readonly activity: WebActivity;
  readonly snippet: string;
  readonly snapshot: Uint8Array | null;
  readonly signedIn: boolean | null;
  readonly itemCount: number;
  readonly collectedAt: number | null;
  readonly hibernated: boolean;
  readonly icon: Uint8Array | null;
}

/** The fields a change may give; `mode` never changes. An absent field keeps its value, null clears it. */
export type WebTileChange = Partial<Omit<WebTileInfo, "mode">>;

export function initialWebTileInfo(
  fields: Pick<WebTileInfo, "url" | "host" | "mode" | "site" | "icon">,
): WebTileInfo {
  return {
    title: "",
    progress: 0,
    loading: false,
    canGoBack: false,
    canGoForward: false,
    readFraction: 0,
    error: null,
    activity: "idle",
    snippet: "",
    snapshot: null,
    signedIn: null,
    itemCount: 0,
    collectedAt: null,
    hibernated: false,
    ...fields,
  };
}

/** The record with the change applied; undefined fields keep the old value. */
export function copyWebTileInfo(info: WebTileInfo, change: WebTileChange): WebTileInfo {
  const next: Record<string, unknown> = { ...info };
  for (const [key, value] of Object.entries(change)) if (value !== undefined) next[key] = value;
  return next as unknown as WebTileInfo;
}

/** Field by field; byte buffers by identity, so an unchanged snapshot or icon costs no comparison. */
export function sameWebTileInfo(a: WebTileInfo, b: WebTileInfo): boolean {
  return (Object.keys(a) as (keyof WebTileInfo)[]).every((key) => Object.is(a[key], b[key]));
}
