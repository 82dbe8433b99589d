/*
 * Checks that a client gives its token and device id to addresses below its own route and to no
 * others, and that a request path cannot lead to another server. The clients send through a
 * recording HTTP fake, and their routes count as reachable at once, so no network is needed. What
 * was sent collects in one shared list, emptied after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { channels } from "../platform/channel-registry.ts";
import { ApiException } from "./api-exception.ts";
import { apiHooks } from "./api-hooks.ts";
import type { HttpClient, HttpRequest } from "./http-client.ts";
import { QuorlinApi } from "./quorlin-api.ts";

const HOME = "http://127.0.0.1:8080";
const PORTAL = "https://127.0.0.1:8443";
const RELAY_A = `${PORTAL}/api/relay/node-a`;

const sent: HttpRequest[] = [];
const recording: HttpClient = {
  async send(request) {
    sent.push(request);
    return { status: 200, headers: {}, bodyBytes: new TextEncoder().encode("{}") };
  },
};

function client(route: string): QuorlinApi {
  return new QuorlinApi(route, {
    token: "tok-1",
    deviceId: "device-1",
    http: recording,
    reachability: { reachable: async () => true },
  });
}

afterEach(() => {
  sent.length = 0;
  apiHooks.deviceProofSigner = null;
});

describe("credentials for addresses of a route", () => {
  // Each row holds a route, an address and whether credentials go along. "node-ab" starts with the
  // text "node-a" but is another segment. The URL parser resolves ".." and "%2e%2e" before the
  // comparison, so both of those rows end up at node-b.
  it.each([
    [HOME, `${HOME}/api/media/assets/a1/download`, true],
    [HOME, HOME, true],
    [HOME, "http://127.0.0.2:8080/api/media/assets/a1/download", false],
    [HOME, "http://localhost:8080/api/media/assets/a1/download", false],
    [HOME, "https://127.0.0.1:8080/api/media/assets/a1/download", false],
    [RELAY_A, `${RELAY_A}/api/media/assets/a1/download`, true],
    [RELAY_A, RELAY_A, true],
    [`${RELAY_A}/`, `${RELAY_A}/api/music/tracks/t1/stream?at=3`, true],
    [RELAY_A, `${PORTAL}/api/relay/node-ab/api/media/assets/a1/download`, false],
    [RELAY_A, `${PORTAL}/api/relay/node-b/api/media/assets/a1/download`, false],
    [RELAY_A, `${RELAY_A}/../node-b/api/media/assets/a1/download`, false],
    [RELAY_A, `${RELAY_A}/%2e%2e/node-b/api/media/assets/a1/download`, false],
    [RELAY_A, `${PORTAL}/api/media/assets/a1/download`, false],
    [RELAY_A, `${PORTAL}/api/relay/node-a-extra`, false],
  ])("on %s, %s gets them: %s", async (route, address, given) => {
    const api = client(route);
    const headers = given ? { Authorization: "Bearer tok-1", "X-Quorlin-Device-ID": "device-1" } : {};
    expect(await api.mediaHeadersFor(address)).toEqual(headers);
    const opened: unknown[] = [];
    const unregister = channels.register("quorlin/files", {
      openAuthenticatedUrl: async (args) => {
        opened.push(args.headers);
        return true;
      },
    });
    // The handler goes away even when the expectation fails; otherwise it would still be
    // registered for the next row.
    try {
      expect(await api.openAuthenticatedFile(address, "a.pdf", "application/pdf")).toBe(true);
    } finally {
      unregister();
    }
    expect(opened).toEqual([headers]);
  });

  it("proves a relayed address by its path below the relay, query included", async () => {
    // The signer echoes its input, so the header shows which path was signed: the relay prefix is
    // cut off and the query stays.
    apiHooks.deviceProofSigner = async (method, _url, path) => `proof:${method}:${path}`;
    const api = client(RELAY_A);
    const headers = await api.mediaHeadersFor(`${RELAY_A}/api/music/tracks/t1/stream?at=3`);
    expect(headers["X-Tavrin-Device-Proof"]).toBe("proof:GET:/api/music/tracks/t1/stream?at=3");
    expect(await api.mediaHeadersFor(`${PORTAL}/api/relay/node-ab/api/me`)).toEqual({});
  });
});

describe("addresses of request paths", () => {
  // Joined as plain text, a path that begins with "@" would turn the route's own host into user
  // info and name a new host.
  it.each(["api/me", "@127.0.0.2:9/api/me", ".example.org/api/me", ":9/api/me", ""])(
    "refuses %j, and sends nothing",
    async (path) => {
      const api = client(HOME);
      expect(() => api.uri(path)).toThrow(ApiException);
      expect(() => api.uri(path)).toThrow('A request path must start with "/".');
      await expect(api.get(path)).rejects.toBeInstanceOf(ApiException);
      await expect(api.post(path, {})).rejects.toBeInstanceOf(ApiException);
      expect(sent).toEqual([]);
    },
  );

  it("keeps every path that starts with / on the route's server", async () => {
    const api = client(RELAY_A);
    // Resolved as relative references, the last two would name another host; appended after the
    // route's path they stay path text.
    for (const path of ["/api/me", "//127.0.0.2/api/me", "/\\127.0.0.2/api/me"]) {
      expect(api.uri(path).origin).toBe(PORTAL);
    }
    await api.get("/api/me");
    expect(sent.map((r) => r.url)).toEqual([`${RELAY_A}/api/me`]);
  });
});
