import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { FixtureHomeServer } from "../../../../test/fixtures/home-server.ts";
import { SiteFilesModel } from "../../../../test/fixtures/routes/site-routes.ts";
import { DisposerBag } from "../../../foundation/disposer-bag.ts";
import { ConditionalCache } from "../../../net/conditional-cache.ts";
import { QuorlinApi } from "../../../net/quorlin-api.ts";
import { NodeAppFiles } from "../../../platform/app-files.node.ts";
import { type SessionServices, TavrinHost } from "../../contracts/host-types.ts";
import { TavrinFriendGames, TavrinPlayRooms, TavrinSites } from "../own-page-sources.ts";
import { SiteFileRequests } from "../site-file-request.ts";
import { SiteFiles } from "../site-files.ts";
import { SharedStateHooks } from "../site-shared-bridge.ts";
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
