import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { fail } from "../../../../test/fixtures/envelope.ts";
import type { FixtureRequest } from "../../../../test/fixtures/fixture-types.ts";
import { FixtureHomeServer } from "../../../../test/fixtures/home-server.ts";
import { FixturePortalServer } from "../../../../test/fixtures/portal-server.ts";
import { SiteFilesModel } from "../../../../test/fixtures/routes/site-routes.ts";
import { DisposerBag } from "../../../foundation/disposer-bag.ts";
import { ConditionalCache } from "../../../net/conditional-cache.ts";
import { QuorlinApi } from "../../../net/quorlin-api.ts";
import { NodeAppFiles } from "../../../platform/files/app-files.node.ts";
import { type SessionServices, TavrinHost } from "../../contracts/host-types.ts";
import { portalServices } from "../../friends/friends-test-kit.ts";
import { TavrinFriendGames, TavrinPlayRooms, TavrinSites } from "../previews/own-page-sources.ts";
import { SiteFileRequests } from "../workspace/site-file-request.ts";
import { SiteFiles } from "../workspace/site-files.ts";
import { SharedStateHooks } from "../workspace/site-shared-bridge.ts";
import { bindOwnPages } from "./bind-own-pages.ts";
import { scriptedWebTiles } from "./web-tiles-test-kit.ts";

const SITE = "0b7c2e14-5d3a-4f6b-8e21-7a0c4d9f3b58";
const PAGE = `/api/tavrin/sites/${SITE}/page`;
const home = new FixtureHomeServer();
const files = new SiteFilesModel(home);
let base = "";
let folder = "";

class CountingBag extends DisposerBag {
  added = 0;

  override add(teardown: Parameters<DisposerBag["add"]>[0]): void {
    this.added += 1;
    super.add(teardown);
  }
}

function servicesAt(address: string): SessionServices & { end(): void; disposers: CountingBag } {
  const client = new QuorlinApi(address, {
    token: home.issueToken("member-1"),
    cache: new ConditionalCache(),
    reachability: { reachable: async () => true },
  });
  const host = new TavrinHost({
    api: () => client,
    refreshPortalAccess: async () => null,
    me: {},
    consumeShared: async () => {},
    refreshSession: async () => {},
    signOut: async () => {},
    setServer: async () => {},
  });
  let ended = false;
  return {
    host,
    disposers: new CountingBag(),
    get disposed() {
      return ended;
    },
    end: () => {
      ended = true;
    },
  };
}

const askAppJs = () => SiteFileRequests.answer({ site: SITE, path: "/app.js", method: "GET", kind: "site" });

beforeAll(async () => {
  base = await home.start();
  folder = await mkdtemp(join(tmpdir(), "bind-own-pages-"));
  SiteFiles.store = { files: new NodeAppFiles(folder) };
});

afterEach(() => {
  home.clearScripts();
  home.clearLog();
});

afterAll(async () => {
  for (const source of [TavrinSites, TavrinFriendGames, TavrinPlayRooms]) source.hook = null;
  SiteFileRequests.hook = null;
  SharedStateHooks.home = null;
  SharedStateHooks.portal = null;
  SiteFiles.store = null;
  await home.stop();
  await rm(folder, { recursive: true, force: true });
});

describe("own pages bound to the member's services", () => {
  it("brings a site's page and files with the member's bearer", async () => {
    home.memberRoute("GET", PAGE, () => ({ json: { html: "<p>Our garden</p>" } }));
    files.put(SITE, "/app.js", { body: "run()", type: "text/javascript" });
    bindOwnPages(servicesAt(base));
    expect(await TavrinSites.get(SITE)).toBe("<p>Our garden</p>");
    const asked = home.requests({ method: "GET", path: PAGE });
    expect(asked.map((r) => [r.url, r.headers.authorization?.startsWith("Bearer ")])).toEqual([
      [`${PAGE}?files=1`, true],
    ]);
    const answer = await askAppJs();
    expect(answer.status).toBe(200);
  });

  it("shows a page without html as a bad state", async () => {
    home.memberRoute("GET", PAGE, () => ({ json: { title: "no page" } }));
    bindOwnPages(servicesAt(base));
    expect(await TavrinSites.get(SITE)).toContain("Bad state: The home node sent no page.");
  });

  it("tells that home cannot be reached", async () => {
    const closed = new FixtureHomeServer();
    const address = await closed.start();
    await closed.stop();
    bindOwnPages(servicesAt(address));
    expect(await TavrinSites.get(SITE)).toContain("Can't reach home right now");
    const answer = await askAppJs();
    expect([answer.status, answer.text]).toEqual([504, "Can't reach home right now."]);
  });

  it("answers 503 Signed out. once the services ended, and every page says Signed out", async () => {
    const services = servicesAt(base);
    bindOwnPages(services);
    services.end();
    const answer = await askAppJs();
    expect([answer.status, answer.text]).toEqual([503, "Signed out."]);
    expect(await TavrinSites.get(SITE)).toContain("Signed out");
    await expect(SharedStateHooks.home?.("GET", "/shared")).rejects.toThrow("Signed out");
  });

  it("adds the registry's end to the services once however often it is bound", async () => {
    const { tiles, made } = scriptedWebTiles({ bindOwnPages });
    const services = servicesAt(base);
    tiles.bind(services);
    tiles.bind(services);
    await tiles.open("http://news.fixture.zz/", false);
    expect(services.disposers.added).toBe(1);
    await services.disposers.dispose();
    expect(made[0]?.isDisposed).toBe(true);
  });
});

describe("own pages of the portal", () => {
  const portal = new FixturePortalServer();
  const SHARE = "5f0e2b7a-1c3d-4e8f-9a6b-2d4c6e8f0a1b";
  let portalBase = "";
  let untrust: () => void = () => {};
  const bearer = (request: FixtureRequest) => request.headers.authorization === "Bearer fresh";
  const askFriendFile = () =>
    SiteFileRequests.answer({ site: SHARE, path: "/app.js", method: "GET", kind: "friend" });

  beforeAll(async () => {
    portalBase = await portal.start();
    untrust = await portal.trustFixtureCertificate();
    portal.route("GET", `/api/platform/game-shares/${SHARE}/files/app.js`, (request) =>
      bearer(request)
        ? { body: "play()", headers: { "content-type": "text/javascript" } }
        : fail(401, "expired"),
    );
    portal.route("GET", `/api/platform/game-shares/${SHARE}/shared`, (request) =>
      bearer(request) ? { json: { version: 3 } } : fail(401, "expired"),
    );
    portal.route("POST", `/api/platform/game-shares/${SHARE}/shared`, (request) =>
      bearer(request) ? { json: { saved: request.json } } : fail(401, "expired"),
    );
  });

  afterEach(() => {
    portal.clearLog();
  });

  afterAll(async () => {
    untrust();
    await portal.stop();
  });

  it.each([
    ["a friend's game", "game-shares", TavrinFriendGames, "Your Friend's home server sent no game."],
    ["a play room", "play-rooms", TavrinPlayRooms, "The portal sent no game."],
  ])("brings %s through the portal with the member's token", async (_name, folder, source, missing) => {
    const path = `/api/platform/${folder}/${SHARE}/page`;
    portal.route("GET", path, (request) => ({
      json: bearer(request) ? { html: "<p>Your move</p>" } : { title: "no page" },
    }));
    bindOwnPages(portalServices(portalBase, "fresh"));
    expect(await source.get(SHARE)).toBe("<p>Your move</p>");
    expect(portal.requests({ path }).map((r) => r.headers.authorization)).toEqual(["Bearer fresh"]);
    bindOwnPages(portalServices(portalBase, "other"));
    expect(await source.get(SHARE)).toContain(`Bad state: ${missing}`);
  });

  it("fetches a friend's file again with a renewed sign-in after a 401", async () => {
    const services = portalServices(portalBase, "stale", ["fresh"]);
    bindOwnPages(services);
    const answer = await askFriendFile();
    expect([answer.status, services.renewedTimes]).toEqual([200, 1]);
    const sent = portal.requests({ path: `/api/platform/game-shares/${SHARE}/files/app.js` });
    expect(sent.map((r) => r.headers.authorization)).toEqual(["Bearer stale", "Bearer fresh"]);
  });

  it.each([
    ["no portal sign-in", () => portalServices("", ""), 401, "Sign in to Tavrin to play."],
    [
      "a refused renewal",
      () => portalServices(portalBase, "stale", [null]),
      401,
      "Sign in to Tavrin to play.",
    ],
  ])("answers a friend's file with %s", async (_name, services, status, text) => {
    bindOwnPages(services());
    const answer = await askFriendFile();
    expect([answer.status, answer.text]).toEqual([status, text]);
  });

  it("tells that a friend's game cannot be reached, and its page shows the failure", async () => {
    const closed = new FixturePortalServer();
    const address = await closed.start();
    await closed.stop();
    bindOwnPages(portalServices(address, "fresh"));
    const answer = await askFriendFile();
    expect([answer.status, answer.text]).toEqual([504, "Can't reach your Friend's game right now."]);
    const page = await TavrinFriendGames.get(SHARE);
    expect(page).toContain("This game isn't available");
    expect(page).not.toContain("Can't reach home");
  });

  it("sends a game's shared state through the friends repository", async () => {
    bindOwnPages(portalServices(portalBase, "fresh"));
    const path = `/api/platform/game-shares/${SHARE}/shared`;
    expect(await SharedStateHooks.portal?.("GET", path)).toEqual({ version: 3 });
    expect(await SharedStateHooks.portal?.("POST", path, { move: "e4" })).toEqual({ saved: { move: "e4" } });
    expect(await SharedStateHooks.portal?.("POST", path)).toEqual({ saved: {} });
  });
});
