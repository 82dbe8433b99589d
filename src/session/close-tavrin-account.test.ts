/*
 * Exercises closeTavrinAccount against a fixture portal, checking both what it returns and which
 * requests arrive. Each test fills an in-memory secure store, runs the close and reads the
 * portal's request log or model state. The fixtures are started once and shared, so the reset
 * before each test keeps logs and model changes from leaking into the next one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ApiException } from "../net/api-exception.ts";
import type { ApiOfflineLayer } from "../net/api-offline-layer.ts";
import { QuorlinApi } from "../net/quorlin-api.ts";
import { closeTavrinAccount } from "./close-tavrin-account.ts";
import { MemorySecureValues, SessionFixtures } from "./session-test-kit.ts";

const fx = new SessionFixtures();
const CLOSE = "/api/portal/account/close";
/**
 * The leading blank makes trimming visible: a password cut to "a phrase..." would no longer equal
 * the one set on the model.
 */
const PASSWORD = " a phrase with a leading blank";
/**
 * Repeats the text thrown by closeTavrinAccount word for word; a change there has to be made here
 * as well.
 */
const NOT_ON_PORTAL =
  "This account is on your household's own server, not on Tavrin's. Your household admin removes it in Account, server & members.";

beforeAll(() => fx.start());
afterAll(() => fx.stop());
beforeEach(() => {
  // Reset comes first, so the values set below are the ones the test starts with.
  fx.reset();
  fx.model.accountPassword = PASSWORD;
  fx.model.purgeBy = "2026-02-04T00:00:00Z";
  fx.model.closed = false;
});

/**
 * Gives a store with a fresh refresh token and the fixture portal's address; entries in extra
 * override these, since they are spread last.
 */
function signedIn(extra: Record<string, string> = {}): MemorySecureValues {
  const { refreshToken } = fx.model.issueCredentials();
  return new MemorySecureValues({
    refresh_token: refreshToken,
    portal_server_url: fx.portal.baseUrl,
    ...extra,
  });
}

describe("closing the portal account", () => {
  it("posts the refresh token and the password as typed, and gives the purge date", async () => {
    const store = signedIn();
    const purgeBy = await closeTavrinAccount({ password: PASSWORD, secureStore: store });
    expect(purgeBy).toBe("2026-02-04T00:00:00Z");
    // An option left out is still sent, as an empty string, so the body has all three fields.
    expect(fx.portal.requests({ method: "POST", path: CLOSE }).map((r) => r.json)).toEqual([
      { refresh_token: store.get("refresh_token"), password: PASSWORD, confirm_username: "" },
    ]);
    expect(fx.model.closed).toBe(true);
  });

  it("confirms with the username alone, trims the stored values and reads a reply without a purge date as empty", async () => {
    fx.model.purgeBy = "";
    const { refreshToken } = fx.model.issueCredentials();
    // Blanks surround both stored values, yet the posted token must equal the bare one and the
    // padded address must still reach the portal.
    const store = new MemorySecureValues({
      refresh_token: ` ${refreshToken} `,
      portal_server_url: `  ${fx.portal.baseUrl}  `,
    });
    expect(await closeTavrinAccount({ confirmUsername: "maya", secureStore: store })).toBe("");
    expect(fx.portal.requests({ path: CLOSE }).map((r) => r.json)).toEqual([
      { refresh_token: refreshToken, password: "", confirm_username: "maya" },
    ]);
  });

  it("goes to the built-in portal when none is stored", async () => {
    const { refreshToken } = fx.model.issueCredentials();
    const store = new MemorySecureValues({ refresh_token: refreshToken });
    // The fixture address stands in for the built-in one, which keeps the test off the real
    // portal.
    await closeTavrinAccount({ password: PASSWORD, secureStore: store, defaultPortalUrl: fx.portal.baseUrl });
    expect(fx.portal.requests({ path: CLOSE })).toHaveLength(1);
  });

  it("is never queued: a client whose offline layer would queue every write still asks the portal", async () => {
    const queued: string[] = [];
    const offline: ApiOfflineLayer = {
      offlineOwnerScope: {},
      assumeOffline: true,
      reportTransport: () => {},
      probeNow: async () => false,
      afterGet: (_path, answer) => answer,
      offlineGet: () => null,
      // Claims every write for the queue, so the request gets through only because the close posts
      // with allowLocal set to false.
      mustQueue: () => true,
      offlineWrite: async (_method, path) => {
        queued.push(path);
        return { queued: true };
      },
      afterWrite: () => {},
    };
    const api = new QuorlinApi(fx.portal.baseUrl, { offline });
    expect(await closeTavrinAccount({ api, password: PASSWORD, secureStore: signedIn() })).toBe(
      "2026-02-04T00:00:00Z",
    );
    // An empty queue and one logged request together show that the write went out directly and was
    // not also stored.
    expect(queued).toEqual([]);
    expect(fx.portal.requests({ path: CLOSE })).toHaveLength(1);
  });

  it.each([
    ["no refresh token", { portal_server_url: "https://127.0.0.1:1" }, NOT_ON_PORTAL],
    ["a blank refresh token", { refresh_token: "  " }, NOT_ON_PORTAL],
    [
      "a plain-HTTP portal",
      { refresh_token: "prt-1", portal_server_url: "http://127.0.0.1:1" },
      "The Quorlin portal must use HTTPS.",
    ],
  ])("sends nothing with %s", async (_case, stored, message) => {
    // The default address points at the live fixture portal, so a request sent by mistake would
    // show in its log. In the plain-HTTP row the token passes the first check and the stored
    // address wins over the default, so it is the address check that refuses.
    const store = new MemorySecureValues(stored);
    const closing = closeTavrinAccount({
      password: PASSWORD,
      secureStore: store,
      defaultPortalUrl: fx.portal.baseUrl,
    });
    await expect(closing).rejects.toThrow(new ApiException(message));
    expect(fx.portal.requests()).toEqual([]);
  });

  it("gives the portal's refusal unchanged and leaves the account open", async () => {
    const closing = closeTavrinAccount({ password: "not the password", secureStore: signedIn() });
    await expect(closing).rejects.toMatchObject({
      name: "ApiException",
      message: "That does not match this account.",
      statusCode: 403,
    });
    // The refusal must also leave the model untouched, not just reach the caller.
    expect(fx.model.closed).toBe(false);
  });
});
