import type { JsonObject, JsonValue } from "../../../foundation/json-value.ts";
import { ApiException } from "../../../net/api-exception.ts";
import { HttpTimeoutError, HttpTransportError } from "../../../net/http-client.ts";
import { apiPath } from "../../../net/path-segment.ts";
import type { SessionServices } from "../../contracts/host-types.ts";
import {
  TavrinFriendGames,
  TavrinPlayRooms,
  TavrinSites,
  TavrinSiteUnreachable,
} from "../own-page-sources.ts";
import { SiteFileAnswer } from "../site-file-answer.ts";
import { type SiteFileRequest, SiteFileRequests } from "../site-file-request.ts";
import { SiteFiles } from "../site-files.ts";
import { SharedStateHooks } from "../site-shared-bridge.ts";

const SIGNED_OUT = "Signed out";
const RENEW_WAIT_MS = 15_000;
/** No friends repository in this build: the portal's own pages are refused with the reason. */
const NO_PORTAL = "Friends' games are not part of this build yet.";

function checkOn(services: SessionServices): void {
  if (services.disposed) throw new Error(SIGNED_OUT);
}

function pageHtml(answer: JsonObject, missing: string): string {
  const html = answer.html;
  if (typeof html === "string" && html !== "") return html;
  throw new Error(`Bad state: ${missing}`);
}

function noConnection(error: unknown): boolean {
  return (
    error instanceof HttpTimeoutError ||
    error instanceof HttpTransportError ||
    (error instanceof ApiException && error.unreachable)
  );
}

async function siteFile(services: SessionServices, request: SiteFileRequest): Promise<SiteFileAnswer> {
  if (services.disposed) return SiteFileAnswer.error(503, "Signed out.");
  if (request.kind === "friend") return SiteFileAnswer.error(401, "Sign in to Tavrin to play.");
  const api = services.host.api();
  try {
    return await SiteFiles.fetch(api, request.site, request.path, request.method, request.range, {
      renew: async () => {
        await api.get("/api/me", { timeoutMs: RENEW_WAIT_MS, allowLocal: false });
      },
    });
  } catch (error) {
    if (noConnection(error)) return SiteFileAnswer.error(504, "Can't reach home right now.");
    throw error;
  }
}

/**
 * Points the app's own pages, their files and their shared state at the services' home client; the hooks
 * always serve the services bound last, and fail "Signed out" once those have ended.
 */
export function bindOwnPages(services: SessionServices): void {
  TavrinSites.hook = async (id) => {
    checkOn(services);
    let answer: JsonObject;
    try {
      answer = await services.host
        .api()
        .get(apiPath`/api/tavrin/sites/${id}/page?files=1`, { allowLocal: false });
    } catch (error) {
      if (error instanceof ApiException && error.unreachable) throw new TavrinSiteUnreachable(error.message);
      throw error;
    }
    return pageHtml(answer, "The home node sent no page.");
  };
  TavrinFriendGames.hook = async () => {
    checkOn(services);
    throw new Error(NO_PORTAL);
  };
  TavrinPlayRooms.hook = async () => {
    checkOn(services);
    throw new Error(NO_PORTAL);
  };
  SiteFileRequests.hook = (request) => siteFile(services, request);
  SharedStateHooks.home = async (method: string, path: string, body?: JsonValue) => {
    checkOn(services);
    const api = services.host.api();
    return method === "GET"
      ? api.get(path, { allowLocal: false })
      : api.post(path, body ?? {}, { allowLocal: false });
  };
  SharedStateHooks.portal = async () => {
    checkOn(services);
    throw new Error(NO_PORTAL);
  };
}
