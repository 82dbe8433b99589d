/*
 * Checks what a direct sign-in leaves behind for later use: the instance id that lets another
 * address of the same server be adopted, and the node refresh token that renews refused access.
 * Both tests start from one helper that signs a gate in at the fixture node, then act on that gate
 * and inspect its store and the server's log.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { loginSession } from "../net/route-session-records.ts";
import { onLogin } from "./gate/account.ts";
import { GateFixtures, GateRig } from "./gate/gate-test-kit.ts";
import { adoptHomeRoute } from "./gate/probe.ts";

const fx = new GateFixtures();
const rigs: GateRig[] = [];

beforeAll(() => fx.start());
afterAll(() => fx.stop());
beforeEach(() => fx.reset());
afterEach(() => {
  // Splicing from 0 empties the list while handing over its rigs, so none is disposed twice.
  for (const made of rigs.splice(0)) made.dispose();
});

/** A phone that has just signed in directly at the fixture node, as the sign-in page leaves it. */
async function signedInDirectly(): Promise<{ phone: GateRig; token: string }> {
  const phone = new GateRig(fx);
  rigs.push(phone);
  await phone.start();
  const token = fx.home.issueToken("member-1");
  await onLogin(
    phone.gate.core,
    loginSession({
      serverUrl: fx.home.baseUrl,
      token,
      authMode: "direct",
      nodeRefreshToken: fx.node.issueNodeRefreshToken("member-1"),
      instanceId: "instance-1",
      deviceId: "device-1",
    }),
  );
  await phone.shows("signedIn");
  return { phone, token };
}

describe("a member signed in directly", () => {
  it("keeps the home server's instance id, so another address of it is adopted", async () => {
    const { phone } = await signedInDirectly();
    expect(phone.store.get("active_node_instance_id")).toBe("instance-1");
    expect(phone.store.get("active_node_id")).toBeNull();
    const gate = phone.gate.core;
    const client = gate.api;
    if (client === null) throw new Error("no client");
    const other = fx.home.baseUrl.replace("127.0.0.1", "localhost");
    expect(await adoptHomeRoute(gate, client, other, "member-1")).toBe(true);
    expect(client.serverUrl).toBe(other);
  });

  it("renews refused access at the proven home server with the node refresh token", async () => {
    const { phone, token } = await signedInDirectly();
    // Read before the refresh, which replaces the stored token.
    const spent = phone.store.get("node_refresh_token") ?? "";
    fx.home.revokeToken(token);
    // Drops the sign-in's own requests, so the list below holds the renewal alone.
    fx.home.clearLog();
    expect(await phone.gate.refreshSession()).toBe(true);
    const session = ["/api/me", "/api/client-info", "/api/node/sessions/refresh"];
    const asked = fx.home.requests().filter((r) => session.includes(r.path));
    // The order matters: the refused check, then the server's identity, then the refresh, then the
    // check again with new access.
    expect(asked.map((r) => `${r.method} ${r.path}`)).toEqual([
      "GET /api/me",
      "GET /api/client-info",
      "POST /api/node/sessions/refresh",
      "GET /api/me",
    ]);
    expect(fx.node.holdsRefreshToken(spent)).toBe(false);
    expect(fx.node.holdsRefreshToken(phone.store.get("node_refresh_token") ?? "")).toBe(true);
    expect(phone.screen.kind).toBe("signedIn");
  });
});
