import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { fail } from "../../../../../test/fixtures/envelope.ts";
import {
  installOwnServerHealthRoutes,
  OwnServerHealthModel,
} from "../../../../../test/fixtures/routes/own-server-health-routes.ts";
import { trustedPortal } from "../../../../net/trusted-portal-test-kit.ts";
import { portalServices } from "../../../friends/friends-test-kit.ts";
import { ServerRepo, serverRepoFor } from "./server-repo.ts";

const LIST = "/api/portal/own-server/servers";
const portal = trustedPortal();
const model = new OwnServerHealthModel();
let base = "";

beforeAll(async () => {
  base = portal.baseUrl;
  installOwnServerHealthRoutes(portal, model);
});

afterEach(() => {
  portal.clearLog();
  model.reset();
});

const tokensSent = () => portal.requests({ path: LIST }).map((r) => r.headers.authorization);

/** A repository whose read has finished. */
async function readWith(accessToken: string, renewals: (string | null)[] = []) {
  const services = portalServices(base, accessToken, renewals);
  const repo = serverRepoFor(services);
  await repo.refresh();
  return { repo, services };
}

describe("ServerRepo", () => {
  it("replaces a stored token the portal refuses with a fresh one, once, and lists the servers", async () => {
    model.acceptsToken = (token) => token === "fresh";
    // An entry that is no object is skipped.
    model.servers = [
      { node_id: "node-1", name: "Attic box", state: "ok", problems: [] },
      7 as unknown as Record<string, unknown>,
    ];
    const { repo, services } = await readWith("stale", ["fresh"]);
    expect(tokensSent()).toEqual(["Bearer stale", "Bearer fresh"]);
    expect(services.renewedTimes).toBe(1);
    expect([repo.servers.map((s) => s.name), repo.loaded, repo.error, repo.summary]).toEqual([
      ["Attic box"],
      true,
      "",
      "Running",
    ]);
  });

  it.each([
    ["no portal sign-in", false, "fresh", [], "Sign in through the Tavrin portal to see your server.", 0],
    [
      "a refused token and no fresh one",
      true,
      "stale",
      [null],
      "Sign in again through the Tavrin portal to see your server.",
      1,
    ],
  ])("with %s reads %j", async (_name, signedIn, token, renewals, error, sent) => {
    model.acceptsToken = (given) => given === "fresh";
    const services = portalServices(signedIn ? base : "", token, renewals);
    const repo = serverRepoFor(services);
    await repo.refresh();
    expect([repo.error, repo.loaded, repo.hasServers, tokensSent().length]).toEqual([
      error,
      false,
      false,
      sent,
    ]);
  });

  it("takes a 404 as no own server, and keeps the last list under any other portal failure", async () => {
    model.servers = [{ node_id: "node-1", state: "warning", problems: ["Disk almost full"] }];
    const { repo } = await readWith("fresh");
    expect(repo.summary).toBe("1 problem");

    portal.script("GET", LIST, fail(503, "The portal is busy."));
    await repo.refresh();
    expect([repo.error, repo.summary, repo.loading]).toEqual(["The portal is busy.", "1 problem", false]);

    portal.script("GET", LIST, fail(404, "Not found."));
    await repo.refresh();
    expect([repo.error, repo.hasServers, repo.loaded, repo.summary]).toEqual(["", false, true, ""]);
  });

  it("joins a read under way rather than starting another", async () => {
    const { repo } = await readWith("fresh");
    portal.clearLog();
    await Promise.all([repo.refresh(), repo.refresh(), repo.refresh()]);
    expect(tokensSent()).toHaveLength(1);
  });

  it("posts the repair of a node id as one escaped path segment, then reads the list again", async () => {
    model.servers = [{ node_id: "node/1 ?x", state: "ok" }];
    const { repo } = await readWith("fresh");
    portal.clearLog();
    expect(await repo.repair("node/1 ?x")).toBe(true);
    expect(portal.requests().map((r) => `${r.method} ${r.path}`)).toEqual([
      "POST /api/portal/own-server/servers/node%2F1%20%3Fx/repair",
      `GET ${LIST}`,
    ]);
    expect(model.repairs).toEqual(["node/1 ?x"]);
    expect(repo.servers[0]?.last_repair).toEqual({ state: "queued" });
  });

  it("lets a refused repair reach the caller", async () => {
    model.servers = [{ node_id: "node-1", state: "ok" }];
    const { repo } = await readWith("fresh");
    portal.script("POST", `${LIST}/node-1/repair`, fail(409, "A repair is already under way."));
    await expect(repo.repair("node-1")).rejects.toThrow("A repair is already under way.");
  });
});

describe("the hub's word for the servers", () => {
  const repoOf = (servers: Record<string, unknown>[]) => {
    const repo = new ServerRepo(async () => null);
    repo.servers = servers as ServerRepo["servers"];
    return repo;
  };
  it.each([
    [[], ""],
    [[{ state: "ok", problems: [] }], "Running"],
    [
      [
        { state: "ok", problems: [] },
        { state: "warning", problems: ["Disk almost full", "Backup missed"] },
      ],
      "2 problems",
    ],
    [
      [
        { state: "offline", problems: [] },
        { state: "warning", problems: ["Disk almost full", "Backup missed"] },
      ],
      "Not answering",
    ],
  ])("%j reads %j", (servers, summary) => {
    expect(repoOf(servers).summary).toBe(summary);
  });
});
