import { afterEach, describe, expect, it } from "vitest";
import { FixturePlex } from "../../../../test/fixtures/plex-hosts.ts";
import { QuorlinSecureStore } from "../../../platform/secure-store.ts";
import { PolicySnapshot } from "../../contracts/approvals.ts";
import { HouseholdToolKit } from "./household-test-kit.node.ts";
import { registerPlexTools } from "./plex-tools.ts";

const TOKEN_KEY = "tavrin_plex_token_v1_member-1";
let kit: HouseholdToolKit;
let plex: FixturePlex;
let untrust: () => void;

async function start(token: string | null = "plex-member-token"): Promise<void> {
  kit = new HouseholdToolKit();
  await kit.start();
  plex = new FixturePlex();
  await plex.start();
  untrust = await plex.trust();
  if (token !== null) await QuorlinSecureStore.write(TOKEN_KEY, token);
  registerPlexTools(kit.registry, kit.services, { clock: kit.clock, hosts: plex.hosts });
}

// The first server address never answers: the search waits its 8 s out on the test's clock.
async function searchPast(q: string) {
  const searching = kit.call("plex.search", { q });
  await plex.silent.waitForRequest("GET", "/hubs/search");
  await kit.clock.advance(8000);
  return searching;
}

afterEach(async () => {
  await QuorlinSecureStore.delete(TOKEN_KEY);
  untrust();
  await Promise.all([kit.stop(), plex.stop()]);
});

describe("plex.search", () => {
  it("skips the silent server address after 8 s and drops what Plex has already", async () => {
    await start();
    plex.libraryEntries = [{ title: "Paddington 2", year: 2017, type: "movie" }];
    plex.catalogueEntries = [
      { title: "paddington 2", year: 2017, type: "movie", ratingKey: "k-2" },
      { title: "Paddington", year: 2014, type: "movie", ratingKey: "k-1" },
      { title: "No key", type: "movie" },
    ];
    const result = await searchPast("Paddington");
    expect(result.data).toEqual({
      on_plex: [{ title: "Paddington 2", year: 2017, type: "movie", server: "Living room" }],
      not_on_plex: [{ title: "Paddington", year: 2014, type: "movie", watchlist_id: "k-1" }],
      next: "Say what is on Plex already. To put one of not_on_plex on the watchlist, use plex_watchlist_add with its watchlist_id.",
    });
    // Tokens go over HTTPS only, and to a server only its own.
    expect(plex.media.requests().map((request) => request.headers["x-plex-token"])).toEqual([
      "plex-server-token",
    ]);
    expect(plex.plain.requests()).toEqual([]);
  });

  it("says Plex refused the link when it answers 401", async () => {
    await start("an-old-token");
    expect((await kit.call("plex.search", { q: "Heidi" })).error).toBe(
      "Plex refused the link. Link Plex again in Settings.",
    );
  });
});

describe("plex.watchlist_add", () => {
  it("asks first, names on its card the title search gave, and adds by the watchlist id", async () => {
    await start();
    plex.catalogueEntries = [{ title: "Heidi", year: 2015, type: "movie", ratingKey: "k-9" }];
    await searchPast("Heidi");
    const tool = kit.registry.lookup("plex.watchlist_add");
    expect(tool?.spec.defaultPolicy).toBe("ask");
    expect(kit.card("plex.watchlist_add", { watchlist_id: "k-9", title: "Something else" }).title).toBe(
      'Add "Heidi" to your Plex watchlist',
    );
    const result = await kit.call("plex.watchlist_add", { watchlist_id: "k-9", title: "Heidi" });
    expect(result.data).toEqual({ added: "Heidi", where: "your Plex watchlist" });
    expect(plex.watchlist).toEqual(["k-9"]);
  });
});

describe("without a Plex link", () => {
  it("offers neither tool, and a run that gets through anyway says Plex is not linked", async () => {
    await start(null);
    const offered = (await kit.registry.enabledWhere(new PolicySnapshot(), kit.services)).map(
      (t) => t.spec.name,
    );
    expect(offered.filter((name) => name.startsWith("plex."))).toEqual([]);
    expect((await kit.call("plex.search", { q: "Heidi" })).error).toBe(
      "Plex is not linked. Link it in Settings > Helpers & accounts.",
    );
    expect(plex.account.requests()).toEqual([]);
  });
});
