import type { ReactNode } from "react";

/** What a web view reports to the page that shows it; any event may be left out. */
export interface WebDriverEvents {
  pageStarted?(address: string): void;
  pageFinished?(address: string): void;
  /** Whether the view may go to this address; asked for every navigation of the main frame. */
  allowNavigation?(address: string, mainFrame: boolean): boolean;
}

/**
 * A web view inside the app, with JavaScript on and the app's browser guard. Loads wait until its set-up
 * has finished; `dispose` clears the listener and is not waited for.
 */
export interface EmbeddedWebDriver {
  events: WebDriverEvents | null;
  setBlockingOff(off: boolean): Promise<void>;
  load(address: string): Promise<void>;
  /** The view on screen; null when the page shows in a window of its own. */
  buildView(): ReactNode;
  dispose(): Promise<void>;
}
