/*
 * Refreshes the local copies by fetching each domain's paths in turn and handing every body to the
 * context to store. A run first passes checks that can skip it, then loops over the domains. The
 * state is shared and may change during any wait, so the generation taken at the start is compared
 * again after each one.
 */
import type { JsonObject } from "../../foundation/json/json-value.ts";
import { ApiException } from "../../net/api-exception.ts";
import { CopyRefresh } from "./copy-refresh.ts";
import { eventsDomain, LOCAL_DOMAINS } from "./domains/local-domains.ts";
import type { LocalCopyContext } from "./local-copy-context.ts";

const FRESH_MS = 300_000;
const STALE_WINDOW_MS = 38 * 86_400_000;

/** The bound member is the one signed in now. */
export function signedInAsOwner(ctx: LocalCopyContext): boolean {
  // Two empty ids are no match: nobody signed in is not the owner.
  const signedIn = ctx.hooks.signedInMemberId();
  return signedIn !== "" && signedIn === ctx.state.memberId;
}

/**
 * Pulls every domain not kept on the phone from home, one path at a time,
 * straight from the network. Never fails: every outcome is a `CopyRefresh`.
 */
export async function refreshAllCopies(ctx: LocalCopyContext, force: boolean): Promise<CopyRefresh> {
  const { state, hooks, clock } = ctx;
  const token = state.generation;
  if (state.ownerKey === "" || state.disposed) return CopyRefresh.skip("no member");
  if (state.assumeOffline) return CopyRefresh.skip("offline");
  if (state.syncRunning) return CopyRefresh.skip("replaying");
  if (!signedInAsOwner(ctx)) return CopyRefresh.skip("another member is signed in");
  const api = hooks.currentApi();
  if (api === null) return CopyRefresh.skip("no client");
  // A load still under way ends first; its failure does not stop the refresh.
  await (state.loading ?? Promise.resolve()).catch(() => {});
  if (state.generation !== token) return CopyRefresh.skip("member changed");
  if (!hooks.routeCheck(api.serverUrl)) return CopyRefresh.skip("route not allowed");
  const started = clock.now();
  // Age counts from the start of the last full run: 299,999 ms is skipped, 300,000 ms is not.
  if (!force && state.lastRefreshAt !== null && started - state.lastRefreshAt < FRESH_MS) {
    return CopyRefresh.skip("fresh");
  }
  const pulled: string[] = [];
  const tooLarge: string[] = [];
  const failed = new Map<string, string>();
  const stopped = () => new CopyRefresh(pulled, tooLarge, failed, null, true);
  for (const domain of LOCAL_DOMAINS) {
    if (state.keepOf(domain.name) === "phone") continue;
    for (const path of domain.refreshPaths(started)) {
      if (state.assumeOffline || state.disposed || state.generation !== token) return stopped();
      let body: JsonObject;
      try {
        body = await api.get(path, { allowLocal: false, recent: true });
      } catch (error) {
        // Checked before the error is judged, so a request begun for an earlier owner cannot put
        // the present one offline.
        if (state.generation !== token) return stopped();
        if (error instanceof ApiException && error.unreachable) {
          ctx.goOffline();
          return stopped();
        }
        failed.set(domain.name, error instanceof ApiException ? error.message : String(error));
        // Gives up this domain's remaining paths; the next domain is still tried.
        break;
      }
      if (state.generation !== token) return stopped();
      (ctx.remember(path, body) ? pulled : tooLarge).push(path);
    }
    if (domain === eventsDomain) {
      const limit = clock.now() - STALE_WINDOW_MS;
      // Iterates over a copy of the keys because entries are deleted on the way.
      for (const path of [...state.cachedGets.keys()]) {
        if (eventsDomain.isStaleWindow(path, limit)) state.cachedGets.delete(path);
      }
    }
  }
  // Set even when some domains failed, but not by a stopped run, which therefore does not make the
  // next one "fresh".
  state.lastRefreshAt = started;
  ctx.changed();
  return new CopyRefresh(pulled, tooLarge, failed);
}
