import { createHash, X509Certificate } from "node:crypto";
import { type BrowserContextOptions, type Page, selectors } from "playwright-core";
import type { AppHost } from "../../host/app-host.ts";
import { FixtureHomeServer } from "../fixtures/home-server.ts";
import { FixturePortalServer } from "../fixtures/portal-server.ts";
import { installPracticeHousehold, type PracticeNode } from "../fixtures/practice-server.ts";
import { FriendsPortalModel, installFriendsRoutes } from "../fixtures/routes/friends-routes.ts";
import { installGateRoutes, OfflineSnapshotModel } from "../fixtures/routes/gate-routes.ts";
import { installLinkRoutes } from "../fixtures/routes/link-routes.ts";
import { installNodeSessionRoutes, NodeSessionModel } from "../fixtures/routes/node-session-routes.ts";
import { installPortalRoutes, PortalModel } from "../fixtures/routes/portal-routes.ts";
import { installRelayRoutes, type RelayVerdict } from "../fixtures/routes/relay-routes.ts";
import {
  installSignInNodeRoutes,
  installSignInPortalRoutes,
  SignInNodeModel,
  SignInPortalModel,
} from "../fixtures/routes/signin-routes.ts";
import { type FlowBrowser, launchFlowBrowser } from "./flow-browser.ts";
import { startFlowHost } from "./flow-host.ts";
import { openClassicSettings } from "./gate-pages-kit.ts";

/** The built app on its host, a home server and a portal that know one household, and a browser for phones. */
export interface SignInWorld {
  readonly host: AppHost;
  readonly node: FixtureHomeServer;
  readonly nodeSessions: NodeSessionModel;
  readonly snapshots: OfflineSnapshotModel;
  readonly portal: FixturePortalServer;
  readonly portalSessions: PortalModel;
  readonly portalSignIn: SignInPortalModel;
  /** Maya's Friends on the portal: Kim Ode with one shared game. */
  readonly friends: FriendsPortalModel;
  /** The practice household on the home server, when asked for. */
  readonly household: PracticeNode | null;
  /** What the portal's relay decided for each request it passed on; empty unless home is relayed. */
  readonly relayVerdicts: readonly RelayVerdict[];
  readonly browser: FlowBrowser;
  stop(): Promise<void>;
}

/** The SPKI pin Chromium takes for the portal's test certificate: base64 of SHA-256 over the public key. */
export function spkiPin(certPem: string): string {
  const spki = new X509Certificate(certPem).publicKey.export({ type: "spki", format: "der" });
  return createHash("sha256").update(spki).digest("base64");
}

export interface SignInWorldOptions {
  /** The host's runtime folder (models, slots) the flow lays out; a temp folder of the host's own otherwise. */
  readonly runtimeDir?: string;
  /** More Chromium switches, such as fake media devices. */
  readonly browserArgs?: readonly string[];
  /** The home server also keeps the practice household's rows, for flows that open its tiles. */
  readonly household?: boolean;
  /** Home is reached only through the portal's relay, as away from the home network. */
  readonly relayed?: boolean;
}

/** Starts the world; every member's password is `password`, and Maya's portal account reaches the home server and her Friends. */
export async function startSignInWorld(
  password: string,
  options: SignInWorldOptions = {},
): Promise<SignInWorld> {
  const host = await startFlowHost({
    practice: false,
    ...(options.runtimeDir === undefined ? {} : { runtimeDir: options.runtimeDir }),
  });
  const allowedOrigins = [new URL(host.url).origin];
  const node = new FixtureHomeServer({ allowedOrigins });
  const nodeSessions = new NodeSessionModel(node);
  installNodeSessionRoutes(node, nodeSessions);
  const nodeSignIn = new SignInNodeModel(nodeSessions);
  nodeSignIn.setPasswordForAll(password);
  installSignInNodeRoutes(node, nodeSignIn);
  const snapshots = new OfflineSnapshotModel();
  installGateRoutes(node, snapshots);
  const household = options.household === true ? installPracticeHousehold(node, nodeSignIn) : null;
  await node.start();

  const portal = new FixturePortalServer({ allowedOrigins });
  await portal.start();
  const relayed = options.relayed === true;
  // The relay knows the node by the id its phone link gives, and checks the roster's device proofs.
  const link = relayed ? (household?.link ?? installLinkRoutes(node)) : null;
  const portalSessions = new PortalModel(
    portal,
    { id: "account-1", username: "maya", display_name: "Maya Hollis" },
    [
      {
        id: link?.nodeId ?? "node-1",
        instanceId: nodeSessions.instanceId,
        userId: "member-1",
        endpoints: [{ type: relayed ? "relay" : "lan", base_url: relayed ? portal.baseUrl : node.baseUrl }],
        node: nodeSessions,
        relay: relayed,
      },
    ],
  );
  installPortalRoutes(portal, portalSessions);
  const relayVerdicts = link === null ? [] : installRelayRoutes(portal, { node, link });
  const portalSignIn = new SignInPortalModel(portalSessions, password);
  installSignInPortalRoutes(portal, portalSignIn);
  const friends = new FriendsPortalModel(portalSessions.account, (token) =>
    portalSessions.holdsAccessToken(token),
  );
  installFriendsRoutes(portal, friends);

  // The app's accessibility identifiers are what the flows find controls by.
  selectors.setTestIdAttribute("data-tavrin-id");
  // Trusts the portal's certificate made for this run, and no other.
  const browser = await launchFlowBrowser({
    args: [
      `--ignore-certificate-errors-spki-list=${spkiPin(portal.caCertPem)}`,
      ...(options.browserArgs ?? []),
    ],
  });
  return {
    host,
    node,
    nodeSessions,
    snapshots,
    portal,
    portalSessions,
    portalSignIn,
    friends,
    household,
    relayVerdicts,
    browser,
    async stop() {
      await browser.close();
      await portal.stop();
      await node.stop();
      await host.close();
    },
  };
}

export interface Phone {
  readonly page: Page;
  readonly problems: string[];
  close(): Promise<void>;
}

/** A new phone: a browser context of its own, so storage starts empty, on the sign-in page. */
export async function newPhone(world: SignInWorld, options: BrowserContextOptions = {}): Promise<Phone> {
  const context = await world.browser.newContext({ viewport: { width: 412, height: 915 }, ...options });
  const page = await context.newPage();
  const problems: string[] = [];
  page.on("pageerror", (error) => problems.push(error.message));
  await page.goto(world.host.url);
  await page.getByTestId("auth.submit").waitFor();
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  return { page, problems, close: () => context.close() };
}

/** The keys of the secure store's values on the phone (the names, never the sealed texts). */
export function secureKeys(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((done, fail) => {
      const open = indexedDB.open("tavrin_secure_offline");
      open.onsuccess = () => done(open.result);
      open.onerror = () => fail(open.error);
    });
    const names = [...db.objectStoreNames].filter((name) => name !== "keys");
    const keys: string[] = [];
    for (const name of names) {
      const all = await new Promise<IDBValidKey[]>((done, fail) => {
        const request = db.transaction(name).objectStore(name).getAllKeys();
        request.onsuccess = () => done(request.result);
        request.onerror = () => fail(request.error);
      });
      keys.push(...all.map((key) => `${name}/${String(key)}`));
    }
    db.close();
    return keys;
  });
}

/** Picks a connection mode in the sign-in page's folded options. */
export async function chooseMode(page: Page, mode: string): Promise<void> {
  await page.getByText("Connection options").click();
  await page.getByRole("radio", { name: mode }).check();
}

/** Signs the member in on the sign-in page through the world's portal, then shows the classic Settings tab. */
export async function signInToClassicSettings(
  world: SignInWorld,
  page: Page,
  username: string,
  password: string,
): Promise<void> {
  await chooseMode(page, "Specific portal");
  await page.getByLabel("Portal address").fill(world.portal.baseUrl);
  await page.getByTestId("auth.username").fill(username);
  await page.getByTestId("auth.password").fill(password);
  await page.getByTestId("auth.submit").click();
  await openClassicSettings(page);
}
