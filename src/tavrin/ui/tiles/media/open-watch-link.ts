import { log } from "../../../../foundation/logger.ts";
import { WebToolException } from "../../../web/web-tool-exception.ts";

const watchLog = log.child("watch");

/** What opening an item's source page reaches: the in-app browser, the deck and the phone's own browser. */
export interface WatchLinkOpeners {
  /** Opens the address in a new, focused web tile; its id. Null where the app has no browser to open it in. */
  readonly open: ((address: string) => Promise<string>) | null;
  readonly centre: (tileId: string) => void;
  /** Opens the address outside the app; whether it opened. */
  readonly openOutside: (address: URL) => Promise<boolean>;
  /** The screen that asked is still shown. */
  readonly shown: () => boolean;
}

const WEB_SCHEMES: ReadonlySet<string> = new Set(["http:", "https:"]);

/**
 * Opens an item's source page in a new tab of the in-app browser and brings
 * that tile to the centre. A web address the browser could not open goes to
 * the phone's browser instead; one the address guard refused goes nowhere,
 * since that would only take the same page around the guard.
 */
export async function openWatchLink(link: string, openers: WatchLinkOpeners): Promise<void> {
  let address: URL;
  try {
    address = new URL(link);
  } catch {
    return;
  }
  try {
    if (openers.open === null) throw new Error("The in-app browser is not available.");
    const tileId = await openers.open(address.href);
    if (openers.shown()) openers.centre(tileId);
  } catch (error) {
    if (error instanceof WebToolException && error.code === "blocked_url") return;
    if (!WEB_SCHEMES.has(address.protocol)) return;
    const opened = await openers.openOutside(address).catch((failure: unknown) => {
      watchLog.error("a source page did not open outside the app: ", failure);
      return true;
    });
    if (!opened) watchLog.debug("the phone opened no browser for a source page");
  }
}
