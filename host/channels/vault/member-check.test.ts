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
  const sessionOf = (accessToken: string) => ({ serverUrl: practice.url, accessToken });

  it("takes the epoch from the page's token and the revision from the member's role, and only for the member's household", async () => {
    const token = practice.server.issueToken("member-1");
    const grant = await check(sessionOf(token), "member-1", "family-1");
    expect(grant?.home).toBe(practice.url);
    expect(grant?.sessionEpoch).toMatch(/^[0-9a-f]{32}$/);
    expect(grant?.permissionRevision).toMatch(/^[0-9a-f]{32}$/);
    expect(await check(sessionOf(token), "member-1", "another-family")).toBeNull();
    // A new sign-in is a new epoch under the same permissions.
    const again = await check(sessionOf(practice.server.issueToken("member-1")), "member-1", "family-1");
    expect(again?.sessionEpoch).not.toBe(grant?.sessionEpoch);
    expect(again?.permissionRevision).toBe(grant?.permissionRevision);
    // A role change is a new permission revision.
    const kept = practice.node.policies.profiles.get("member-1");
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
    expect(await check(session(), "member-1", "family-1")).toBeNull();
  });
});
