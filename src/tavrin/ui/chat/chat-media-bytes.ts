import { type Clock, systemClock } from "../../../foundation/clock.ts";
import { type HttpClient, sendWithin, sharedHttpClient } from "../../../net/http-client.ts";
import type { TavrinServices } from "../../contracts/tavrin-services.ts";

const DOWNLOAD_TIMEOUT_MS = 120_000;
const SIGN_IN_CHECK_MS = 15_000;

/** Where a chat player's bytes come from; tests hand in their own. */
export interface ChatMediaSource {
  /** The asset's bytes, or a failure. */
  load(services: TavrinServices, assetId: string): Promise<Uint8Array>;
  /** Gives the client a chance to renew an expired sign-in; never fails. */
  checkSignIn(services: TavrinServices): Promise<void>;
}

/** Downloads from home with the route's media headers, which stay empty for any other origin. */
export function homeMediaSource(
  http: HttpClient = sharedHttpClient(),
  clock: Clock = systemClock,
): ChatMediaSource {
  return {
    async load(services, assetId) {
      const api = services.api;
      const url = api.mediaDownloadUri(assetId);
      const headers = await api.mediaHeadersFor(url);
      const response = await sendWithin(clock, DOWNLOAD_TIMEOUT_MS, (signal) =>
        http.send({ method: "GET", url: url.href, headers }, signal),
      );
      if (response.status !== 200) throw new Error(`The media download answered ${response.status}.`);
      return response.bodyBytes;
    },
    async checkSignIn(services) {
      try {
        await services.api.get("/api/me", { timeoutMs: SIGN_IN_CHECK_MS });
      } catch {
        // Only the renewal matters, not the answer.
      }
    },
  };
}
