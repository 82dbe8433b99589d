/*
 * Checks that a kill during a token refresh leaves the phone with credentials that still sign the
 * member in. The setup stores a revoked access token beside live refresh tokens, and keeps their
 * old values and the two server models under the home server. The child makes one request that
 * home refuses, so the client asks the session coordinator for a new token before the request can
 * succeed. After a kill each stored token may be the old one or a live one; after the restart only
 * live ones will do. Both checks read the store's files directly.
 */
import { join } from "node:path";
import { isJsonObject } from "../../src/foundation/json/json-value.ts";
import { ConditionalCache } from "../../src/net/conditional-cache.ts";
import { QuorlinApi } from "../../src/net/quorlin-api.ts";
import { NodeAppFiles } from "../../src/platform/files/app-files.node.ts";
import { FilePreferencesBackend } from "../../src/platform/preferences.node.ts";
import { Preferences } from "../../src/platform/preferences.ts";
import { SessionCoordinator } from "../../src/session/session-coordinator.ts";
import type { FixtureRequest } from "../fixtures/fixture-types.ts";
import { installNodeSessionRoutes, NodeSessionModel } from "../fixtures/routes/node-session-routes.ts";
import { installPortalRoutes, PortalModel } from "../fixtures/routes/portal-routes.ts";
import { trustFixtureCertificate } from "../fixtures/trust-fixture-certificate.ts";
import type { FaultyHomeServer } from "./home-faults.ts";
import { memberAction } from "./member-actions.ts";
import { SecureOfflineFiles } from "./secure-offline-files.ts";
import type { ChildContext, ChildRun, Json, SeedEnv, SeedRuns, Workflow } from "./workflow.ts";

const PREFERENCES = "preferences.json";

/** Home's and the portal's side of one seed, and what the phone held before the refresh. */
interface Seeded {
  readonly node: NodeSessionModel;
  readonly portal: PortalModel;
  /**
   * The tokens as the setup stored them, which afterKill accepts as the old side of a rotation.
   */
  readonly before: { readonly access: string; readonly nodeRefresh: string; readonly portalRefresh: string };
}

const seeded = new WeakMap<FaultyHomeServer, Seeded>();

/**
 * The app starts on its stored route, whose access token home no longer
 * takes: the member's first request refreshes it, which rotates the node
 * refresh token (or, where home already spent the stored one, goes through
 * the portal for a new session).
 */
async function child(ctx: ChildContext): Promise<void> {
  const portalUrl = String(ctx.setup.portalUrl);
  // Has to finish before the coordinator may need the portal, whose certificate comes from the
  // fixture. The returned function undoes it at the end of the run.
  const untrust = await trustFixtureCertificate(String(ctx.setup.caPem), `${portalUrl}/api/health`);
  const preferences = await Preferences.load(new FilePreferencesBackend(join(ctx.folder, PREFERENCES)));
  // The coordinator exists before the client, because the client is built from the route the
  // coordinator reads. Until then the callbacks find null, and applyRoute does nothing.
  let api: QuorlinApi | null = null;
  const coordinator = new SessionCoordinator({
    deviceId: async () => "device-durable",
    currentApi: () => api,
    applyRoute: (access) => api?.applyRoute(access),
    preferences,
    // Its pauses watch for a rotation made elsewhere; there is none here.
    delay: async () => {},
    defaultServerUrl: () => portalUrl,
  });
  const route = await coordinator.readActiveRoute();
  // Without a stored route there is no address or token to build the client from, so the run ends
  // with an error.
  if (route === null) throw new Error("The phone holds no route");
  const client = new QuorlinApi(route.url, {
    token: route.token,
    // Passes on the token home refused, so the coordinator knows which one needs replacing.
    refreshAccessToken: (_url, rejected) => coordinator.refreshAccess(rejected),
    reachability: { reachable: async () => true },
    cache: new ConditionalCache(),
  });
  api = client;
  const me = await memberAction(ctx, { request: "/api/me" }, () => client.get("/api/me"));
  // A preference that could not be saved must not end the run here, as the result still has to be
  // told.
  await preferences.flush().catch(() => {});
  // A refused request gives null for the answer, so the user is told as null and the check reports
  // it if this was the restart.
  ctx.tell("result", { user: isJsonObject(me?.user) ? me.user.id : null });
  untrust();
}

interface Held {
  readonly route: string | null;
  readonly access: string | null;
  readonly nodeRefresh: string | null;
  readonly portalRefresh: string | null;
}

/** What the phone's secure store holds now, read as the app would. */
async function held(folder: string): Promise<Held> {
  // Opening through the store's own reader means a record that is not in sealed form throws
  // "decrypt_failed" and does not pass for a missing one.
  const store = new SecureOfflineFiles(new NodeAppFiles(folder));
  const route = await store.open("values", "active_route_v1");
  // The route is stored as JSON with its own copy of the access token, and just that copy is taken
  // out.
  return {
    route: route === null ? null : String(JSON.parse(route).token),
    access: await store.open("values", "access_token"),
    nodeRefresh: await store.open("values", "node_refresh_token"),
    portalRefresh: await store.open("values", "refresh_token"),
  };
}

function homeTakes(home: FaultyHomeServer, token: string | null): boolean {
  const request = { headers: { authorization: `Bearer ${token}` } } as unknown as FixtureRequest;
  // The null test comes first, because a missing token would otherwise be looked up as the text
  // "null".
  return token !== null && home.memberFor(request) !== null;
}

async function afterKill(env: SeedEnv, _setup: Json, _first: ChildRun): Promise<string[]> {
  const session = seeded.get(env.home);
  if (session === undefined) return ["the session routes were not installed"];
  const now = await held(env.folder);
  const { before } = session;
  const problems: string[] = [];
  // Each credential is the one before the refresh or a live one of its rotation, never anything else.
  for (const token of [now.route, now.access]) {
    // The old token is recognised by comparison, as home already refuses it. With the old token in
    // the route and a new live one beside it, both pass; a missing token does not.
    if (token !== before.access && !homeTakes(env.home, token))
      problems.push(`the phone holds a dead access token`);
  }
  // An unchanged token passes without asking the model. A missing one becomes the text "null",
  // which the model does not hold, and is then reported as gone.
  if (now.nodeRefresh !== before.nodeRefresh && !session.node.holdsRefreshToken(String(now.nodeRefresh))) {
    problems.push(
      `the phone's node refresh token is ${now.nodeRefresh === null ? "gone" : "neither old nor new"}`,
    );
  }
  // Usually still the old token where the refresh went through the node alone; one that changed
  // must be held by the portal.
  if (
    now.portalRefresh !== before.portalRefresh &&
    !session.portal.holdsRefreshToken(String(now.portalRefresh))
  ) {
    problems.push(
      `the phone's portal refresh token is ${now.portalRefresh === null ? "gone" : "neither old nor new"}`,
    );
  }
  return problems;
}

async function check(env: SeedEnv, runs: SeedRuns): Promise<string[]> {
  const session = seeded.get(env.home);
  if (session === undefined) return ["the session routes were not installed"];
  const problems: string[] = [];
  const [result] = runs.restart.told("result") as Json[];
  // A missing result fails here as well, since undefined is not "member-1".
  if (result?.user !== "member-1") problems.push("after the restart the member would have to sign in again");
  const now = await held(env.folder);
  // Stricter than after the kill: the old access token was revoked in the setup, so finding it
  // here means the refresh never reached the stored route.
  if (!homeTakes(env.home, now.route)) problems.push("the stored route's token is not live");
  if (!session.node.holdsRefreshToken(String(now.nodeRefresh)))
    problems.push("the node refresh token is not live");
  if (!session.portal.holdsRefreshToken(String(now.portalRefresh))) {
    problems.push("the portal refresh token is not live");
  }
  return problems;
}

export const sessionWorkflow: Workflow = {
  name: "session",
  fileOps: 10,
  homeRequests: 3,
  homeWrites: 2,
  faultLog: /QuorlinAuth event=node_refresh_failed|Secure storage .* failed|could not be saved/,
  async setup(env) {
    const node = new NodeSessionModel(env.home, { instanceId: "instance-1" });
    installNodeSessionRoutes(env.home, node);
    // The portal's node entry uses the same node model and home's own address, so a session gained
    // through the portal yields tokens that the checks can look up.
    const portal = new PortalModel(env.portal, { id: "account-1", username: "maya", display_name: "Maya" }, [
      {
        id: "node-1",
        instanceId: "instance-1",
        userId: "member-1",
        endpoints: [{ type: "lan", base_url: env.home.baseUrl }],
        node,
      },
    ]);
    installPortalRoutes(env.portal, portal);
    // The access token has expired at home; the refresh tokens are live.
    const access = env.home.issueToken("member-1");
    // Revoking it right after issue gives a token in the proper form that home refuses, which is
    // what makes the child's first request refresh.
    env.home.revokeToken(access);
    const nodeRefresh = node.issueNodeRefreshToken("member-1");
    const credentials = portal.issueCredentials();
    // The access token is stored twice, inside the active route and by itself, and afterKill looks
    // at both copies.
    const values: Record<string, string> = {
      active_route_v1: JSON.stringify({ url: env.home.baseUrl, token: access }),
      access_token: access,
      active_server_url: env.home.baseUrl,
      auth_mode: "portal",
      node_refresh_token: nodeRefresh,
      refresh_token: credentials.refreshToken,
      portal_access_token: credentials.accessToken,
      portal_server_url: env.portal.baseUrl,
      fallback_lease: credentials.fallbackLease,
      active_node_id: "node-1",
      active_node_instance_id: "instance-1",
    };
    const store = new SecureOfflineFiles(new NodeAppFiles(env.folder));
    for (const [key, value] of Object.entries(values)) await store.put(key, value);
    const preferences = await Preferences.load(new FilePreferencesBackend(join(env.folder, PREFERENCES)));
    await preferences.setString("quorlin_server_url", env.home.baseUrl);
    // The child reads this file from disk, so the address has to be written before the setup
    // returns.
    await preferences.flush();
    seeded.set(env.home, {
      node,
      portal,
      before: { access, nodeRefresh, portalRefresh: credentials.refreshToken },
    });
    // The child finds these in ctx.setup: the certificate it must trust and the portal's address.
    return { caPem: env.portal.caCertPem, portalUrl: env.portal.baseUrl };
  },
  child,
  afterKill,
  check,
};
