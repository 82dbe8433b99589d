import { errorMessage } from "../../../net/error-text.ts";
import type { QuorlinApi } from "../../../net/quorlin-api.ts";
import type { ClassicSnack } from "./classic-parts.tsx";

/** Opens a stored file in the device's own viewer; one that does not open says why. */
export function openAsset(
  api: QuorlinApi,
  asset: { readonly assetId: string; readonly filename: string; readonly mimeType: string },
  snack: ClassicSnack,
): void {
  const { assetId, filename, mimeType } = asset;
  api.openAuthenticatedFile(api.mediaDownloadUri(assetId), filename, mimeType).then(
    (opened) => {
      if (!opened) snack(`Could not open ${filename}.`);
    },
    (error: unknown) => snack(`Could not open ${filename}: ${errorMessage(error)}`),
  );
}
