import { gcm } from "@noble/ciphers/aes.js";
import { p256 } from "@noble/curves/nist.js";
import { hkdf } from "@noble/hashes/hkdf.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  installOwnAgentRelay,
  installOwnAgentRoutes,
  OwnAgentNodeModel,
} from "../../../test/fixtures/routes/own-agent-routes.ts";
import { base64Decode, base64Encode } from "../../foundation/base64.ts";
import { type Clock, systemClock } from "../../foundation/clock.ts";
import type { JsonObject } from "../../foundation/json/json-value.ts";
import { ApiException } from "../../net/api-exception.ts";
import { QuorlinApi } from "../../net/quorlin-api.ts";
import { SessionFixtures } from "../session-test-kit.ts";
import { OwnAgentClient, waitForStatus } from "./own-agent-client.ts";
import { ownAgentHeadline } from "./own-agent-headline.ts";
import { ownAgentAad, sealForServer } from "./sealed-transfer.ts";

const fx = new SessionFixtures();
const NODE_ID = "node-1";
const BASE = `/api/relay/${NODE_ID}/api/tavrin/own-agent`;
const UNUSABLE = "The server gave a key Tavrin cannot use.";
let agent = new OwnAgentNodeModel();

beforeAll(async () => {
  await fx.start();
  installOwnAgentRelay(fx.portal, fx.home, NODE_ID);
});
afterAll(() => fx.stop());
beforeEach(() => {
  fx.reset();
  agent = new OwnAgentNodeModel();
  installOwnAgentRoutes(fx.home, agent);
});

/** The timer lengths the client's requests asked for, oldest first. */
function timedClock(): { clock: Clock; delays: number[] } {
  const delays: number[] = [];
  return {
    delays,
    clock: {
      ...systemClock,
      setTimeout: (callback, delayMs) => {
        delays.push(delayMs);
        return systemClock.setTimeout(callback, delayMs);
      },
    },
  };
}

function portalClient(token = fx.home.issueToken("member-1"), clock: Clock = systemClock): QuorlinApi {
  return new QuorlinApi(fx.portal.baseUrl, { token, clock });
}

function client(api: () => Promise<QuorlinApi | null> = async () => portalClient()): OwnAgentClient {
  return new OwnAgentClient(api, NODE_ID);
}

describe("sealing a secret for the node", () => {
  it("opens at the node under its own sign-in id and under no other", async () => {
    const aad = ownAgentAad("code", "sign-in-1");
    expect(aad).toBe("tavrin-own-agent-v1|code|sign-in-1");
    const sealed = await sealForServer(aad, agent.keyId, "code#state", agent.publicKey);
    expect(agent.open(sealed, aad)).toBe("code#state");
    expect(agent.open(sealed, ownAgentAad("code", "sign-in-2"))).toBeNull();
    expect(agent.open(sealed, ownAgentAad("api_key", "sign-in-1"))).toBeNull();
  });

  it("gives the same payload as an independent implementation for a fixed ephemeral key and nonce", async () => {
    const secret = p256.utils.randomSecretKey();
    const publicKey = p256.getPublicKey(secret, false);
    const jwk = (bytes: Uint8Array) =>
      base64Encode(bytes).replaceAll("+", "-").replaceAll("/", "_").replace(/=+$/, "");
    const base = { kty: "EC", crv: "P-256", x: jwk(publicKey.slice(1, 33)), y: jwk(publicKey.slice(33)) };
    const ecdh = { name: "ECDH", namedCurve: "P-256" } as const;
    const ephemeral = async (): Promise<CryptoKeyPair> => ({
      privateKey: await crypto.subtle.importKey("jwk", { ...base, d: jwk(secret) }, ecdh, false, [
        "deriveBits",
      ]),
      publicKey: await crypto.subtle.importKey("jwk", base, ecdh, true, []),
    });
    const iv = Uint8Array.from({ length: 12 }, (_, i) => i + 1);
    const aad = ownAgentAad("api_key", agent.keyId);
    const sealed = await sealForServer(aad, agent.keyId, "sk-ant-api03-example", agent.publicKey, {
      ephemeral,
      randomBytes: () => iv,
    });

    const nodeKey = base64Decode(agent.publicKey);
    const x = p256.getSharedSecret(secret, nodeKey, true).slice(1);
    const salt = new Uint8Array([...publicKey, ...nodeKey]);
    const key = hkdf(sha256, x, salt, new TextEncoder().encode("tavrin-own-agent-v1"), 32);
    const ct = gcm(key, iv, new TextEncoder().encode(aad)).encrypt(
      new TextEncoder().encode("sk-ant-api03-example"),
    );
    expect(sealed).toEqual({
      key_id: agent.keyId,
      epk: base64Encode(publicKey),
      iv: base64Encode(iv),
      ct: base64Encode(ct),
    });
  });

  const point = base64Decode(new OwnAgentNodeModel().publicKey);
  const offCurve = Uint8Array.from(point);
  offCurve[64] = (offCurve[64] ?? 0) ^ 1;
  it.each([
    ["64 bytes", point.slice(0, 64)],
    ["66 bytes", new Uint8Array([...point, 0])],
    ["a compressed lead of 0x02", new Uint8Array([0x02, ...point.slice(1)])],
    ["a compressed lead of 0x03", new Uint8Array([0x03, ...point.slice(1)])],
    ["a point off the curve", offCurve],
  ])("refuses a node key of %s", async (_case, bytes) => {
    await expect(sealForServer("aad", "k", "secret", base64Encode(bytes))).rejects.toThrow(UNUSABLE);
  });

  it("never seals the same text twice alike", async () => {
    const one = await sealForServer("aad", agent.keyId, "same", agent.publicKey);
    const two = await sealForServer("aad", agent.keyId, "same", agent.publicKey);
    expect([one.epk === two.epk, one.iv === two.iv, one.ct === two.ct]).toEqual([false, false, false]);
  });
});

describe("the own-agent client through the relay", () => {
  it("hands a sealed code to the node's sign-in and the node opens it", async () => {
    const own = client();
    const started = await own.startSignIn("claudeai");
    const id = String((started.sign_in as Record<string, unknown>).id);
    const sealed = await sealForServer(ownAgentAad("code", id), agent.keyId, "code#state", agent.publicKey);
    const done = await own.submitCode(id, sealed);
    expect(done.ready).toBe(true);
    expect(agent.opened).toEqual(["code#state"]);
    expect(fx.portal.requests({ method: "POST" }).map((r) => [r.path, r.json])).toEqual([
      [`${BASE}/sign-in`, { method: "claudeai" }],
      [`${BASE}/sign-in/${id}/code`, { sealed }],
    ]);
  });

  it("asks for a fresh portal client once after a 401 and keeps it", async () => {
    const given = [portalClient("expired"), portalClient()];
    let asked = 0;
    const own = client(async () => given[asked++] ?? null);
    expect((await own.status()).version).toBe(1);
    await own.check();
    expect(asked).toBe(2);
    expect(fx.portal.requests().map((r) => r.headers.authorization === "Bearer expired")).toEqual([
      true,
      false,
      false,
    ]);
  });

  it("asks the member to sign in when there is no portal client", async () => {
    await expect(client(async () => null).status()).rejects.toThrow(
      new ApiException("Sign in to Tavrin first."),
    );
    expect(fx.portal.requests()).toEqual([]);
  });

  it("gives the relay's 401 when no fresh client comes", async () => {
    let asked = 0;
    const own = client(async () => (asked++ === 0 ? portalClient("expired") : null));
    await expect(own.status()).rejects.toMatchObject({ statusCode: 401 });
    expect(fx.portal.requests()).toHaveLength(1);
  });

  it("asks a bare status within 20 s and a held one with wait_s=12 and the version seen within 32 s", async () => {
    const { clock, delays } = timedClock();
    const api = portalClient(fx.home.issueToken("member-1"), clock);
    const own = client(async () => api);
    const first = await own.status({ waitS: 0, seen: 1 });
    setTimeout(() => agent.bump(), 50);
    const moved = await waitForStatus(own, first, (status) => status.version === 2);
    expect(moved.version).toBe(2);
    expect(fx.portal.requests().map((r) => r.url)).toEqual([BASE, `${BASE}?wait_s=12&seen=1`]);
    expect(delays).toEqual([20_000, 32_000]);
  });

  it.each([
    ["the first reply already holds", (status: JsonObject) => status.ready === true, {}],
    ["the limit has passed", () => false, { limitMs: 0 }],
    ["the page went away", () => false, { stopped: () => true }],
  ])("gives the first reply without a request when %s", async (_case, until, options) => {
    const reply = await waitForStatus(client(), { version: 4, ready: true }, until, options);
    expect(reply).toEqual({ version: 4, ready: true });
    expect(fx.portal.requests()).toEqual([]);
  });
});

describe("the headline of a status", () => {
  it.each([
    [null, "Checking Claude on your server."],
    [
      { available: false },
      "This server was set up before sign-in from the app. Run tavrin-claude-login in its console.",
    ],
    [{ available: true }, "Waiting for your server to answer."],
    [
      { available: true, helper_online: true, health: { installed: false } },
      "Claude Code is still being installed on your server.",
    ],
    [
      { available: true, helper_online: true, ready: true, health: { auth_method: "api_key" } },
      "Claude on your server uses your Anthropic API key.",
    ],
    [
      { available: true, helper_online: true, ready: true },
      "Claude is signed in on your server with your own account.",
    ],
    [
      {
        available: true,
        helper_online: true,
        health: { logged_in: true, auth_method: "api_key", api_key_valid: false },
      },
      "Anthropic no longer accepts the API key on your server.",
    ],
    [
      { available: true, helper_online: true, health: { logged_in: true } },
      "Claude is signed in. Tavrin's connector on your server is starting.",
    ],
    [
      { available: true, helper_online: true, health: { logged_in: false } },
      "Claude is not signed in on your server yet.",
    ],
    [
      { available: true, helper_online: true, health: { logged_in: false, login_expires_at: 1_700_000_000 } },
      "The Claude sign-in on your server has ended. Sign in again to keep Claude working.",
    ],
    [
      { available: "true", helper_online: true },
      "This server was set up before sign-in from the app. Run tavrin-claude-login in its console.",
    ],
  ])("reads %j", (status, headline) => {
    expect(ownAgentHeadline(status)).toBe(headline);
  });
});
