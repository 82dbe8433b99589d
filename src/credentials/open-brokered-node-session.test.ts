import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FixtureHomeServer } from "../../test/fixtures/home-server.ts";
import {
  installNodeSessionRoutes,
  NodeSessionModel,
} from "../../test/fixtures/routes/node-session-routes.ts";
import type { JsonObject, JsonValue } from "../foundation/json/json-value.ts";
import { type PostOptions, QuorlinApi, type ReadOptions } from "../net/quorlin-api.ts";
import { PauseDriver, SessionFixtures } from "../session/session-test-kit.ts";
import { type ApiFactory, openBrokeredNodeSession } from "./open-brokered-node-session.ts";

const fx = new SessionFixtures();
// A second server that really is the home server in use, for routes after a wrong one.
const other = new FixtureHomeServer({ clock: fx.clock });
const otherNode = new NodeSessionModel(other, { instanceId: "instance-1" });
const RELAY_ME = "/api/relay/node-1/api/me";
const NO_ROUTE =
  "Your account is linked to a self-hosted server, but none of its verified routes can be reached.";

beforeAll(async () => {
  await fx.start();
  await other.start();
  installNodeSessionRoutes(other, otherNode);
});
afterAll(async () => {
  await other.stop();
  await fx.stop();
});
beforeEach(() => {
  fx.reset();
  other.reset();
  calls.length = 0;
});

/** Every request the clients made: address, method, path and time limit. */
const calls: string[] = [];

class RecordingApi extends QuorlinApi {
  override get(path: string, options: ReadOptions = {}): Promise<JsonObject> {
    calls.push(`GET ${this.serverUrl}${path} ${options.timeoutMs}`);
    return super.get(path, options);
  }

  override post(path: string, body: JsonValue, options: PostOptions = {}): Promise<JsonObject> {
    calls.push(`POST ${this.serverUrl}${path} ${options.timeoutMs}`);
    return super.post(path, body, options);
  }
}

// Only loopback addresses are ever contacted.
const apiFactory: ApiFactory = ({ serverUrl, deviceId, token }) => {
  if (!new URL(serverUrl).hostname.startsWith("127.")) throw new Error(`contacted ${serverUrl}`);
  return new RecordingApi(serverUrl, { deviceId, token: token ?? null, clock: fx.clock });
};

function nodeEntry(fields: Record<string, JsonValue>): JsonObject {
  return {
    id: "node-1",
    instance_id: "instance-1",
    node_local_user_id: "member-1",
    direct_grant: "",
    relay_grant: "",
    endpoints: [],
    ...fields,
  };
}

function open(nodes: readonly JsonObject[], options: { allowDirect?: boolean; allowRelay?: boolean } = {}) {
  const pauses = new PauseDriver(fx.clock);
  const session = openBrokeredNodeSession(
    "device-1",
    "lease-1",
    "https://127.0.0.1:2",
    nodes,
    "https://127.0.0.1:1",
    "pat-1",
    "prt-1",
    {
      apiFactory,
      relayBrokerUrl: fx.portal.baseUrl,
      delay: pauses.delay,
      ...options,
    },
  );
  return { session: pauses.drive(session), pauses };
}

function relayGrant(): string {
  fx.homeNode({ lan: false });
  const [node] = fx.model.nodeRoutes();
  return String(node?.relay_grant);
}

describe("opening a brokered node session", () => {
  it("reaches a node with only a relay grant through the relay", async () => {
    const grant = relayGrant();
    const relay = { type: "relay", base_url: "https://relay.example" };
    const session = await open([nodeEntry({ relay_grant: grant, endpoints: [relay] })]).session;
    expect(calls).toEqual([`GET ${fx.relayUrl}/api/me 30000`]);
    expect(session).toMatchObject({
      serverUrl: fx.relayUrl,
      token: grant,
      authMode: "portal",
      refreshToken: "prt-1",
      nodeRefreshToken: "",
      fallbackLease: "lease-1",
      fallbackPortalUrl: "https://127.0.0.1:2",
      portalUrl: "https://127.0.0.1:1",
      nodeId: "node-1",
      instanceId: "instance-1",
      deviceId: "device-1",
      portalAccessToken: "pat-1",
      me: { user: { id: "member-1" } },
    });
  });

  it.each([
    ["asks once more after 250 ms with a 15 s limit after a 503", 503, 2, [250]],
    ["does not ask again after a 404", 404, 1, []],
  ])("%s", async (_name, status, requests, pausesTaken) => {
    const grant = relayGrant();
    fx.portal.script("GET", RELAY_ME, { status, json: { error: "Relay trouble." } });
    const relay = { type: "relay", base_url: "https://relay.example" };
    const { session, pauses } = open([nodeEntry({ relay_grant: grant, endpoints: [relay] })]);
    const outcome = await session.catch((error: Error) => error);
    expect(fx.portal.requests({ path: RELAY_ME })).toHaveLength(requests);
    expect(pauses.requested).toEqual(pausesTaken);
    if (requests === 2) {
      expect(calls.map((c) => c.split(" ").at(-1))).toEqual(["30000", "15000"]);
      expect(outcome).toMatchObject({ token: grant });
    } else {
      expect(outcome).toMatchObject({ message: "Relay trouble.", unreachable: true });
    }
  });

  it("passes over a home-network route of another server and tries the next route", async () => {
    fx.node.instanceId = "instance-9";
    const session = await open([
      nodeEntry({
        direct_grant: otherNode.issueDirectGrant("member-1"),
        endpoints: [
          { type: "public", base_url: other.baseUrl },
          { type: "lan", base_url: fx.home.baseUrl },
        ],
      }),
    ]).session;
    // The grant never reaches the server that is not the home server.
    expect(calls).toEqual([
      `GET ${fx.home.baseUrl}/api/client-info 4000`,
      `GET ${other.baseUrl}/api/client-info 3000`,
      `POST ${other.baseUrl}/api/node/sessions 5000`,
    ]);
    expect(session.serverUrl).toBe(other.baseUrl);
    expect(otherNode.holdsRefreshToken(session.nodeRefreshToken)).toBe(true);
    expect(session.me).toBeNull();
  });

  it.each([
    [
      "a plain-HTTP public address",
      [{ type: "public", base_url: "http://203.0.113.7:8080" }],
      "Public servers must use HTTPS. Plain HTTP is limited to private LAN addresses.",
    ],
    [
      "a relay that is not HTTPS",
      [{ type: "relay", base_url: "http://127.0.0.1:9/api/relay/node-1" }],
      "The Quorlin portal must use HTTPS.",
    ],
    ["no route at all", [], NO_ROUTE],
    ["only unverified routes", [{ type: "lan", base_url: "http://127.0.0.1:9", verified: false }], NO_ROUTE],
  ])("is not contacted over %s", async (_name, endpoints, message) => {
    const nodes = [nodeEntry({ direct_grant: "dg-1", relay_grant: "rg-1", endpoints })];
    const pauses = new PauseDriver(fx.clock);
    const session = openBrokeredNodeSession("device-1", "", "", nodes, "", "", "", {
      apiFactory,
      delay: pauses.delay,
    });
    await expect(session).rejects.toMatchObject({ message, unreachable: true, statusCode: null });
    expect(calls).toEqual([]);
  });

  it("passes over a direct session that answers for another member", async () => {
    const grant = fx.node.issueDirectGrant("member-2");
    const nodes = [
      nodeEntry({ direct_grant: grant, endpoints: [{ type: "lan", base_url: fx.home.baseUrl }] }),
    ];
    await expect(open(nodes).session).rejects.toMatchObject({ message: NO_ROUTE });
  });

  it("keeps the message of the last failed route", async () => {
    await other.stop();
    try {
      const nodes = [
        nodeEntry({ direct_grant: "dg-1", endpoints: [{ type: "lan", base_url: other.baseUrl }] }),
      ];
      await expect(open(nodes).session).rejects.toMatchObject({
        message: expect.stringMatching(/^The server could not be reached/),
        unreachable: true,
      });
    } finally {
      await other.start();
    }
  });

  it.each([
    ["allowDirect false leaves home-network routes out", { allowDirect: false }, "relay"],
    ["allowRelay false leaves relay routes out", { allowRelay: false }, "lan"],
  ])("%s", async (_name, options, used) => {
    const grant = relayGrant();
    const nodes = [
      nodeEntry({
        relay_grant: grant,
        direct_grant: fx.node.issueDirectGrant("member-1"),
        endpoints: [
          { type: "relay", base_url: "https://relay.example" },
          { type: "lan", base_url: fx.home.baseUrl },
        ],
      }),
    ];
    const session = await open(nodes, options).session;
    expect(session.serverUrl).toBe(used === "relay" ? fx.relayUrl : fx.home.baseUrl);
  });
});
