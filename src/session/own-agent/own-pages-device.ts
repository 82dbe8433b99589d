import { createContext, useContext } from "react";
import { type Clock, systemClock } from "../../foundation/clock.ts";
import type { EmbeddedWebDriver } from "../../tavrin/web/views/embedded-web-driver.ts";
import { anthropicSignInHosts } from "./anthropic-sign-in.ts";

/** The device's powers the own-server and own-agent pages use; the entry point provides them. */
export interface OwnPagesDevice {
  readonly clock: Clock;
  readonly clipboard: {
    /** The clipboard's plain text; "" when it holds none. */
    readText(): Promise<string>;
    writeText(text: string): Promise<void>;
  };
  /** Opens an address in the phone's own browser; whether it opened. */
  openExternal(address: string): Promise<boolean>;
  /** Calls back each time the app comes back to the front; gives the way to stop. */
  onReturn(listener: () => void): () => void;
  newWebDriver(): EmbeddedWebDriver;
  /** The hosts of the vendor's sign-in pages that may be shown. */
  readonly vendorHosts: readonly string[];
}

const NO_DEVICE = "This build has no way to show that page.";

// Without a device nothing is read, copied or opened, and no control claims it was.
const noDevice: OwnPagesDevice = {
  clock: systemClock,
  clipboard: {
    readText: async () => "",
    writeText: () => Promise.reject(new Error("No clipboard here.")),
  },
  openExternal: async () => false,
  onReturn: () => () => {},
  newWebDriver: () => ({
    events: null,
    setBlockingOff: async () => {},
    load: () => Promise.reject(new Error(NO_DEVICE)),
    buildView: () => null,
    dispose: async () => {},
  }),
  vendorHosts: anthropicSignInHosts(),
};

export const OwnPagesDeviceContext = createContext<OwnPagesDevice>(noDevice);

export function useOwnPagesDevice(): OwnPagesDevice {
  return useContext(OwnPagesDeviceContext);
}
