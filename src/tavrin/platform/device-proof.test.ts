/*
 * Pins down the device-proof header, the canonical text under its signature, and the two address
 * helpers that supply the node id and the request target for it. The `signer` helper fixes the
 * clock, the random bytes and the signature, so expected values can be written out literally. Its
 * signing callback records the text it receives, which lets a test compare what was signed with
 * what the header carries.
 */
import { describe, expect, it } from "vitest";
import { base64Encode, base64UrlDecode } from "../../foundation/base64.ts";
import { FakeClock } from "../../foundation/fake-clock.ts";
import { DeviceProofSigner, deviceProofCanonical } from "./device-proof.ts";
import { nodeRequestTarget, relayNodeId } from "./node-request-target.ts";

const NODE = "0f8fad5b-d9cb-469f-a165-70867728950e";
const EMPTY_DIGEST = "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855";
const devicePub = base64Encode(new Uint8Array(32).fill(7));
const signature = base64Encode(new Uint8Array(64).fill(9));

/** A signer on a fake clock whose "device" answers a fixed signature and records what it signed. */
function signer(random = (n: number) => new Uint8Array(n).fill(0xfb)) {
  const signed: string[] = [];
  // The extra 999 ms show that the time is floored: 12:00:00.999 must be sent as 12:00:00, while
  // rounding would give the next second.
  const clock = new FakeClock(Date.UTC(2026, 0, 15, 12, 0, 0) + 999);
  const proofSigner = new DeviceProofSigner(
    devicePub,
    async (bytes) => {
      signed.push(new TextDecoder().decode(bytes));
      return signature;
    },
    random,
    clock,
  );
  return { proofSigner, signed };
}

describe("DeviceProofSigner.proof", () => {
  it("signs the eight canonical lines and builds the five-part header", async () => {
    const { proofSigner, signed } = signer();
    const header = await proofSigner.proof(NODE, new Uint8Array(), "get", "/api/tavrin/me", "a=%20b");
    const seconds = String(Math.floor(Date.UTC(2026, 0, 15, 12, 0, 0) / 1000));
    // Sixteen bytes of 0xfb: each three bytes split into the six-bit values 62, 63, 47, 59, which
    // base64url writes as "-_v7". Five such groups cover 15 bytes, and the last byte gives "-w",
    // 22 characters in all.
    const nonce = "-_v7-_v7-_v7-_v7-_v7-w";
    expect(signed).toEqual([
      ["v1", "GET", "/api/tavrin/me", "a=%20b", EMPTY_DIGEST, NODE, seconds, nonce].join("\n"),
    ]);
    const parts = header.split(".");
    // The base64url alphabet has no ".", so splitting cannot cut a key, nonce or signature in two.
    expect(parts).toHaveLength(5);
    expect(parts[0]).toBe("v1");
    expect(base64UrlDecode(parts[1] ?? "")).toEqual(new Uint8Array(32).fill(7));
    expect(parts.slice(2, 4)).toEqual([seconds, nonce]);
    expect(base64UrlDecode(parts[4] ?? "")).toEqual(new Uint8Array(64).fill(9));
  });

  it("makes a 22-character nonce without '=', '+' or '/' from any random bytes", async () => {
    // In standard base64, 0xfb gives "+" and "/", 0xff gives "/" and 0x3e gives "+"; any 16 bytes
    // would end in "==".
    for (const fill of [0x00, 0xfb, 0xff, 0x3e]) {
      const { proofSigner } = signer((n) => new Uint8Array(n).fill(fill));
      const nonce = (await proofSigner.proof(NODE, new Uint8Array(), "GET", "/", "")).split(".")[3] ?? "";
      expect(nonce).toHaveLength(22);
      expect(nonce).not.toMatch(/[=+/]/);
    }
  });

  it("digests the body bytes", async () => {
    const { proofSigner, signed } = signer();
    await proofSigner.proof(NODE, new TextEncoder().encode("abc"), "POST", "/api/x", "");
    expect(signed[0]?.split("\n")[4]).toBe(
      "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad",
    );
  });
});

describe("deviceProofCanonical", () => {
  it("has no final line feed and keeps an empty query line", () => {
    // The empty query still takes its own line, so the digest stays fifth.
    const text = new TextDecoder().decode(deviceProofCanonical(NODE, EMPTY_DIGEST, 5, "put", "n", "/", ""));
    expect(text).toBe(`v1\nPUT\n/\n\n${EMPTY_DIGEST}\n${NODE}\n5\nn`);
  });
});

describe("relayNodeId", () => {
  // Letter case, trailing slashes and outer spaces are tolerated, but a further segment after the
  // id gives null.
  it.each([
    [`https://portal.example/api/relay/${NODE}`, NODE],
    [`https://portal.example/api/relay/${NODE.toUpperCase()}`, NODE],
    [`https://portal.example/api/relay/${NODE}///`, NODE],
    [` https://portal.example/base/api/relay/${NODE} `, NODE],
    [`https://portal.example/api/relay/${NODE}/api`, null],
    ["https://portal.example/api/relay/short", null],
    ["http://192.168.1.20:8080", null],
    ["not an address", null],
  ])("%s gives %s", (address, expected) => {
    expect(relayNodeId(address)).toBe(expected);
  });
});

describe("nodeRequestTarget", () => {
  const relay = `https://portal.example/api/relay/${NODE}`;
  // The covered path is percent-decoded while the query stays as sent: "a%20b%2Fc" becomes "a
  // b/c", yet "name=a%20b" is unchanged.
  it.each([
    [relay, "/api/tavrin/me", "/api/tavrin/me", ""],
    [`${relay}/`, "/api/tavrin/me?x=1", "/api/tavrin/me", "x=1"],
    [relay, "/api/files/a%20b%2Fc?name=a%20b&q=%2F", "/api/files/a b/c", "name=a%20b&q=%2F"],
    [relay, "", "/", ""],
    ["http://127.0.0.1:23456", "/api/me", "/api/me", ""],
    ["https://portal.example/portal/", "/api/portal/routes", "/api/portal/routes", ""],
    ["https://portal.example/portal", "/x/api/y", "/api/y", ""],
    ["https://portal.example/portal", "/x/y", "/portal/x/y", ""],
  ])("%s with %s covers %s and %s", (address, path, coveredPath, query) => {
    expect(nodeRequestTarget(address, path)).toEqual({ path: coveredPath, query });
  });
});
