import type { ReactNode } from "react";
import type { Listenable } from "../../../foundation/change-notifier.ts";
import type { BlockStats } from "./browser-guard.ts";

/** A file of the app's own pages, as the app hands it to the web view. */
export interface SiteFileAnswer {
  readonly status: number;
  readonly contentType: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
}

/** What a web view reports to the page that shows it; any event may be left out. */
export interface WebDriverEvents {
  pageStarted?(address: string): void;
  pageFinished?(address: string): void;
  /** Load progress, 0 to 100. */
  progress?(percent: number): void;
  /** The address changed without a page load (history, fragment). */
  urlChanged?(address: string): void;
  /** A resource failed, with Chromium's "net::ERR_…" text or a sentence. */
  loadError?(description: string, mainFrame: boolean): void;
  /** Whether the view may go to this address; asked for every navigation of the main frame. */
  allowNavigation?(address: string, mainFrame: boolean): boolean | Promise<boolean>;
  /** A message on the page channel "TavrinLink". */
  linkLongPressed?(message: string): void;
  /** A message on the page channel "TavrinSiteShared". */
  siteMessage?(message: string): void;
  scrolled?(offsetY: number): void;
  /** A file of an own ".invalid" page; null answers that there is none. */
  siteFile?(address: string, method: string): Promise<SiteFileAnswer | null>;
}

/**
 * A web view inside the app, with JavaScript on and the app's browser guard. Loads wait until its set-up
 * has finished; `dispose` clears the listener and is not waited for.
 */
export interface EmbeddedWebDriver {
  events: WebDriverEvents | null;
  setBlockingOff(off: boolean): Promise<void>;
  /** Requests the content blocker stopped on the current page; none without a blocker. */
  blockedCount?(): number;
  /** Notifies as `blockedCount` changes; none until the guard took the view. */
  blockedCounter?(): Listenable | null;
  /** The guard's counts for the current page; none when it does not filter the view. */
  blockStats?(): Promise<BlockStats | null>;
  load(address: string): Promise<void>;
  /** The view on screen; null when the page shows in a window of its own. */
  buildView(): ReactNode;
  dispose(): Promise<void>;
}
