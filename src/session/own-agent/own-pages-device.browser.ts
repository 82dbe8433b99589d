import { systemClock } from "../../foundation/clock.ts";
import type { EmbeddedWebDriver, WebDriverEvents } from "../../tavrin/web/views/embedded-web-driver.ts";
import { anthropicSignInHosts } from "./anthropic-sign-in.ts";
import type { OwnPagesDevice } from "./own-pages-device.ts";

/** A new window on the address that cannot reach back into the app; null when the browser refused it. */
function openedApart(address: string): Window | null {
  const opened = window.open(address, "_blank");
  if (opened !== null) opened.opener = null;
  return opened;
}

/**
 * The in-app web view as a browser tab can give it: the vendor's pages may be neither framed nor watched,
 * so the page opens in a window of its own and no navigation is ever reported; the member pastes the code.
 */
class WindowWebDriver implements EmbeddedWebDriver {
  events: WebDriverEvents | null = null;
  private opened: Window | null = null;

  async setBlockingOff(): Promise<void> {}

  async load(address: string): Promise<void> {
    this.opened = openedApart(address);
    if (this.opened === null) throw new Error("The page could not be opened. Allow pop-ups and try again.");
  }

  buildView(): null {
    return null;
  }

  async dispose(): Promise<void> {
    this.events = null;
    this.opened = null;
  }
}

/** The browser's clipboard, tabs and visibility as the own-server and own-agent pages use them. */
export function browserOwnPagesDevice(
  vendorHosts: readonly string[] = anthropicSignInHosts(),
): OwnPagesDevice {
  return {
    clock: systemClock,
    clipboard: {
      readText: async () => (await navigator.clipboard.readText()) ?? "",
      writeText: (text) => navigator.clipboard.writeText(text),
    },
    openExternal: async (address) => openedApart(address) !== null,
    onReturn: (listener) => {
      const changed = () => {
        if (document.visibilityState === "visible") listener();
      };
      document.addEventListener("visibilitychange", changed);
      return () => document.removeEventListener("visibilitychange", changed);
    },
    newWebDriver: () => new WindowWebDriver(),
    vendorHosts,
  };
}
