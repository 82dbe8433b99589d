import type { ChannelHandlers } from "../../platform/channel-maps.ts";
import { PlatformException } from "../../platform/platform-exception.ts";
import { namedType, savedName, typeToOpen } from "./opened-file-type.ts";

/** How a fetched file reaches the member: shown in a new tab, or saved under a name. */
export interface FileOutlets {
  /** Opens the address in a new tab; false when the browser refuses. */
  readonly open: (address: string) => boolean;
  /** Saves the address's file under the name. */
  readonly save: (address: string, filename: string) => void;
}

const pageOutlets = (): FileOutlets => ({
  open: (address) => window.open(address, "_blank", "noopener") !== null,
  save: (address, filename) => {
    const link = document.createElement("a");
    link.href = address;
    link.download = filename;
    link.rel = "noopener";
    link.click();
  },
});

const SAVED_TYPE = "application/octet-stream";

/**
 * "quorlin/files" in the browser: the file is fetched with its headers into
 * a Blob, so the address used never carries the token. A Blob's address has
 * the app's origin: only a PDF, a raster image, a sound or a video whose
 * bytes are of the type named is opened in place, under the type the bytes
 * show; any other file is saved with its name, as bytes no tab renders. A
 * browser that refuses the new tab answers false.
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
      let done = true;
      if (shown === null) outlets.save(address, savedName(filename));
      else done = outlets.open(address);
      // The tab or the download has read the Blob by then; a refused tab never will.
      setTimeout(() => URL.revokeObjectURL(address), done ? 60_000 : 0);
      return done;
    },
  };
}
