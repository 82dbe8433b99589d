/*
 * Runs requests through a fixture portal's relay to a fixture home server and checks which device
 * proofs the relay accepts. Both servers, the link model, the token and the verdict list are
 * shared by all tests, and the verdicts are emptied before each one. Order matters in the first
 * group: its test starts while the relay asks for no proof, and a `LinkRepo` refresh changes that.
 * The second group refreshes again, then takes the installed signer from `apiHooks` to pair proofs
 * with requests they were not made for.
 */
import { IDBFactory } from "fake-indexeddb";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ok } from "../../../test/fixtures/envelope.ts";
import { FixtureHomeServer } from "../../../test/fixtures/home-server.ts";
import { FixturePortalServer } from "../../../test/fixtures/portal-server.ts";
import { installLinkRoutes, type LinkModel } from "../../../test/fixtures/routes/link-routes.ts";
import { installRelayRoutes, type RelayVerdict } from "../../../test/fixtures/routes/relay-routes.ts";
import { PlatformKeyStore } from "../../device/platform-keys.ts";
import { ApiException } from "../../net/api-exception.ts";
import { apiHooks } from "../../net/api-hooks.ts";
import { QuorlinApi } from "../../net/quorlin-api.ts";
import { channels } from "../../platform/channel-registry.ts";
import { Preferences } from "../../platform/preferences.ts";
import { LinkRepo } from "./link-repo.ts";

const utf8 = (text: string) => new TextEncoder().encode(text);

let home: FixtureHomeServer;
let portal: FixturePortalServer;
let link: LinkModel;
/**
 * Filled by the relay routes, one entry per relayed request, with the outcome of the proof check.
 */
let verdicts: RelayVerdict[];
let relayUrl: string;
let token: string;
const cleanups: (() => unknown)[] = [];

beforeAll(async () => {
  home = new FixtureHomeServer();
  link = installLinkRoutes(home);
  home.memberRoute("POST", "/api/notes", (request) => ok({ echoed: request.json }));
  home.memberRoute("GET", "/api/files/:name", (request, _member, params) =>
    ok({ name: params.name, q: request.query.q ?? null }),
  );
  portal = new FixturePortalServer();
  verdicts = installRelayRoutes(portal, { node: home, link });
  await home.start();
  await portal.start();
  cleanups.push(await portal.trustFixtureCertificate());
  // Stands in for the phone's key store: `NativePlatformKeys` calls this channel, so signing uses
  // real handlers over an in-memory database.
  cleanups.push(
    channels.register(
      "quorlin/platform_keys",
      new PlatformKeyStore({ indexedDB: new IDBFactory(), locks: null }).handlers,
    ),
  );
  token = home.issueToken("member-1");
  relayUrl = `${portal.baseUrl}/api/relay/${link.nodeId}`;
});

afterAll(async () => {
  // Undone in reverse order of setup, and before the servers they were set up against stop.
  for (const cleanup of cleanups.reverse()) await cleanup();
  await portal.stop();
  await home.stop();
});

beforeEach(() => {
  // Emptied in place: the relay routes hold this same array, so assigning a new one would leave
  // the tests reading a list that is never filled.
  verdicts.length = 0;
});

function relayedClient(): QuorlinApi {
  return new QuorlinApi(relayUrl, { token });
}

describe("the relay and the phone link", () => {
  it("needs no proof before, and verifies the proof on every relayed request after", async () => {
    const api = relayedClient();
    await api.get("/api/tavrin/me");
    expect(verdicts.map((v) => v.proof)).toEqual(["not_required"]);

    const repo = new LinkRepo(() => api, "member-1", { prefs: Preferences.inMemory() });
    await repo.refresh();
    expect(repo.state).toBe("listed");
    expect(repo.onPortalRoute).toBe(true);
    // Drops the verdicts of the refresh's own requests, so the list below holds just the four that
    // follow.
    verdicts.length = 0;

    await api.get("/api/tavrin/me");
    // The tick is several bytes in UTF-8, so this also shows that the signed bytes match the sent
    // ones beyond ASCII.
    await expect(api.post("/api/notes", { text: "Milk ✓" })).resolves.toEqual({
      data: { echoed: { text: "Milk ✓" } },
    });
    // The proof covers the decoded path "/api/files/a b" but the raw query "q=%2Fx%20y"; the relay
    // must split the address the same way to verify it.
    await expect(api.get("/api/files/a%20b?q=%2Fx%20y")).resolves.toEqual({
      data: { name: "a b", q: "/x y" },
    });
    await expect(repo.sendSigned("POST", "/api/notes", { body: { n: 1 } })).resolves.toEqual({
      data: { echoed: { n: 1 } },
    });
    expect(verdicts.map((v) => [v.method, v.path, v.proof])).toEqual([
      ["GET", "/api/tavrin/me", "verified"],
      ["POST", "/api/notes", "verified"],
      ["GET", "/api/files/a b", "verified"],
      ["POST", "/api/notes", "verified"],
    ]);
  });
});

describe("relayed proofs once the roster is published", () => {
  beforeAll(async () => {
    // Makes sure a signer is installed and the roster published even when this group runs alone.
    const api = relayedClient();
    await new LinkRepo(() => api, "member-1", { prefs: Preferences.inMemory() }).refresh();
  });

  /** Sends one request with a proof made for possibly another request. */
  async function sendWithProof(
    signed: { method: string; path: string; body: string },
    sent: { method: string; path: string; body: string },
  ): Promise<[number, string]> {
    const signer = apiHooks.deviceProofSigner;
    if (signer === null) throw new Error("no signer installed");
    const proof = await signer(signed.method, relayUrl, signed.path, utf8(signed.body));
    // Plain `fetch` goes around the API client, so the request carries this proof and no other.
    const response = await fetch(relayUrl + sent.path, {
      method: sent.method,
      headers: {
        Authorization: `Bearer ${token}`,
        "Content-Type": "application/json",
        ...(proof === null ? {} : { "X-Tavrin-Device-Proof": proof }),
      },
      ...(sent.method === "GET" ? {} : { body: sent.body }),
    });
    // Reads the answer to its end before the next request, so no body is left open.
    await response.arrayBuffer();
    return [response.status, verdicts.at(-1)?.reason ?? ""];
  }

  const note = { method: "POST", path: "/api/notes", body: '{"text":"Milk"}' };

  // Each refused row differs from `note` in one part. The path row reaches the server as
  // "/api/notes2", because `fetch` resolves ".." before sending.
  it.each([
    ["the request it was made for", note, 200, ""],
    ["a tampered body", { ...note, body: '{"text":"Wine"}' }, 401, "bad signature"],
    ["a tampered path", { ...note, path: "/api/notes/../notes2" }, 401, "bad signature"],
    ["another method", { ...note, method: "PUT" }, 401, "bad signature"],
    ["an added query", { ...note, path: "/api/notes?x=1" }, 401, "bad signature"],
  ])("accepts a proof only for %s", async (_case, sent, status, reason) => {
    // The proof is made afresh for `note` in each row, so a refusal comes from the changed part
    // and not from a reused nonce.
    expect(await sendWithProof(note, sent)).toEqual([status, reason]);
  });

  it("refuses a request without a proof, and a proof used twice", async () => {
    const missing = await fetch(`${relayUrl}/api/tavrin/me`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(missing.status).toBe(401);
    await missing.arrayBuffer();

    const signer = apiHooks.deviceProofSigner;
    // A GET has no body, so the proof is made over zero bytes.
    const proof = await signer?.("GET", relayUrl, "/api/tavrin/me", new Uint8Array());
    const headers = { Authorization: `Bearer ${token}`, "X-Tavrin-Device-Proof": proof ?? "" };
    const first = await fetch(`${relayUrl}/api/tavrin/me`, { headers });
    // Sent only after the first answer has arrived; side by side, either request could be the one
    // that uses up the nonce.
    const replay = await fetch(`${relayUrl}/api/tavrin/me`, { headers });
    await Promise.all([first.arrayBuffer(), replay.arrayBuffer()]);
    expect([first.status, replay.status]).toEqual([200, 401]);
    // In sending order: no proof, accepted (an empty reason), then the second use of the same
    // proof.
    expect(verdicts.map((v) => v.reason)).toEqual(["missing", "", "nonce reused"]);
  });

  it("tells the caller of a refused signed request why", async () => {
    const api = relayedClient();
    const repo = new LinkRepo(() => api, "member-1", { prefs: Preferences.inMemory() });
    await repo.refresh();
    // Shares the real key pair through `ensure` but answers each signing with 64 fixed bytes in
    // base64, so the keys are known and just the signature is wrong.
    const stranger = new LinkRepo(() => api, "member-1", {
      prefs: Preferences.inMemory(),
      keys: { ensure: repo.keys.ensure, sign: async () => btoa("x".repeat(64)) },
    });
    await stranger.refresh();
    // Turns the rejection into a value; had the request succeeded, its plain answer object would
    // fail the `ApiException` check.
    const error = await stranger.sendSigned("GET", "/api/tavrin/me").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).statusCode).toBe(401);
    // The reason must reach the caller as text, not as a bare "Request failed: 401".
    expect((error as ApiException).message).toBe("The device proof was refused.");
  });
});
