import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { fail } from "../../../test/fixtures/envelope.ts";
import { FixturePortalServer } from "../../../test/fixtures/portal-server.ts";
import type { SessionServices } from "../contracts/host-types.ts";
import { friendsRepoFor } from "./friends-repo.ts";
import { portalServices } from "./friends-test-kit.ts";

const portal = new FixturePortalServer();
let base = "";
let untrust: () => void = () => {};

beforeAll(async () => {
  base = await portal.start();
  untrust = await portal.trustFixtureCertificate();
  portal.route("GET", "/api/friends/list", (request) =>
    request.headers.authorization === "Bearer fresh"
      ? { json: { friends: [], device: request.headers["x-quorlin-device-id"] ?? "" } }
      : fail(401, "Token expired"),
  );
  portal.route("POST", "/api/friends/poke", (request) =>
    request.headers.authorization === "Bearer fresh" ? { json: { poked: true } } : fail(401, "Token expired"),
  );
});

afterEach(() => {
  portal.clearLog();
});

afterAll(async () => {
  untrust();
  await portal.stop();
});

const tokensSent = () => portal.requests({ path: "/api/friends/list" }).map((r) => r.headers.authorization);

describe("FriendsRepo", () => {
  it("calls the stored portal with the stored token and the phone's device id", async () => {
    const repo = friendsRepoFor(portalServices(base, "fresh"));
    expect(await repo._get("/api/friends/list")).toEqual({ friends: [], device: "phone-7" });
    expect(tokensSent()).toEqual(["Bearer fresh"]);
  });

  it.each([
    ["GET", (services: SessionServices) => friendsRepoFor(services)._get("/api/friends/list")],
    ["POST", (services: SessionServices) => friendsRepoFor(services)._post("/api/friends/poke", { n: 1 })],
  ])("renews a refused token once and asks again (%s)", async (_method, call) => {
    const services = portalServices(base, "stale", ["fresh"]);
    await expect(call(services)).resolves.toBeDefined();
    expect(services.renewedTimes).toBe(1);
    const sent = portal.requests().map((r) => r.headers.authorization);
    expect(sent).toEqual(["Bearer stale", "Bearer fresh"]);
  });

  it("asks the member to sign in again when the renewal brings no token, after one try", async () => {
    const services = portalServices(base, "stale", [null]);
    await expect(friendsRepoFor(services)._get("/api/friends/list")).rejects.toThrow(
      "Sign in again through the portal to use Friends.",
    );
    expect(tokensSent()).toEqual(["Bearer stale"]);
  });

  it("renews at once when no token is stored", async () => {
    const services = portalServices(base, "", ["fresh"]);
    await friendsRepoFor(services)._get("/api/friends/list");
    expect([services.renewedTimes, tokensSent()]).toEqual([1, ["Bearer fresh"]]);
  });

  it.each([
    ["no stored portal", ""],
    ["a portal over plain HTTP", "http://127.0.0.1:9"],
  ])("refuses with %s, sending nothing", async (_name, serverUrl) => {
    const services = portalServices(serverUrl, "fresh");
    await expect(friendsRepoFor(services)._get("/api/friends/list")).rejects.toThrow(
      "Sign in through the portal to use Friends.",
    );
    expect(portal.requests()).toEqual([]);
  });

  it("keeps one repository per services object", () => {
    const services = portalServices(base, "fresh");
    expect(friendsRepoFor(services)).toBe(friendsRepoFor(services));
    expect(friendsRepoFor(portalServices(base, "fresh"))).not.toBe(friendsRepoFor(services));
  });
});
