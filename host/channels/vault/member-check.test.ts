import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type PracticeServer, startPracticeServer } from "../../../test/fixtures/practice-server.ts";
import { homeMemberCheck } from "./member-check.ts";

describe("the host's own check of the member with home", { timeout: 30_000 }, () => {
  let practice: PracticeServer;
  const tokens = new Map<string, string>();
  beforeAll(async () => {
    practice = await startPracticeServer(0);
  });
  afterAll(() => practice.server.stop());

  const check = homeMemberCheck({
    get baseUrl() {
      return practice.url;
    },
    token: async (memberId) => tokens.get(memberId) ?? null,
  });

  it("takes the epoch from the host's token and the revision from the member's role, and only for the member's household", async () => {
    tokens.set("member-1", practice.server.issueToken("member-1"));
    const grant = await check("member-1", "family-1");
    expect(grant?.sessionEpoch).toMatch(/^[0-9a-f]{32}$/);
    expect(grant?.permissionRevision).toMatch(/^[0-9a-f]{32}$/);
    expect(await check("member-1", "another-family")).toBeNull();
    // A new sign-in is a new epoch under the same permissions.
    tokens.set("member-1", practice.server.issueToken("member-1"));
    const again = await check("member-1", "family-1");
    expect(again?.sessionEpoch).not.toBe(grant?.sessionEpoch);
    expect(again?.permissionRevision).toBe(grant?.permissionRevision);
    // A role change is a new permission revision.
    const kept = practice.node.policies.profiles.get("member-1");
    practice.node.policies.profiles.set("member-1", { ...kept, admin: false });
    expect((await check("member-1", "family-1"))?.permissionRevision).not.toBe(grant?.permissionRevision);
    if (kept !== undefined) practice.node.policies.profiles.set("member-1", kept);
  });

  it.each([
    ["no token of the host's own", () => tokens.delete("member-2")],
    [
      "a token home revoked",
      () => {
        const token = practice.server.issueToken("member-2");
        tokens.set("member-2", token);
        practice.server.revokeToken(token);
      },
    ],
  ])("gives no grant with %s", async (_name, arrange) => {
    arrange();
    expect(await check("member-2", "family-1")).toBeNull();
  });
});
