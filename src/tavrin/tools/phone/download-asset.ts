import type { Clock } from "../../../foundation/clock.ts";
import { HttpBodyTooLargeError, sendWithin, sharedHttpClient } from "../../../net/http-client.ts";
import { apiPath } from "../../../net/path-segment.ts";
import type { TavrinServices } from "../../contracts/tavrin-services.ts";

const ASSET_TIMEOUT_MS = 60_000;

/** A household asset that could not be fetched; the message names why, in the tools' code form. */
export class AssetDownloadError extends Error {
  override readonly name = "AssetDownloadError";
}

/**
 * The bytes of a household media asset from home, at most `limitBytes`. A
 * first 401 waits for the sign-in to be refreshed and tries once more. A
 * time-out or transport failure goes out as the HTTP client's own error.
 */
export async function downloadAsset(
  services: TavrinServices,
  assetId: string,
  limitBytes: number,
  clock: Clock,
): Promise<Uint8Array> {
  for (let attempt = 1; ; attempt++) {
    const api = services.api;
    const address = api.uri(apiPath`/api/media/assets/${assetId}/download`);
    const headers = await api.mediaHeadersFor(address);
    const response = await sendWithin(clock, ASSET_TIMEOUT_MS, (signal) =>
      // One byte past the limit tells a body at the limit from a longer one.
      sharedHttpClient().send(
        { method: "GET", url: address.href, headers, maxBodyBytes: limitBytes + 1 },
        signal,
      ),
    ).catch((error: unknown) => {
      if (error instanceof HttpBodyTooLargeError) {
        throw new AssetDownloadError(`asset_too_large: more than ${limitBytes} bytes (limit ${limitBytes})`);
      }
      throw error;
    });
    if (response.status === 401 && attempt === 1) {
      await services.host.refreshSession();
      continue;
    }
    if (response.status === 404) throw new AssetDownloadError(`asset_not_found: ${assetId}`);
    if (response.status !== 200)
      throw new AssetDownloadError(`asset_download_failed: HTTP ${response.status}`);
    const size = response.bodyBytes.length;
    if (size > limitBytes)
      throw new AssetDownloadError(`asset_too_large: ${size} bytes (limit ${limitBytes})`);
    return response.bodyBytes;
  }
}
