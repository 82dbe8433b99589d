import type { JsonObject, JsonValue } from "../../../foundation/json/json-value.ts";
import { ApiException } from "../../../net/api-exception.ts";
import { HttpTimeoutError, HttpTransportError } from "../../../net/http-client.ts";
import { apiPath } from "../../../net/path-segment.ts";
import type { QuorlinApi } from "../../../net/quorlin-api.ts";
import type { SessionServices } from "../../contracts/host-types.ts";
import { friendsRepoFor } from "../../friends/friends-repo.ts";
import {
  TavrinFriendGames,
  TavrinPlayRooms,
  TavrinSites,
  TavrinSiteUnreachable,
} from "../previews/own-page-sources.ts";
import { SiteFileAnswer } from "../workspace/site-file-answer.ts";
import { type SiteFileRequest, SiteFileRequests } from "../workspace/site-file-request.ts";
import { SiteFiles } from "../workspace/site-files.ts";
import { SharedStateHooks } from "../workspace/site-shared-bridge.ts";

const SIGNED_OUT = "Signed out";
const RENEW_WAIT_MS = 15_000;
const FRIEND_FILES_ROOT = "/api/platform/game-shares";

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

/** A friend's game file on the portal; a refused sign-in is renewed once and the file asked for again. */
async function friendFile(services: SessionServices, request: SiteFileRequest): Promise<SiteFileAnswer> {
  const repo = friendsRepoFor(services);
  const signIn = SiteFileAnswer.error(401, "Sign in to Tavrin to play.");
  const fetchOn = (client: QuorlinApi) =>
    SiteFiles.fetch(client, request.site, request.path, request.method, request.range, {
      root: FRIEND_FILES_ROOT,
    });
  try {
    const client = await repo.portalClient();
    if (client === null) return signIn;
    const answer = await fetchOn(client);
    if (answer.status !== 401) return answer;
    const renewed = await repo.portalClient(true);
    return renewed === null ? signIn : await fetchOn(renewed);
  } catch (error) {
    if (noConnection(error)) return SiteFileAnswer.error(504, "Can't reach your Friend's game right now.");
    throw error;
  }
}

async function siteFile(services: SessionServices, request: SiteFileRequest): Promise<SiteFileAnswer> {
  if (services.disposed) return SiteFileAnswer.error(503, "Signed out.");
  if (request.kind === "friend") return friendFile(services, request);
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
  TavrinFriendGames.hook = async (id) => {
    checkOn(services);
    const answer = await friendsRepoFor(services)._get(apiPath`/api/platform/game-shares/${id}/page`);
    return pageHtml(answer, "Your Friend's home server sent no game.");
  };
  TavrinPlayRooms.hook = async (id) => {
    checkOn(services);
    const answer = await friendsRepoFor(services)._get(apiPath`/api/platform/play-rooms/${id}/page`);
    return pageHtml(answer, "The portal sent no game.");
  };
  SiteFileRequests.hook = (request) => siteFile(services, request);
  SharedStateHooks.home = async (method: string, path: string, body?: JsonValue) => {
    checkOn(services);
    const api = services.host.api();
    return method === "GET"
      ? api.get(path, { allowLocal: false })
      : api.post(path, body ?? {}, { allowLocal: false });
  };
  SharedStateHooks.portal = async (method: string, path: string, body?: JsonValue) => {
    checkOn(services);
    const repo = friendsRepoFor(services);
    return method === "GET" ? repo._get(path) : repo._post(path, body ?? {});
  };
}
