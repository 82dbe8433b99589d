import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type PracticeServer, startPracticeServer } from "../../../test/fixtures/practice-server.ts";
import { homeMemberCheck } from "./member-check.ts";

describe("the host's check of the page's own session with home", { timeout: 30_000 }, () => {
  let practice: PracticeServer;
  beforeAll(async () => {
    practice = await startPracticeServer(0);
  });
  afterAll(() => practice.server.stop());

  const check = homeMemberCheck();
  // A function, because `practice` is assigned only when `beforeAll` runs, after this body has
  // been collected.
  const sessionOf = (accessToken: string) => ({ serverUrl: practice.url, accessToken });

  it("takes the epoch from the page's token and the revision from the member's role, and only for the member's household", async () => {
    const token = practice.server.issueToken("member-1");
    const grant = await check(sessionOf(token), "member-1", "family-1");
    expect(grant?.home).toBe(practice.url);
    expect(grant?.sessionEpoch).toMatch(/^[0-9a-f]{32}$/);
    expect(grant?.permissionRevision).toMatch(/^[0-9a-f]{32}$/);
    // The same token has just earned a grant, so the household alone makes the difference.
    expect(await check(sessionOf(token), "member-1", "another-family")).toBeNull();
    // A new sign-in is a new epoch under the same permissions.
    const again = await check(sessionOf(practice.server.issueToken("member-1")), "member-1", "family-1");
    expect(again?.sessionEpoch).not.toBe(grant?.sessionEpoch);
    expect(again?.permissionRevision).toBe(grant?.permissionRevision);
    // A role change is a new permission revision.
    const kept = practice.node.policies.profiles.get("member-1");
    // Only the role changes and the token stays the same, so the new revision must come from what
    // home says at the time of the check.
    practice.node.policies.profiles.set("member-1", { ...kept, admin: false });
    expect((await check(sessionOf(token), "member-1", "family-1"))?.permissionRevision).not.toBe(
      grant?.permissionRevision,
    );
    if (kept !== undefined) practice.node.policies.profiles.set("member-1", kept);
  });

  it.each([
    ["another member's token", () => sessionOf(practice.server.issueToken("member-2"))],
    ["a token nobody issued", () => sessionOf("made-up")],
    [
      "a token home revoked",
      () => {
        const token = practice.server.issueToken("member-1");
        practice.server.revokeToken(token);
        return sessionOf(token);
      },
    ],
    [
      "an address the app itself would refuse",
      () => ({ serverUrl: "http://user@127.0.0.1:1", accessToken: practice.server.issueToken("member-1") }),
    ],
  ])("gives no grant for maya with %s", async (_name, session) => {
    // The session is made here and not in the table, which is built before the server is up.
    expect(await check(session(), "member-1", "family-1")).toBeNull();
  });

  // A home that vouches for maya wherever it is asked; the host's own servers listen on 4000 and 4001.
  it.each([
    ["a link-local address, where a cloud's metadata answers", "http://169.254.169.254", false],
    ["a link-local address with a path before the route", "http://169.254.169.254/latest/meta-data", false],
    ["an IPv6 link-local address", "http://[fe80::1]:8080", false],
    ["one of the host's own servers", "http://127.0.0.1:4001", false],
    ["one of the host's own servers by its name", "http://localhost:4000/relay", false],
    ["one of the host's own servers at another loopback address", "http://127.0.0.2:4000", false],
    ["a home at the house's own address", "http://192.168.1.20:8080", true],
    ["a home on loopback beside the host", "http://127.0.0.1:4002", true],
  ])("asks who signs in at %s only where a home may be", async (_name, serverUrl, asked) => {
    const urls: string[] = [];
    const vouching: typeof fetch = async (input) => {
      // Noted before the answer, so an empty list proves that no request went out.
      urls.push(String(input));
      return Response.json({ user: { id: "member-1", family_id: "family-1" } });
    };
    const grant = await homeMemberCheck({ fetcher: vouching, ownPorts: () => [4000, 4001] })(
      { serverUrl, accessToken: "maya-token" },
      "member-1",
      "family-1",
    );
    // A null grant alone would not show that nothing was sent, so the list is compared too. An
    // allowed home is asked exactly once, with the route appended to its address as given.
    expect(urls).toEqual(asked ? [`${serverUrl}/api/tavrin/me`] : []);
    expect(grant !== null).toBe(asked);
  });
});
