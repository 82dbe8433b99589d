import { createContext, useContext } from "react";

/** The device's clipboard; the entry point provides it. */
export interface TavrinClipboard {
  writeText(text: string): Promise<void>;
  /** Plain text on the clipboard; absent where the device cannot read it. */
  readText?: () => Promise<string>;
}

// Without a device clipboard copying fails, so no control claims it copied.
const noClipboard: TavrinClipboard = {
  writeText: () => Promise.reject(new Error("No clipboard here.")),
};

export const ClipboardContext = createContext<TavrinClipboard>(noClipboard);

export function useClipboard(): TavrinClipboard {
  return useContext(ClipboardContext);
}
