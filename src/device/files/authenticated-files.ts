import type { ChannelHandlers } from "../../platform/channel-maps.ts";
import { PlatformException } from "../../platform/platform-exception.ts";
import { namedType, savedName, typeToOpen } from "./opened-file-type.ts";

/**
 * How a fetched file reaches the member: shown in a new tab, or saved under a name. Each answers when the address
 * has been read for the last time, or null when the browser refused it.
 */
export interface FileOutlets {
  /** Opens the address in a new tab. */
  readonly open: (address: string) => Promise<void> | null;
  /** Saves the address's file under the name. */
  readonly save: (address: string, filename: string) => Promise<void>;
}

// A download has read its Blob well before this.
const SAVE_READ_MS = 60_000;

const pageOutlets = (): FileOutlets => ({
  open: (address) => {
    // With "noopener" the browser answers null for a tab it opened too; the link back is cut by hand instead.
    const tab = window.open(address, "_blank");
    if (tab === null) return null;
    tab.opener = null;
    // A sound or a video reads its address as it plays, so it is kept until the tab's page is gone; that is
    // listened for once the page has loaded, since the blank page a new tab starts on goes first.
    return new Promise((resolve) => {
      tab.addEventListener("load", () => tab.addEventListener("pagehide", () => resolve(), { once: true }), {
        once: true,
      });
    });
  },
  save: (address, filename) => {
    const link = document.createElement("a");
    link.href = address;
    link.download = filename;
    link.rel = "noopener";
    link.click();
    return new Promise((resolve) => setTimeout(resolve, SAVE_READ_MS));
  },
});

const SAVED_TYPE = "application/octet-stream";

/**
 * "quorlin/files" in the browser: the file is fetched with its headers into
 * a Blob, so the address used never carries the token. A Blob's address has
 * the app's origin: only a PDF, a raster image, a sound or a video whose
 * bytes are of the type named is opened in place, under the type the bytes
 * show; any other file is saved with its name, as bytes no tab renders. A
 * browser that refuses the new tab answers false. The Blob lives until the
 * tab or the download has read it.
 */
export function authenticatedFileHandlers(
  outlets: FileOutlets = pageOutlets(),
): ChannelHandlers<"quorlin/files"> {
  return {
    openAuthenticatedUrl: async ({ url, filename, mimeType, headers }) => {
      const response = await fetch(url, { headers: { ...headers }, redirect: "manual", credentials: "omit" });
      if (!response.ok)
        throw new PlatformException("download_failed", `The file answered ${response.status}.`);
      const bytes = new Uint8Array(await response.arrayBuffer());
      const named = namedType(mimeType) || namedType(response.headers.get("content-type") ?? "");
      const shown = typeToOpen(named, bytes);
      const address = URL.createObjectURL(new Blob([bytes], { type: shown ?? SAVED_TYPE }));
      const read = shown === null ? outlets.save(address, savedName(filename)) : outlets.open(address);
      if (read === null) {
        URL.revokeObjectURL(address);
        return false;
      }
      void read.then(() => URL.revokeObjectURL(address));
      return true;
    },
  };
}
